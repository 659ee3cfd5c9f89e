/**
 * The account reload every screen calls after a change that alters counts. Reloads
 * overlap freely (live events, actions, the start); only the newest one's answer is
 * applied, and an older call resolves when the newest has been applied, so "reload the
 * accounts and wait" always waits for current data.
 */
import type { Account } from '../../../shared/records';
import { API } from '../../server';
import { setConn } from '../../shell/conn';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';

let seq = 0;
let newest: Promise<void> = Promise.resolve();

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
      ops().showUnreachableCard();
      return;
    }
    state.accounts = list;
    setConn(true);
    safely(() => ops().renderCards());
    safely(() => ops().renderSidebar());
    safely(() => ops().updateUnreadBadge());
    // The saved searches' counts move with the mail, as the mailboxes' do.
    safely(() => void ops().refreshSavedSearches());
    // The compose suggestions are rebuilt once the contact list has been read.
    if (state.contactsLoaded) safely(() => ops().renderComposeContactList());
  })();
  newest = run;
  return run;
}
