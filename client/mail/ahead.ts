/**
 * Messages asked for ahead of their opening: on the press of a row (the click comes a
 * few tens of milliseconds later) and, once a message is open and the window is idle, the
 * one below it, which is read next most often. An opening takes the answer held for its
 * message, if it is recent, and asks the server itself otherwise; each answer serves one
 * opening only, so what the reader shows is never older than `HELD_MS`.
 */
import type { MessageDetail } from '../../shared/records';
import { API } from '../server';
import { state } from '../shell/state';

/** How long an answer asked for ahead may stand for the message. */
export const HELD_MS = 60_000;
/** Answers held at most (the press of a row, the next one, a few walks through the list). */
const MAX_HELD = 4;

interface Held {
  at: number;
  answer: Promise<MessageDetail>;
}

const held = new Map<number, Held>();

/** Asks for message `id` now, unless it is open or a recent answer for it is held or on its way. */
export function askAhead(id: number, now: number = Date.now()): void {
  if (!Number.isSafeInteger(id) || state.current?.id === id) return;
  const known = held.get(id);
  if (known && now - known.at < HELD_MS) return;
  const answer = API.message(id, false);
  const entry = { at: now, answer };
  // A failed read ahead is forgotten: the opening asks again and shows its own error.
  answer.catch(() => {
    if (held.get(id) === entry) held.delete(id);
  });
  held.set(id, entry);
  while (held.size > MAX_HELD) held.delete(held.keys().next().value!);
}

/** The answer for message `id`: the one held for it when recent (then no longer held), else a new request. */
export function messageFor(id: number, refetch: boolean, now: number = Date.now()): Promise<MessageDetail> {
  const known = held.get(id);
  held.delete(id);
  if (!refetch && known && now - known.at < HELD_MS) return known.answer;
  return API.message(id, refetch);
}

/** Forgets what is held for message `id`: it changed here, so the answer asked before is stale. */
export function forgetAhead(id: number): void {
  held.delete(id);
}
