/** The statistics' figures without a page: counters, bar heights, sender bars. */
import type { StatsReport } from '../../../shared/records';

type Totals = StatsReport['totals'];

/** The five counters, in order: icon, field of `totals`, label. */
export const COUNTERS = [
  { icon: '📨', key: 'messages', label: 'Mails (boîtes de réception)' },
  { icon: '🔵', key: 'unread', label: 'Non lus' },
  { icon: '⭐', key: 'flagged', label: 'Suivis' },
  { icon: '📎', key: 'attach', label: 'Avec pièce jointe' },
  { icon: '📬', key: 'accounts', label: 'Boîtes connectées' },
] as const satisfies readonly { icon: string; key: Exclude<keyof Totals, 'topSenders'>; label: string }[];

/** A figure of the report: a finite number, else 0. */
export function figure(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** One bar per day: 6 + v / max × 42 pixels, to the nearest pixel (max at least 1). */
export function barHeights(days: unknown): number[] {
  const values = Array.isArray(days) ? days.map(figure) : [];
  const max = Math.max(1, ...values);
  return values.map((v) => Math.round(6 + (v / max) * 42));
}

/** Each sender's filled width: the nearest whole percentage of n / maxn (maxn at least 1). */
export function senderWidths(senders: readonly { n?: unknown }[]): number[] {
  const ns = senders.map((s) => figure(s.n));
  const max = Math.max(1, ...ns);
  return ns.map((n) => Math.round((n / max) * 100));
}
