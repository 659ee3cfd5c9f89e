import type { MessageSummary, Recipient } from '../../../shared/records';

// Row shapes and helpers shared by the store's queries.

/** Summary columns without the folder path (looked up apart, to keep list plans simple). */
export const ROW_COLS = `m.id, m.account_id, m.folder_id, m.skey, m.from_name, m.from_addr, m.subject, m.snippet, m.date,
  m.seen, m.flagged, m.answered, m.has_attach, m.pinned, m.focused, m.importance, m.snoozed_until,
  m.rule_tag_key, m.rule_tag_color`;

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
