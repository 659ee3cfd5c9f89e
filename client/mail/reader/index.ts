/**
 * The reader pane: one message opened fully, with its conversation, body, attachments
 * and actions. Importing this module builds the pane into `#reader` and wires its
 * controls; `client/main.ts` offers its operations to the rest of the window from `Reader`.
 */
import { state } from '../../shell/state';
import { DisposableStore, listen } from '../../shell/disposable';
import { onEscape } from '../../shell/escape';
import { windowState } from '../../shell/layout';
import { defaultSnoozeInput, parseSnoozeInput } from '../snooze';
import {
  archiveCurrent,
  composeFromCurrent,
  deleteCurrent,
  openCurrentInWindow,
  snoozeCurrentMessage,
  toggleFocusCurrent,
  toggleFollowCurrent,
  togglePinCurrent,
  toggleReadCurrent,
  updateReaderActions,
} from './actions';
import { totalUnread, updateUnreadBadge } from './badge';
import { lazyPart } from '../../shell/lazy';
import { addCurrentToCalendar, looksLikeInvite, updateActionCard } from './invite-card';
import { attachmentIcon, calendarEventFor, leavesListAfterSnooze } from './rules';
import { closeReader, navMessage, openMessage, prepareReader, reloadBody, renderBody, renderThread, showRemoteImages, type OpenOptions } from './open';
import { ignoreReceipt, sendReceiptForCurrent, updateReceiptBar } from './receipt';
import { ACTION_BUTTONS, READER_IDS, readerView, whenReaderBuilt, type ReaderView } from './view';
import { whenIdle } from '../../shell/scheduler';
import './reader.css';

/** The raw headers' window, fetched the first time it opens. */
const headersWindow = lazyPart(() => import('./headers-window'));

async function openHeaders(): Promise<void> {
  return (await headersWindow()).openHeaders();
}

/** The reader's operations, for the parts of the window that drive it. */
export const Reader = {
  openMessage,
  prepareReader,
  closeReader,
  navMessage,
  renderThread,
  renderBody,
  updateReaderActions,
  snoozeCurrentMessage,
  togglePinCurrent,
  toggleFocusCurrent,
  toggleReadCurrent,
  toggleFollowCurrent,
  deleteCurrent,
  archiveCurrent,
  openCurrentInWindow,
  looksLikeInvite,
  updateActionCard,
  addCurrentToCalendar,
  updateReceiptBar,
  sendReceiptForCurrent,
  openHeaders,
  defaultSnoozeInput,
  parseSnoozeInput,
  totalUnread,
  updateUnreadBadge,
  showRemoteImages,
  reloadBody,
} as const;

export { READER_IDS, ACTION_BUTTONS, attachmentIcon, calendarEventFor, leavesListAfterSnooze };
export type { OpenOptions };

/** The reader's listeners; they live as long as the window. */
const wiring = new DisposableStore();

function wire(v: ReaderView): void {
  const on = (el: HTMLElement, fn: () => unknown): void => {
    wiring.add(
      listen(el, 'click', () => {
        void fn();
      }),
    );
  };
  const a = v.actions;
  on(a.window, openCurrentInWindow);
  on(a.headers, openHeaders);
  on(a.reply, () => composeFromCurrent('reply'));
  on(a.replyAll, () => composeFromCurrent('replyall'));
  on(a.forward, () => composeFromCurrent('forward'));
  on(a.read, toggleReadCurrent);
  on(a.snooze, snoozeCurrentMessage);
  on(a.pin, togglePinCurrent);
  on(a.focus, toggleFocusCurrent);
  on(a.archive, () => archiveCurrent(a.archive));
  on(a.delete, deleteCurrent);
  on(a.follow, toggleFollowCurrent);
  on(v.quickReply, () => composeFromCurrent('reply'));
  on(v.quickReplyAll, () => composeFromCurrent('replyall'));
  on(v.quickForward, () => composeFromCurrent('forward'));
  on(v.showImages, showRemoteImages);
  on(v.reloadBody, reloadBody);
  on(v.receiptSend, sendReceiptForCurrent);
  on(v.receiptIgnore, ignoreReceipt);
  on(v.inviteAdd, addCurrentToCalendar);
  on(v.back, closeReader);
  // Below menus, dialogs and modal windows: Escape closes the reader while reading.
  wiring.add(
    onEscape('reader', () => {
      if (!windowState.reading || !state.current) return false;
      closeReader();
      return true;
    }),
  );
}

if (typeof document !== 'undefined') {
  // The pane is built when the window is idle after its start (or by a first opening that
  // comes sooner), and wired as it is built: the first rows do not wait for it.
  whenReaderBuilt(wire);
  whenIdle(() => void readerView());
}
