/**
 * The records exchanged between the client and the mail server.
 *
 * Declared once and imported by both programs so that the wire format cannot drift.
 * Field names are the JSON keys on the wire. Ids are numbers; times are milliseconds
 * since the Unix epoch (UTC). Fields marked `Bool01` may arrive as a boolean or as 0/1.
 */

import type { FolderRoleName } from './folder-roles';

/** A flag that may travel as a boolean or as the number 0 or 1. */
export type Bool01 = boolean | 0 | 1;

/** Short error codes the client reacts to; other codes pass through unread. */
export type ErrorKind =
  | 'auth'
  | 'host'
  | 'timeout'
  | 'tls'
  | 'invalid'
  | 'not_found'
  | 'too_large'
  | 'forbidden'
  | 'conflict'
  | 'unavailable'
  | 'internal'
  | 'secret_key'
  | 'password_required'
  | (string & {});

/** Body of every failed call. `error` is French text shown to the user unchanged. */
export interface ErrorBody {
  error: string;
  kind?: ErrorKind;
}

/** One mailbox. */
export interface Account {
  id: number;
  name: string;
  email: string;
  /** Shown in place of `email` when that is empty. */
  user: string;
  color: string;
  icon: string;
  /** User category (tab of the cards); empty = none. */
  category: string;
  unread: number;
  total: number;
  /** "error" when the last connection failed. */
  status: string;
  error: string;
  needs_auth: boolean;
  /** "oauth" when connected through the provider's sign-in, else "password". */
  auth_type: string;
  oauth_provider: string;
  signature_text: string;
  /** The mailbox's latest inbox messages, newest first. */
  recent: MessageSummary[];
  /** Messages received per day over the last 12 days, oldest first. */
  spark: number[];
  /** Unread messages in the junk folder. */
  spam_unseen: number;
}

/** Body of `POST /api/accounts`. */
export interface NewAccount {
  name?: string;
  email: string;
  color?: string | null;
  icon?: string | null;
  category?: string;
  signature_text?: string;
  imap_host: string;
  imap_port?: number;
  imap_user?: string;
  imap_pass?: string;
  smtp_host?: string;
  smtp_port?: number;
  smtp_user?: string;
  smtp_pass?: string;
}

/** Body of `PATCH /api/accounts/{id}`: changed fields only. */
export type AccountPatch = Partial<NewAccount>;

/** Answer of `GET /api/accounts/{id}/settings`: where the mailbox connects, never a secret. */
export interface AccountSettings {
  imap_host: string;
  imap_port: number;
  /** Empty: the address is the login. */
  imap_user: string;
  /** Empty when the mailbox sends through no server of its own. */
  smtp_host: string;
  smtp_port: number;
  smtp_user: string;
  auth_type: 'password' | 'oauth';
}

export interface Folder {
  /** Full IMAP path; "INBOX" for the inbox. */
  path: string;
  name: string;
  /** Nesting depth, 0 at top. */
  level: number;
  /** Special use such as "\\Sent"; empty when none. */
  specialUse: string;
  /**
   * What the folder is for, one folder per role and mailbox ('' for an ordinary folder);
   * `name` is then the role's French name ("Envoyés"), whatever the server calls it.
   */
  role?: FolderRoleName;
  unseen: number;
  total: number;
}

export interface MessageSummary {
  id: number;
  account_id: number;
  folder: string;
  from_name: string;
  from_addr: string;
  subject: string;
  snippet: string;
  date: number;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  has_attach: boolean;
  pinned: boolean;
  /** false = "other" mail; true or absent = priority mail. */
  focused?: boolean;
  /** 1 high, -1 low, anything else normal. */
  importance: number;
  /** Reminder time; active when later than now; 0 = none. */
  snoozed_until: number;
  rule_tag_key: string;
  rule_tag_color: string;
}

export interface Recipient {
  name: string;
  addr: string;
}

export interface AttachmentInfo {
  idx: number;
  filename: string;
  size: number;
  /** MIME type of the part (extra field; the client may ignore it). */
  content_type?: string;
}

export interface MessageDetail extends MessageSummary {
  to: Recipient[];
  cc: Recipient[];
  body_html: string;
  body_text: string;
  /** Set when fetching the body from the IMAP server failed. */
  body_error: string | boolean;
  attachments: AttachmentInfo[];
  dispo_notif_to: string;
  receipt_sent: boolean;
}

export interface ThreadEntry {
  id: number;
  account_id: number;
  account_name: string;
  from_name: string;
  from_addr: string;
  date: number;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
}

export interface HeadersAnswer {
  headers: string;
}

export interface FocusCounts {
  focused_unread: number;
  other_unread: number;
}

export interface Contact {
  addr: string;
  name: string;
  count: number;
  last: number;
  account_id: number;
  /** Address book entry id; absent or 0 for a contact derived from mail only. */
  contact_id?: number;
  manual: boolean;
  company: string;
  phone: string;
  notes: string;
  favorite: Bool01;
}

/** Body of `POST /api/contacts` and `PATCH /api/contacts/{id}`. */
export interface ContactInput {
  name?: string;
  addr?: string;
  /** Same as `addr`: the contacts form sends the address under this name. */
  email?: string;
  company?: string;
  phone?: string;
  notes?: string;
  favorite?: Bool01;
}

export interface CalendarEvent {
  id: number;
  title: string;
  start: number;
  /** For an all-day event, the start of the following day; may be absent. */
  end?: number | null;
  all_day: Bool01;
  location: string;
  description: string;
  /** Empty = the mailbox colour, else "#22d3ee". */
  color: string;
  /** "ics" for an invitation received by mail; anything else = created by the user. */
  source: string;
  /** None or 0 = local. */
  account_id?: number | null;
}

/** Body of `POST /api/calendar/events` and `PATCH …/{id}`; a null colour clears it. */
export type CalendarEventInput = Partial<Omit<CalendarEvent, 'id' | 'color'>> & { color?: string | null };

export interface Note {
  id: number;
  body: string;
  color: string;
  pinned: boolean;
}

export type ScheduledStatus = 'pending' | 'sending' | 'sent' | 'failed' | (string & {});

export interface ScheduledMessage {
  id: number;
  status: ScheduledStatus;
  subject: string;
  scheduled_at: number;
  error: string;
  account_color: string;
}

/** A file attached to an outgoing message. */
export interface ComposeAttachment {
  filename: string;
  size: number;
  contentType: string;
  /** Whole content in standard Base64, one line, no prefix. */
  contentBase64: string;
}

/** The compose payload shared by send, reply and schedule. */
export interface ComposePayload {
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  text?: string;
  html?: string;
  attachments?: ComposeAttachment[];
  /** 0 normal, 1 high, -1 low. */
  importance?: number;
  request_receipt?: boolean;
}

export interface SendPayload extends ComposePayload {
  account_id: number;
  /** Hold the message this long before it leaves (0, 5000, 10000 or 30000); absent or 0 sends now. */
  delay_ms?: number;
}

export interface ReplyPayload extends ComposePayload {
  forward?: boolean;
  delay_ms?: number;
}

/** A message the server holds for a moment before it leaves: a scheduled send that can still be recalled. */
export interface HeldSend {
  /** Its scheduled send (`/api/scheduled-messages/{id}`). */
  id: number;
  /** When it leaves, in the server's time. */
  send_at: number;
}

/** Answer of a send or a reply: gone at once with its Message-ID, or held. */
export type SendAnswer = { ok: true; message_id: string; held?: undefined } | { ok: true; held: HeldSend };

export interface SchedulePayload extends ComposePayload {
  mode: 'new' | 'reply' | 'replyall' | 'forward' | (string & {});
  account_id: number;
  original_message_id?: number | '' | null;
  scheduled_at: number;
}

/** Answer of `POST /api/scheduled-messages/{id}/recall`: the send, cancelled, with everything it held. */
export interface RecallAnswer {
  ok: true;
  message: SchedulePayload;
}

/** Where a moved or deleted message can be put back: message `id` moved to `folder`. */
export interface UndoMove {
  id: number;
  folder: string;
}

/**
 * Answer of a move. `undo` is null when the message cannot be put back from here: it did
 * not move, or its new place on the server is not known yet.
 */
export interface MoveAnswer {
  ok: true;
  undo: UndoMove | null;
}

/** Answer of a delete: moved to the trash (`trashed`, undoable), or expunged for good (no `undo`). */
export interface DeleteAnswer extends MoveAnswer {
  trashed: boolean;
}

export interface ImportResult {
  imported: number;
  skipped: number;
}

export interface HealthInfo {
  version: string;
  mock: boolean;
  accounts: number;
}

/** Actions of an automatic rule; each member present only when used. */
export interface RuleActions {
  tagKey?: string;
  tagColor?: string;
  flagged?: boolean;
  seen?: boolean;
  snoozeMinutes?: number;
}

export type RuleField = 'any' | 'from' | 'subject' | 'snippet';

export interface Rule {
  id: number;
  name: string;
  enabled: boolean;
  field: RuleField;
  pattern: string;
  actions: RuleActions;
}

export type RuleInput = Partial<Omit<Rule, 'id'>>;

/** Query keys of `GET /api/messages`; each flag is "1" when set. */
export interface MessageQuery {
  folder?: string;
  limit?: number | string;
  account?: number | string;
  category?: string;
  flagged?: '1' | '';
  snoozed?: '1' | '';
  unread?: '1' | '';
  attach?: '1' | '';
  q?: string;
  focused?: '1' | '0' | '';
  before?: number | string;
  include_snoozed?: '1' | '';
}

export interface FocusCountsQuery {
  account?: number | string;
  category?: string;
}

export interface SyncAllOptions {
  folders?: boolean;
  accounts?: number[];
}

/** One connector of the integrations board. */
export type IntegrationStatus = 'connected' | 'available' | 'planned' | 'error';

export interface IntegrationItem {
  /** Stable key of the connector, e.g. "mailbox:3" or "oauth:google". */
  id: string;
  status: IntegrationStatus;
  statusLabel: string;
  icon: string;
  name: string;
  description: string;
  detail: string;
  meta: string[];
}

/** Answer of `GET /api/integrations`. */
export interface IntegrationsReport {
  items: IntegrationItem[];
  summary: { accounts: number; unread: number; events: number; mail_24h: number };
}

/**
 * One mailbox in the backup file "kov-mail-comptes.json" and in an import: its settings,
 * never a password or a token.
 */
export interface MailboxEntry {
  name?: string;
  email: string;
  color?: string | null;
  icon?: string | null;
  category?: string;
  signature_text?: string;
  imap_host: string;
  imap_port?: number;
  imap_user?: string;
  smtp_host?: string;
  smtp_port?: number;
  smtp_user?: string;
  /** "oauth" for a mailbox signed in through its provider, else "password". */
  auth_type?: string;
  oauth_provider?: string;
}

/** Answer of `GET /api/accounts/export`, written unchanged as the backup file. */
export interface MailboxBackup {
  format: 'kov-mail-comptes';
  version: number;
  exported_at: number;
  accounts: MailboxEntry[];
}

/** Answer of `POST /api/transfer/export`. */
export interface TransferExport {
  /** One SVG picture per QR code, in order. */
  frames: string[];
  /** Mailboxes in the bundle. */
  count: number;
}

/** Body of `POST /api/transfer/import`: the scanned frame texts, or the whole bundle text. */
export interface TransferImport {
  pin: string;
  frames?: string[];
  payload?: string;
}

export type OAuthProviderKey = 'google' | 'microsoft';

/** Answer of `GET /api/oauth/config?provider=…`: what a sign-in window needs; never the secret. */
export interface OAuthConfig {
  provider: OAuthProviderKey;
  configured: boolean;
  client_id: string;
  auth_url: string;
  scope: string;
  /** Extra query parameters of the authorisation address. */
  auth_params: Record<string, string>;
}

/**
 * Answer of `POST /api/oauth/start` (body `{provider, email}`): the provider's sign-in
 * address to open, with this sign-in's `state` and PKCE challenge in it. The verifier
 * stays on the server; the `state` works once, for ten minutes.
 */
export interface OAuthStart {
  provider: OAuthProviderKey;
  state: string;
  /** The whole authorisation address (client id, scope, redirect, state, challenge, login hint). */
  auth_url: string;
  /** Where the provider sends the code back: the address configured on the server. */
  redirect_uri: string;
  expires_at: number;
}

/**
 * Body of `POST /api/oauth/exchange`: the code the provider sent back with the `state` of
 * the start step, and the mailbox's settings.
 */
export interface OAuthExchange {
  provider: OAuthProviderKey;
  email: string;
  code: string;
  state: string;
  name?: string;
  color?: string | null;
  icon?: string | null;
  category?: string;
  signature_text?: string;
}

/** One entry of the attachment index (`GET /api/attachments`), newest first. */
export interface AttachmentEntry {
  message_id: number;
  idx: number;
  filename: string;
  size: number;
  from_name: string;
  from_addr: string;
  date: number;
  account_id: number;
}

export interface StatsSender {
  from_name: string;
  from_addr: string;
  n: number;
}

/** `GET /api/stats`. */
export interface StatsReport {
  totals: {
    messages: number;
    unread: number;
    flagged: number;
    attach: number;
    accounts: number;
    topSenders: StatsSender[];
  };
  accounts: {
    id: number;
    name: string;
    icon: string;
    color: string;
    unread: number;
    total: number;
    attach: number;
    flagged: number;
    /** Mail received on each of the last seven days, oldest first. */
    days: number[];
  }[];
}
