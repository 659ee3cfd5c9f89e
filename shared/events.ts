/**
 * Events pushed by the mail server over the live channel `/ws`, one JSON object per
 * WebSocket message. `_ws_open` and `_ws_close` are made by the client itself.
 */
import type { MessageSummary } from './records';

export interface SyncAccountRef {
  id: number;
  name: string;
  color: string;
}

export type SyncStep = 'connect' | 'inbox' | 'folders' | 'done';

/** A new message as its announcement carries it: the summary after the rules ran. */
export type NewMailMessage = Pick<MessageSummary, 'id' | 'from_name' | 'from_addr' | 'subject'> & Partial<MessageSummary>;

export type ServerEvent =
  | { type: 'new_mail'; account_id: number; message: NewMailMessage }
  /** Many messages arrived at once in a mailbox's inbox: one event for all, with the newest. */
  | { type: 'new_mail_batch'; account_id: number; count: number; latest: NewMailMessage }
  | { type: 'rules_changed' }
  | { type: 'contacts_changed' }
  | { type: 'sync_start'; accounts: SyncAccountRef[] }
  | { type: 'sync_progress'; id: number; status: 'running' | 'error' | 'done'; step: SyncStep; error?: string; folders?: number }
  | { type: 'sync_done'; ok: boolean }
  | { type: 'counts'; account_id?: number }
  | { type: 'accounts_changed' }
  | { type: 'account_status'; account_id: number; status: string; error?: string }
  | { type: 'snooze_changed'; message_id?: number }
  | { type: 'scheduled_changed' }
  | { type: 'calendar_changed' }
  | { type: 'notes_changed' }
  | { type: 'saved_searches_changed' };

export type ClientEvent = { type: '_ws_open' } | { type: '_ws_close' };

export type LiveEvent = ServerEvent | ClientEvent;

export type ServerEventType = ServerEvent['type'];

/** The subprotocol a browser offers on `/ws`; the server selects it. */
export const WS_PROTOCOL = 'kov.v1';
/** Prefix of the second subprotocol value that carries the API token (base64url). */
export const WS_TOKEN_PREFIX = 'kov-token.';
