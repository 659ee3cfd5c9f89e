/**
 * The account reload every screen calls after a change that alters counts. Reloads
 * overlap freely (live events, actions, the start); only the newest one's answer is
 * applied, and an older call resolves when the newest has been applied, so "reload the
 * accounts and wait" always waits for current data.
 */
import type { Account } from '../../../shared/records';
import { API, bridgeCall } from '../../server';
import { zoraruv } from '../../shell/app';
import { setConn } from '../../shell/conn';
import { state } from '../../shell/state';
import { renderCards, showUnreachableCard } from '../cards';
import { safely } from '../menus';

let seq = 0;
let newest: Promise<void> = Promise.resolve();

function totalUnread(): number {
  return state.accounts.reduce((sum, a) => sum + (Number(a.unread) || 0), 0);
}

function updateUnreadBadge(): void {
  const update = zoraruv().updateUnreadBadge;
  if (update) safely(update);
  else bridgeCall('setUnreadCount', totalUnread());
}

/** Reads the mailboxes, then redraws the cards, the sidebar and the unread badge. */
export function refreshAccounts(): Promise<void> {
  const mine = ++seq;
  const run = (async (): Promise<void> => {
    let list: Account[] | null;
    try {
      const answer = await API.accounts();
      list = Array.isArray(answer) ? answer : [];
    } catch {
      list = null;
    }
    if (mine !== seq) return newest;
    if (list === null) {
      // The list keeps what it had: a short outage must not empty the window.
      setConn(false);
      showUnreachableCard();
      return;
    }
    state.accounts = list;
    setConn(true);
    safely(renderCards);
    safely(() => zoraruv().renderSidebar?.());
    updateUnreadBadge();
    const contacts = (zoraruv() as unknown as { renderComposeContacts?: () => void }).renderComposeContacts;
    if (state.contactsLoaded && typeof contacts === 'function') safely(contacts);
  })();
  newest = run;
  return run;
}
