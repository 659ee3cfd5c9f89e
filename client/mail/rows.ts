/**
 * The copies of a message the window holds: its row(s) in the list and, when it is open,
 * the reader's message. A local change is applied to every copy; the list and the reader
 * redraw from them.
 */
import { forgetAhead } from './ahead';
import type { MessageDetail, MessageSummary } from '../../shared/records';
import { state } from '../shell/state';

/** The message open in the reader when it is `id`. */
export function currentIs(id: number): MessageDetail | null {
  const cur = state.current;
  return cur && Number(cur.id) === Number(id) ? cur : null;
}

/** The list's rows of message `id` (normally one). */
export function rowsOf(id: number): MessageSummary[] {
  return state.messages.filter((m) => Number(m.id) === Number(id));
}

/** Applies a local change to the open message and to its rows. */
export function patchMessage(id: number, patch: Partial<MessageDetail>): void {
  forgetAhead(id);
  const current = currentIs(id);
  if (current) Object.assign(current, patch);
  for (const row of rowsOf(id)) Object.assign(row, patch);
}

/** Takes the rows of message `id` out of the list and out of the selection (no redraw). */
export function removeRow(id: number): void {
  state.messages = state.messages.filter((m) => Number(m.id) !== Number(id));
  state.selected.delete(Number(id));
}
