/**
 * The reader's actions on the open message. Read and follow change the screen first and
 * tell the server after (a failure leaves the local change, the next reload corrects
 * it); pin, priority move, reminder and delete change the screen only once the server
 * has agreed. Every answer is applied to the message it was asked for, even if another
 * one was opened meanwhile: the row is patched by id, the reader only if it still shows
 * that message.
 */
import type { DeleteAnswer, MessageDetail } from '../../../shared/records';
import { API, errorMessage } from '../../server';
import { choiceAsk, confirmAsk, toast } from '../../shell/dialogs';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';
import { patchMessage, removeRow } from '../rows';
import { askSnoozeTime } from '../snooze';
import { toastWithUndo } from '../undo';
import { fill, inOther, READER_NOTICES, reminderPending } from './format';
import { leavesListAfterSnooze } from './rules';
import { updateReaderActions } from './actions-state';
import { closeReader } from './open';
import { readerView } from './view';

export { updateReaderActions };

function isOpen(id: number): boolean {
  return state.current !== null && Number(state.current.id) === Number(id);
}

/** Takes the row away; the reader closes when it still shows that message. */
function dropMessage(id: number): void {
  removeRow(id);
  if (isOpen(id)) closeReader();
  else ops().renderList();
}

/** The read button: flips `seen` at once, then tells the server. */
export async function toggleReadCurrent(): Promise<void> {
  const m = state.current;
  if (!m) return;
  const id = m.id;
  const seen = !m.seen;
  patchMessage(id, { seen });
  updateReaderActions();
  ops().renderList();
  try {
    await API.setFlags(id, { seen });
  } catch (err) {
    toast(errorMessage(err));
    return;
  }
  void ops().refreshAccounts();
}

/** The follow button: flips `flagged` at once, then tells the server. */
export async function toggleFollowCurrent(): Promise<void> {
  const m = state.current;
  if (!m) return;
  const id = m.id;
  const flagged = !m.flagged;
  patchMessage(id, { flagged });
  updateReaderActions();
  ops().renderList();
  try {
    await API.setFlags(id, { flagged });
  } catch (err) {
    toast(errorMessage(err));
  }
}

export async function deleteCurrent(): Promise<void> {
  const m = state.current;
  if (!m) return;
  const id = m.id;
  const yes = await confirmAsk('Supprimer ce mail ?', { title: 'Supprimer le mail', icon: '🗑', ok: 'Supprimer' });
  if (!yes) return;
  let answer: DeleteAnswer;
  try {
    answer = await API.deleteMessage(id);
  } catch (err) {
    toast(fill(READER_NOTICES.deleteFailed, { message: errorMessage(err) }));
    return;
  }
  dropMessage(id);
  void ops().refreshAccounts();
  toastWithUndo(READER_NOTICES.deleted, [answer]);
}

/** The reminder: clears a pending one at once, otherwise asks for a time. */
export async function snoozeCurrentMessage(): Promise<void> {
  const m = state.current;
  if (!m) return;
  const id = m.id;
  let until: number;
  if (reminderPending(m)) {
    until = 0;
  } else {
    const t = await askSnoozeTime(choiceAsk, toast);
    if (t === null) return;
    until = t;
  }
  let set: boolean;
  try {
    const answer = await API.snoozeMessage(id, until);
    const when = Number(answer?.snoozed_until) || 0;
    patchMessage(id, { snoozed_until: when });
    set = when > 0;
  } catch (err) {
    toast(fill(READER_NOTICES.snoozeFailed, { message: errorMessage(err) }));
    return;
  }
  await ops().refreshAccounts();
  if (leavesListAfterSnooze(state.view.type, set)) {
    dropMessage(id);
  } else {
    updateReaderActions();
    ops().renderList();
  }
  toast(set ? READER_NOTICES.snoozeSet : READER_NOTICES.snoozeCleared);
}

export async function togglePinCurrent(): Promise<void> {
  const m = state.current;
  if (!m) return;
  const id = m.id;
  const pinned = !m.pinned;
  try {
    await API.pinMessage(id, pinned);
  } catch (err) {
    toast(fill(READER_NOTICES.pinFailed, { message: errorMessage(err) }));
    return;
  }
  patchMessage(id, { pinned });
  updateReaderActions();
  // The server's order puts pinned rows first: the list is read again rather than resorted here.
  await ops().loadMessages();
  toast(pinned ? READER_NOTICES.pinned : READER_NOTICES.unpinned);
}

/** Moves the open message between "Prioritaire" (true) and "Autres" (false). */
export async function toggleFocusCurrent(): Promise<void> {
  const m = state.current;
  if (!m) return;
  const id = m.id;
  const target = inOther(m);
  try {
    await API.setFocused(id, target);
  } catch (err) {
    toast(fill(READER_NOTICES.focusFailed, { message: errorMessage(err) }));
    return;
  }
  patchMessage(id, { focused: target });
  toast(target ? READER_NOTICES.toFocused : READER_NOTICES.toOther);
  if (ops().focusViewActive()) {
    const shownTab = state.focusTab !== 'other';
    if (target !== shownTab) dropMessage(id);
    else updateReaderActions();
    ops().renderFocusTabs();
  } else {
    updateReaderActions();
  }
  void ops().refreshAccounts();
}

/** "🗄 Archiver": the move menu under the button; the user picks the folder. */
export function archiveCurrent(anchor: HTMLElement = readerView().actions.archive): void {
  const m: MessageDetail | null = state.current;
  if (!m) return;
  safely(() => ops().openMoveMenu(m, anchor));
}

/** "⤢": the message in its own window (the reader already shows it where there is none). */
export function openCurrentInWindow(): void {
  const m = state.current;
  if (!m) return;
  safely(() => ops().openMessageWindow(m.id));
}

export function composeFromCurrent(mode: 'reply' | 'replyall' | 'forward'): void {
  if (!state.current) return;
  safely(() => ops().openCompose(mode));
}
