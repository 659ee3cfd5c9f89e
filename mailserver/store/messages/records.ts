import type { Recipient } from '../../../shared/records';
import type { FolderRole } from '../folders';
import type { ParsedSearch } from '../../mail/search-query';

// The records of the message store: what the sync engine writes and the queries read.

/** Flags of a message as IMAP knows them. */
export interface MessageFlags {
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  draft: boolean;
  /** Other flags and keywords ($Forwarded, $Junk…), space separated. */
  keywords: string;
}

export interface AttachmentRow {
  message_id: number;
  idx: number;
  filename: string;
  content_type: string;
  size: number;
  content_id: string;
  inline: number;
  part: string;
}

/** A message as stored (summary columns; bodies live in `message_content`). */
export interface MessageRow {
  id: number;
  account_id: number;
  folder_id: number;
  uid: number;
  skey: number;
  date: number;
  message_id: string;
  in_reply_to: string;
  refs: string;
  subject: string;
  norm_subject: string;
  from_name: string;
  from_addr: string;
  to_json: string;
  cc_json: string;
  reply_to: string;
  snippet: string;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  keywords: string;
  has_attach: number;
  pinned: number;
  focused: number;
  focus_auto: number;
  importance: number;
  snoozed_until: number;
  rule_tag_key: string;
  rule_tag_color: string;
  dispo_notif_to: string;
  receipt_sent: number;
  is_list: number;
  size: number;
  body_state: number;
  body_error: string;
  stored_at: number;
  /** The provider's id of the message, the same in every folder ('' when unknown). */
  email_id: string;
}

/** The stored row plus its folder path and role. */
export type MessageWithFolder = MessageRow & { folder: string; folder_role: FolderRole };

export const BODY_PENDING = 0;
export const BODY_STORED = 1;
export const BODY_FAILED = 2;

/** One attachment as the store keeps it; `part` is its IMAP part number when known (BODYSTRUCTURE). */
export interface StoredAttachment {
  idx: number;
  filename: string;
  content_type: string;
  size: number;
  content_id: string;
  inline: boolean;
  part: string;
}

/** What the sync engine hands over to store one message. */
export interface NewMessage {
  account_id: number;
  folder_id: number;
  uid: number;
  date: number;
  flags: MessageFlags;
  size: number;
  message_id: string;
  in_reply_to: string;
  references: string[];
  subject: string;
  norm_subject: string;
  from: Recipient;
  to: Recipient[];
  cc: Recipient[];
  /** Only indexed for search; not kept. */
  bcc?: Recipient[];
  reply_to: string;
  snippet: string;
  has_attach: boolean;
  focused: boolean;
  focus_auto: boolean;
  importance: number;
  dispo_notif_to: string;
  is_list: boolean;
  headers: string;
  body_text: string;
  body_html: string;
  body_complete: boolean;
  attachments: StoredAttachment[];
  /** The folder is a Sent folder: its recipients become known correspondents. */
  sent: boolean;
}

/** The keys of a message list request, already checked. */
export interface ListQuery {
  /** Folder path ("INBOX" is every inbox); absent = the received mail of every folder. */
  folder?: string;
  /** Mailboxes to look in; absent = all. An empty list matches nothing. */
  accountIds?: number[];
  flagged?: boolean;
  /** Only messages whose reminder is still pending. */
  snoozed?: boolean;
  /** Keep messages with a pending reminder (left out otherwise). */
  includeSnoozed?: boolean;
  unread?: boolean;
  attach?: boolean;
  focused?: boolean;
  /** Only messages older than this time (ms). */
  before?: number;
  /** Search text, operators included (read with `parseSearch`). */
  q?: string;
  /** A search already read; takes the place of `q`. */
  search?: ParsedSearch;
  limit: number;
  /** Reference time for reminders; defaults to now. */
  now?: number;
}

export interface FlagUpdate {
  uid: number;
  flags: MessageFlags;
}

export interface LocalUidInfo {
  id: number;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  keywords: string;
}

/** Sort keys: date (ms) times 1024 plus a slot, unique over the store. */
export const SLOTS = 1024;
const MAX_DATE = 2 ** 42 - 1;

export function sortKeyBase(date: number): number {
  const d = Math.min(Math.max(Math.floor(date), 0), MAX_DATE);
  return d * SLOTS;
}
