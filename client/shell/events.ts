import type { LiveEvent, ServerEvent, SyncAccountRef } from '../../shared/events';
import { setConn } from './conn';
import { ops } from './ops';
import { Scheduler } from './scheduler';
import { accById, state, type View } from './state';

/** Delay of the account refresh after an event; a burst gives one refresh. */
export const REFRESH_MS = 600;

/**
 * What the features that are not part of the shell do with live events. Each feature
 * sets its own entry when it loads; a missing entry means the event changes nothing
 * yet on screen.
 */
export interface LiveHooks {
  /** The settings window reloads its rules list while it is open. */
  rulesChanged?(): void;
  /** The compose window reloads its address suggestions. */
  reloadComposeSuggestions?(): void;
  /** The sidebar reads the saved searches again (one was kept, renamed or dropped elsewhere). */
  savedSearchesChanged?(): void;
  syncStart?(rows: SyncAccountRef[]): void;
  syncProgress?(event: Extract<ServerEvent, { type: 'sync_progress' }>): void;
  syncDone?(ok: boolean): void;
  /** A scheduled send was added, claimed, sent, failed or cancelled (the compose window follows its held sends). */
  scheduledChanged?(): void;
}

const hooks: LiveHooks = {};

export function setLiveHooks(more: LiveHooks): void {
  Object.assign(hooks, more);
}

/** Set when mail was stored in a mailbox whose inbox the list shows while it holds no row. */
let emptyListStale = false;
/** The empty list was read on such news since the last account refresh. */
let emptyListRead = false;

const refresh = new Scheduler(() => {
  void ops().refreshAccounts();
  const stale = emptyListStale;
  emptyListStale = false;
  emptyListRead = false;
  if (stale && state.messages.length === 0 && !state.search) void ops().loadMessages();
}, REFRESH_MS);

/**
 * A first sync stores mail without announcing it as new: an empty list reads it as it lands
 * (it has no page or position to lose), rather than only once the sync is done. The first
 * news is read at once (a new mailbox's first page); more news meanwhile is read with the
 * next account refresh, if the list is still empty then.
 */
function readIntoEmptyList(): void {
  if (state.messages.length > 0 || state.search) return;
  if (emptyListRead) {
    emptyListStale = true;
    return;
  }
  emptyListRead = true;
  void ops().loadMessages();
}

/** Asks for an account refresh 600 ms from now, replacing a pending one. */
export function scheduleRefresh(): void {
  refresh.schedule();
}

/** Shows a desktop notification, only where the user already allowed them. */
export function notify(title: string, body: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body, silent: false });
  } catch {
    // Some hosts expose the API but refuse to show anything; nothing to tell the user.
  }
}

/** True when the current list would contain new mail of mailbox `accountId`. */
export function listShowsInbox(view: View, accountId: number): boolean {
  // A saved search looks across every mailbox: new mail may belong in it.
  if (view.type === 'all' || view.type === 'search') return true;
  return view.type === 'account' && Number(view.accountId) === Number(accountId) && view.folder === 'INBOX';
}

/** The main window's live event listener (registered once, at the first start). */
export function onApiEvent(event: LiveEvent): void {
  switch (event?.type) {
    case '_ws_open':
      setConn(true);
      break;
    case '_ws_close':
      setConn(false);
      break;
    case 'new_mail': {
      scheduleRefresh();
      if (!state.search && listShowsInbox(state.view, event.account_id)) void ops().loadMessages();
      const msg = event.message ?? { from_name: '', from_addr: '', subject: '' };
      const box = accById(event.account_id)?.name || 'Kov Mail';
      notify(`${box} — ${msg.from_name || msg.from_addr || ''}`, msg.subject || '');
      break;
    }
    case 'new_mail_batch': {
      // Many messages at once: one list load and one notification for all of them.
      scheduleRefresh();
      if (!state.search && listShowsInbox(state.view, event.account_id)) void ops().loadMessages();
      const latest = event.latest ?? { from_name: '', from_addr: '', subject: '' };
      const box = accById(event.account_id)?.name || 'Kov Mail';
      notify(`${box} — ${Number(event.count) || 0} nouveaux messages`, `Dernier : ${latest.from_name || latest.from_addr || ''} — ${latest.subject || ''}`);
      break;
    }
    case 'rules_changed':
      scheduleRefresh();
      hooks.rulesChanged?.();
      break;
    case 'saved_searches_changed':
      hooks.savedSearchesChanged?.();
      break;
    case 'contacts_changed':
      state.contactsLoaded = false;
      if (state.composeMode) hooks.reloadComposeSuggestions?.();
      break;
    case 'sync_start': {
      const rows =
        Array.isArray(event.accounts) && event.accounts.length > 0 ? event.accounts : state.accounts.map((a) => ({ id: a.id, name: a.name, color: a.color }));
      hooks.syncStart?.(rows);
      break;
    }
    case 'sync_progress':
      hooks.syncProgress?.(event);
      break;
    case 'sync_done':
      // The sync panel reads the accounts and the list again at the end of a sync.
      hooks.syncDone?.(event.ok === true);
      break;
    case 'scheduled_changed':
      hooks.scheduledChanged?.();
      break;
    case 'counts':
      // Mail stored in a mailbox names it; a count without one (a reminder that woke) does not.
      if (event.account_id !== undefined && listShowsInbox(state.view, event.account_id)) readIntoEmptyList();
      scheduleRefresh();
      break;
    case 'accounts_changed':
    case 'account_status':
    case 'snooze_changed':
      scheduleRefresh();
      break;
    default:
      // Events for the side modules only, unknown types and objects without a type.
      break;
  }
}
