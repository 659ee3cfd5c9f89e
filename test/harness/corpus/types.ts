// ---- public types ------------------------------------------------------------------------------

export const CORPUS_KINDS = ['plain', 'alternative', 'inline-image', 'attachments', 'invitation', 'newsletter', 'latin1', 'base64'] as const;
export type CorpusKind = (typeof CORPUS_KINDS)[number];

export interface CorpusAttachment {
  /** null for the unnamed text/calendar alternative of an invitation (parsers list it too). */
  filename: string | null;
  contentType: string;
  /** Decoded size in bytes. */
  size: number;
  /** Set for inline images referenced from the HTML as cid:… */
  cid: string | null;
}

export interface CorpusInvitation {
  uid: string;
  method: 'REQUEST';
  summary: string;
  location: string;
  start: Date;
  end: Date;
}

export interface CorpusMessage {
  /** The whole message, CRLF line ends (non-ASCII only in 8bit parts, as UTF-8). */
  raw: string;
  date: Date;
  /** IMAP flags to seed it with (\Seen, \Flagged, \Answered, $Forwarded). */
  flags: string[];
  /** With angle brackets, as in the header. */
  messageId: string;
  /** Decoded subject. */
  subject: string;
  /** Sender address. */
  from: string;
  fromName: string;
  to: string;
  cc: string[];
  kind: CorpusKind;
  lang: 'fr' | 'en';
  charset: 'utf-8' | 'iso-8859-1';
  inReplyTo: string | null;
  references: string[];
  /** Message-ID of the first message of its thread (its own for a thread start). */
  threadRoot: string;
  /** Attachments and inline images, in MIME order. */
  attachments: CorpusAttachment[];
  invitation: CorpusInvitation | null;
  listId: string | null;
  listUnsubscribe: string | null;
  priority: 'high' | 'low' | null;
  dispositionNotificationTo: string | null;
  /** Plain-text body as generated (before transfer encoding). */
  text: string;
}

export interface CorpusOptions {
  count: number;
  seed?: number | string;
  /** Recipient address of every message. */
  to: string;
  toName?: string;
  /** Date of the first message. Default 2024-01-01T08:00:00Z (fixed, so output stays deterministic). */
  startDate?: Date;
  /** Days between the first and the last message. Default 730. */
  spanDays?: number;
  /** Only these kinds (default: a realistic mix of all). */
  kinds?: readonly CorpusKind[];
}
