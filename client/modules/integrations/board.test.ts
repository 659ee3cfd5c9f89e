/*
 * Feeds `readBoard` hand-made reports and checks the three parts of its answer: the heading line,
 * the tiles and the cards. The cases go from a full report to empty and malformed ones, where the
 * board must still come back with usable defaults instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { readBoard } from './board';

/**
 * `over` is spread last, so even an explicit `status: undefined` replaces the default.
 */
const item = (over: Record<string, unknown>) => ({
  id: 'x',
  status: 'connected',
  statusLabel: 'Connectée',
  icon: '📬',
  name: 'Perso',
  description: 'moi@exemple.fr',
  detail: '3 non lu(s)',
  meta: ['IMAP a:993'],
  ...over,
});

describe('integrations board', () => {
  it('counts each status for the heading line, others only in the total', () => {
    const board = readBoard({
      items: [
        item({}),
        item({ status: 'available' }),
        item({ status: 'planned' }),
        item({ status: 'error' }),
        item({ status: undefined }),
        item({ status: 'connected' }),
      ],
      summary: { accounts: 3, unread: 12, events: 4, mail_24h: 7 },
    });
    // The failed item and the one without status count only in the total, so 2 + 1 + 1 gives 4 of
    // the 6.
    expect(board.line).toBe('6 connecteur(s) suivis · 2 connecté(s) · 1 prêt(s) · 1 prévu(s)');
    expect(board.tiles.map((t) => `${t.value} ${t.label}`)).toEqual(['3 comptes', '12 non-lus', '4 événements', '7 mails / 24h']);
    // The fifth item has no status and is drawn as planned, yet the heading counts one planned:
    // counting compares the raw status, drawing falls back.
    expect(board.cards.map((c) => c.drawn)).toEqual(['connected', 'available', 'planned', 'error', 'planned', 'connected']);
  });

  it('an empty list shows four zeros; a report without summary shows zeros on the tiles', () => {
    const empty = readBoard({ items: [], summary: {} });
    expect(empty.line).toBe('0 connecteur(s) suivis · 0 connecté(s) · 0 prêt(s) · 0 prévu(s)');
    expect(empty.cards).toEqual([]);
    for (const report of [{ items: [] }, { items: 'non', summary: 'non' }, null, 'x', { summary: { accounts: '3', unread: Number.NaN } }]) {
      const b = readBoard(report);
      expect(b.tiles.map((t) => t.value)).toEqual([0, 0, 0, 0]);
      expect(b.cards).toEqual([]);
    }
  });

  it('draws what is missing with its defaults', () => {
    const [bare, labelled, strange] = readBoard({
      items: [{}, item({ statusLabel: '', status: 'error' }), item({ status: 'paused', statusLabel: '', meta: 'IMAP' })],
    }).cards;
    expect(bare).toEqual({ drawn: 'planned', icon: '•', name: 'Intégration', pill: 'Prévu', description: '', detail: '', meta: [] });
    expect(labelled.pill).toBe('error');
    // An unknown status keeps its own word in the pill; only the drawing falls back.
    expect(strange).toMatchObject({ drawn: 'planned', pill: 'paused', meta: [] });
    expect(readBoard({ items: [null, 3] }).cards.map((c) => c.name)).toEqual(['Intégration', 'Intégration']);
  });
});
