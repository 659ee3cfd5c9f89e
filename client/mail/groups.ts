/**
 * The pure steps of the message list: the client-side filters applied to a loaded page,
 * and the grouping of rows under date headings with the pinned rows on top.
 */
import type { MessageSummary } from '../../shared/records';
import { deriveTag, type TagAccount, type TagSource } from './tags';

const DAY_MS = 86_400_000;

const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'] as const;

export const PINNED_GROUP_LABEL = '📌 Épinglés';

/** The filter toggles of the list, in screen order, and who applies each one. */
export const LIST_FILTERS = [
  { key: 'unread', label: 'Non lus', appliedBy: 'server' },
  { key: 'today', label: "Aujourd'hui", appliedBy: 'client' },
  { key: 'attach', label: 'Avec pièces jointes', appliedBy: 'server' },
  { key: 'flagged', label: '⭐ Important', appliedBy: 'server' },
  { key: 'mentions', label: 'Mentions', appliedBy: 'client' },
] as const;

export type FilterKey = (typeof LIST_FILTERS)[number]['key'];

function localMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The date heading of a row. The steps back from midnight are fixed 24-hour days; the
 * month label names the row's own local month, e.g. "mars 2024".
 */
export function dateGroup(ts: number, now: number = Date.now()): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const midnight = localMidnight(now);
  if (ts >= midnight) return "Aujourd'hui";
  if (ts >= midnight - DAY_MS) return 'Hier';
  if (ts >= midnight - 7 * DAY_MS) return '7 derniers jours';
  if (ts >= midnight - 31 * DAY_MS) return '30 derniers jours';
  const d = new Date(ts);
  return `${MONTHS[d.getMonth()]} ${String(d.getFullYear()).padStart(4, '0')}`;
}

export type GroupRow = Pick<MessageSummary, 'date'> & { pinned?: boolean | 0 | 1 };

export interface RowGroup<T> {
  label: string;
  rows: T[];
}

/**
 * Splits rows, in the order held, into consecutive groups of equal label. Labels are not
 * merged: the server's order decides, so the pinned rows it puts first form one group.
 */
export function groupRows<T extends GroupRow>(rows: readonly T[], now: number = Date.now()): RowGroup<T>[] {
  const groups: RowGroup<T>[] = [];
  let current: RowGroup<T> | undefined;
  for (const row of rows) {
    const label = row.pinned ? PINNED_GROUP_LABEL : dateGroup(row.date, now);
    if (!current || current.label !== label) {
      current = { label, rows: [] };
      groups.push(current);
    }
    current.rows.push(row);
  }
  return groups;
}

export type FilterRow = TagSource & Pick<MessageSummary, 'date'>;

/**
 * The client-side filters over a loaded page: "today" first, then "mentions". The other
 * keys are applied by the server and ignored here. `accounts` feeds the derived tag.
 */
export function postFilter<T extends FilterRow>(
  rows: readonly T[],
  filters: ReadonlySet<string> | readonly string[],
  accounts: readonly TagAccount[] = [],
  now: number = Date.now(),
): T[] {
  const has = (k: FilterKey): boolean => (Array.isArray(filters) ? filters.includes(k) : (filters as ReadonlySet<string>).has(k));
  let out = rows.slice();
  if (has('today')) {
    const midnight = localMidnight(now);
    out = out.filter((r) => typeof r.date === 'number' && r.date >= midnight);
  }
  if (has('mentions')) out = out.filter((r) => deriveTag(r, accounts, now)?.key === 'MENTION');
  return out;
}
