import { registerApp } from '../shell/app';
import { updateStatusBar } from '../shell/conn';
import { state } from '../shell/state';
import { loadMessages, renderList } from './list';
import { refreshAccounts } from './sidebar';

/**
 * The first two reads of the window: the mailbox list and the first page of the
 * message list. Each stores its answer in `state`, reports the outcome to `setConn`
 * and never raises to its caller, so the start always runs to its end.
 */

declare module '../shell/app' {
  interface ZoraruvMembers {
    refreshAccounts(): Promise<void>;
    renderCards(): void;
    renderSidebar(): void;
    updateUnreadBadge(): void;
    totalUnread(): number;
  }
}

/** The message list's first page (and "Charger plus"): the list module's own load. */
export { loadMessages };

export function totalUnread(): number {
  return state.accounts.reduce((sum, a) => sum + (Number(a.unread) || 0), 0);
}

/**
 * The account reload (cards, sidebar, unread badge), with superseded answers dropped:
 * the sidebar module's own.
 */
export { refreshAccounts };

/** Draws the list again from `state` (rows take colours and tags from the mailboxes). */
export function redrawList(): void {
  renderList();
  updateStatusBar();
}

registerApp({ refreshAccounts, totalUnread });
