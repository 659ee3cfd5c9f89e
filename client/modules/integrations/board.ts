/**
 * The integrations board read without a page: the server decides every text; here only
 * what to draw when a field is missing or of the wrong kind, and the heading's counts.
 */
import type { IntegrationItem, IntegrationsReport } from '../../../shared/records';

/** The statuses a card takes a colour from; anything else is drawn as "planned". */
const COLOURED = new Set(['connected', 'available', 'error']);

export interface BoardCard {
  /** The status the card is drawn with: its own when known, else "planned". */
  drawn: 'connected' | 'available' | 'planned' | 'error';
  icon: string;
  name: string;
  pill: string;
  description: string;
  detail: string;
  meta: string[];
}

export interface Board {
  line: string;
  tiles: { value: number; label: string; key: keyof IntegrationsReport['summary'] }[];
  cards: BoardCard[];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function figure(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function card(raw: unknown): BoardCard {
  const item: Partial<Record<keyof IntegrationItem, unknown>> = raw && typeof raw === 'object' ? raw : {};
  const status = text(item.status);
  return {
    drawn: COLOURED.has(status) ? (status as BoardCard['drawn']) : 'planned',
    icon: text(item.icon) || '•',
    name: text(item.name) || 'Intégration',
    pill: text(item.statusLabel) || status || 'Prévu',
    description: text(item.description),
    detail: text(item.detail),
    meta: Array.isArray(item.meta) ? item.meta.map(text).filter((t) => t !== '') : [],
  };
}

/** What the module draws for a report as the server sent it. */
export function readBoard(report: unknown): Board {
  const r: { items?: unknown; summary?: unknown } = report && typeof report === 'object' ? report : {};
  const items: unknown[] = Array.isArray(r.items) ? r.items : [];
  const summary: Record<string, unknown> = r.summary && typeof r.summary === 'object' ? (r.summary as Record<string, unknown>) : {};
  const count = (status: string) => items.filter((i) => i && typeof i === 'object' && (i as { status?: unknown }).status === status).length;
  return {
    line: `${items.length} connecteur(s) suivis · ${count('connected')} connecté(s) · ${count('available')} prêt(s) · ${count('planned')} prévu(s)`,
    tiles: [
      { key: 'accounts', value: figure(summary.accounts), label: 'comptes' },
      { key: 'unread', value: figure(summary.unread), label: 'non-lus' },
      { key: 'events', value: figure(summary.events), label: 'événements' },
      { key: 'mail_24h', value: figure(summary.mail_24h), label: 'mails / 24h' },
    ],
    cards: items.map(card),
  };
}
