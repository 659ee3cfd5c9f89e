import type { MessageSummary, Recipient } from '../../../shared/records';

// Row shapes and helpers shared by the store's queries.

/**
 * Summary columns without the folder path (looked up apart, to keep list plans simple),
 * read as arrays: a page of rows is built straight into its records.
 */
export const ROW_COLS = `m.id, m.account_id, m.folder_id, m.skey, m.from_name, m.from_addr, m.subject, m.snippet, m.date,
  m.seen, m.flagged, m.answered, m.has_attach, m.pinned, m.focused, m.importance, m.snoozed_until,
  m.rule_tag_key, m.rule_tag_color`;
/** One row of `ROW_COLS`, as read in raw mode. */
export type ListRow = [
  id: number,
  account_id: number,
  folder_id: number,
  skey: number,
  from_name: string,
  from_addr: string,
  subject: string,
  snippet: string,
  date: number,
  seen: number,
  flagged: number,
  answered: number,
  has_attach: number,
  pinned: number,
  focused: number,
  importance: number,
  snoozed_until: number,
  rule_tag_key: string,
  rule_tag_color: string,
];
export const LIST_FOLDER_ID = 2;
export const LIST_SKEY = 3;

export function listRecord(r: ListRow, folder: string): MessageSummary {
  return {
    id: r[0],
    account_id: r[1],
    folder,
    from_name: r[4],
    from_addr: r[5],
    subject: r[6],
    snippet: r[7],
    date: r[8],
    seen: r[9] === 1,
    flagged: r[10] === 1,
    answered: r[11] === 1,
    has_attach: r[12] === 1,
    pinned: r[13] === 1,
    focused: r[14] === 1,
    importance: r[15],
    snoozed_until: r[16],
    rule_tag_key: r[17],
    rule_tag_color: r[18],
  };
}

export const SUMMARY_COLS = `m.id, m.account_id, f.path AS folder, m.from_name, m.from_addr, m.subject, m.snippet, m.date,
  m.seen, m.flagged, m.answered, m.has_attach, m.pinned, m.focused, m.importance, m.snoozed_until,
  m.rule_tag_key, m.rule_tag_color`;

export interface SummaryRow {
  id: number;
  account_id: number;
  folder: string;
  from_name: string;
  from_addr: string;
  subject: string;
  snippet: string;
  date: number;
  seen: number;
  flagged: number;
  answered: number;
  has_attach: number;
  pinned: number;
  focused: number;
  importance: number;
  snoozed_until: number;
  rule_tag_key: string;
  rule_tag_color: string;
}

export function toSummary(r: SummaryRow): MessageSummary {
  return {
    id: r.id,
    account_id: r.account_id,
    folder: r.folder,
    from_name: r.from_name,
    from_addr: r.from_addr,
    subject: r.subject,
    snippet: r.snippet,
    date: r.date,
    seen: r.seen === 1,
    flagged: r.flagged === 1,
    answered: r.answered === 1,
    has_attach: r.has_attach === 1,
    pinned: r.pinned === 1,
    focused: r.focused === 1,
    importance: r.importance,
    snoozed_until: r.snoozed_until,
    rule_tag_key: r.rule_tag_key,
    rule_tag_color: r.rule_tag_color,
  };
}

export function parseRecipients(json: string): Recipient[] {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? (list as Recipient[]) : [];
  } catch {
    return [];
  }
}

export function recipientsText(list: Recipient[]): string {
  return list.map((r) => `${r.name} ${r.addr}`).join(' ');
}

export function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}
