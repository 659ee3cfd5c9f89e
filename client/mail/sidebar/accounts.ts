/**
 * The account reload every screen calls after a change that alters counts. Reloads
 * overlap freely (live events, actions, the start); only the newest one's answer is
 * applied, and an older call resolves when the newest has been applied, so "reload the
 * accounts and wait" always waits for current data.
 */
import type { Account } from '../../../shared/records';
import { API } from '../../server';
import { applyOrder } from '../cards/order';
import { setConn } from '../../shell/conn';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';

let seq = 0;
let newest: Promise<void> = Promise.resolve();
/** An order the user just gave the mailboxes, on its way to the server (see `holdAccountOrder`). */
let heldOrder: readonly number[] | null = null;
let heldSeq = 0;
/** Reloads asked up to this one were asked before the order the user gave last: not applied. */
let staleUpTo = 0;

/**
 * Keeps the mailboxes in `order` while that order is on its way to the server: a reload
 * asked before it is not applied, and one answered meanwhile (the server's order still the
 * old one) shows the list in this order. Call the answer once the server answered.
 */
export function holdAccountOrder(order: readonly number[]): () => void {
  const mine = ++heldSeq;
  heldOrder = [...order];
  staleUpTo = seq;
  return () => {
    if (mine === heldSeq) heldOrder = null;
  };
}

function inHeldOrder(list: Account[]): Account[] {
  return heldOrder ? applyOrder(list, heldOrder) : list;
}

/**
 * Reads the mailboxes, then redraws the cards, the sidebar and the unread badge. `drawAfter`
 * (the start's first page) holds the drawing back, not the mailboxes: rows drawn meanwhile
 * have their colours and tags.
 */
export function refreshAccounts(drawAfter?: Promise<unknown>): Promise<void> {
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
    if (mine <= staleUpTo) return;
    if (list !== null) state.accounts = inHeldOrder(list);
    if (drawAfter) await drawAfter.catch(() => {});
    if (mine !== seq) return newest;
    if (list === null) {
      // The list keeps what it had: a short outage must not empty the window.
      setConn(false);
      ops().showUnreachableCard();
      return;
    }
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
