import { parsedFields } from '../mail/parsed-record';
import { classifyFocus, type FocusKnowledge } from '../mail/classify';
import { parseHeaderOnly, parseMessages, type ParsedMessage } from '../mail/parse';
import { isCalendarPart, planFromStructure } from '../mail/structure';
import type { FolderRow } from '../store/folders';
import type { NewMessage } from '../store/messages';
import { settleStored } from './all-mail';
import type { StoredMessage, SyncDeps } from './deps';
import type { FetchedMessage } from './fetch';

/** Batches up to this size are parsed on the main thread: waking workers costs more. */
const INLINE_MAX = 8;

/** A Date header more than this ahead of the arrival time is not believed. */
const FUTURE_SLACK_MS = 2 * 86_400_000;

export function messageDate(headerDate: number | null, internalDate: number): number {
  if (headerDate !== null && headerDate > 0) {
    if (!internalDate || headerDate <= internalDate + FUTURE_SLACK_MS) return headerDate;
  }
  return internalDate || headerDate || Date.now();
}

async function parseFetched(d: SyncDeps, list: FetchedMessage[], inline: boolean): Promise<ParsedMessage[]> {
  const whole = list.filter((m) => m.source);
  const parsing = parseMessages(
    d.pool,
    whole.map((m) => m.source as Buffer),
    inline,
  );
  // The workers have their copies: the fetched bytes need not wait in memory for them.
  if (!inline) for (const m of whole) m.source = undefined;
  const parsedWhole = await parsing;
  const byUid = new Map<number, ParsedMessage>(whole.map((m, i) => [m.uid, parsedWhole[i]]));
  for (const m of list) {
    if (byUid.has(m.uid)) continue;
    const parsed = await parseHeaderOnly(d.pool, m.headers ?? Buffer.alloc(0), inline);
    if (m.structure) {
      const plan = planFromStructure(m.structure);
      parsed.attachments = plan.attachments;
      parsed.hasAttach = plan.hasAttach;
    }
    byUid.set(m.uid, parsed);
  }
  return list.map((m) => byUid.get(m.uid) as ParsedMessage);
}

/** The same questions about the same senders, asked once per batch (a batch has few senders). */
function batchKnowledge(know: FocusKnowledge): FocusKnowledge {
  const memo = <T>(fn: (addr: string) => T) => {
    const seen = new Map<string, T>();
    return (addr: string) => {
      if (!seen.has(addr)) seen.set(addr, fn(addr));
      return seen.get(addr) as T;
    };
  };
  return {
    senderChoice: memo((a) => know.senderChoice(a)),
    isKnownPerson: memo((a) => know.isKnownPerson(a)),
    isOwnAddress: memo((a) => know.isOwnAddress(a)),
  };
}

export function toNewMessage(d: SyncDeps, folder: FolderRow, m: FetchedMessage, p: ParsedMessage, knowledge: FocusKnowledge = d.knowledge): NewMessage {
  const focus = classifyFocus({ fromAddr: p.from.addr, bulk: p.bulk }, knowledge);
  return {
    account_id: folder.account_id,
    folder_id: folder.id,
    uid: m.uid,
    date: messageDate(p.date, m.internalDate),
    flags: m.flags,
    size: m.size,
    ...parsedFields(p),
    focused: focus.focused,
    focus_auto: focus.auto,
    sent: folder.role === 'sent',
  };
}

/**
 * Parses fetched messages (on the worker pool) and stores them in one transaction. A
 * message already stored under the same UID is skipped, so a batch fetched twice (after
 * a reconnection) never gives a duplicate.
 */
export async function storeFetched(
  d: SyncDeps,
  folder: FolderRow,
  fetched: FetchedMessage[],
  live: boolean,
  inline = fetched.length <= INLINE_MAX,
): Promise<StoredMessage[]> {
  if (!fetched.length) return [];
  return storeParsed(d, folder, fetched, await parseFetched(d, fetched, inline), live);
}

/**
 * Stores messages already parsed (`parsed[i]` is `fetched[i]`'s; their bytes are not needed
 * any more) in one transaction, skipping UIDs already stored, and reports them.
 */
export async function storeParsed(
  d: SyncDeps,
  folder: FolderRow,
  fetched: readonly FetchedMessage[],
  parsed: readonly ParsedMessage[],
  live: boolean,
): Promise<StoredMessage[]> {
  if (!fetched.length) return [];
  // The folder may have been removed (or re-read) while the batch was parsed.
  const current = d.folders.get(folder.id);
  if (!current || current.uidvalidity !== folder.uidvalidity) return [];
  const knowledge = batchKnowledge(d.knowledge);
  const rows = fetched.map((m, i) => toNewMessage(d, current, m, parsed[i], knowledge));
  const ids = await d.insert(rows);
  const out: StoredMessage[] = [];
  ids.forEach((id, i) => {
    if (id === null) return;
    const r = rows[i];
    out.push({
      id,
      uid: r.uid,
      seen: r.flags.seen,
      from_name: r.from.name,
      from_addr: r.from.addr,
      subject: r.subject,
      invitation: r.attachments.some(isCalendarPart),
    });
  });
  const settled = settleStored(d, current, fetched, out);
  if (settled.length) d.stored(current, settled, live);
  return settled;
}
