process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../shared/records';
import { LIST_FILTERS, PINNED_GROUP_LABEL, dateGroup, groupRows, postFilter } from './groups';
import type { TagAccount } from './tags';

const at = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();
const DAY = 86_400_000;

// Wednesday 12 March 2025, 15:30 local; midnight is 12 March 00:00.
const NOW = at(2025, 3, 12, 15, 30);
const MIDNIGHT = at(2025, 3, 12);

let nextId = 1;
function row(over: Partial<MessageSummary>): MessageSummary {
  return {
    id: nextId++,
    account_id: 1,
    folder: 'INBOX',
    from_name: 'Bob',
    from_addr: 'bob@example.com',
    subject: 'Bonjour',
    snippet: '',
    date: NOW,
    seen: true,
    flagged: false,
    answered: false,
    has_attach: false,
    pinned: false,
    importance: 0,
    snoozed_until: 0,
    rule_tag_key: '',
    rule_tag_color: '',
    ...over,
  };
}

describe('dateGroup', () => {
  it.each([
    ['later today', NOW + 3_600_000, "Aujourd'hui"],
    ['in the future', NOW + 30 * DAY, "Aujourd'hui"],
    ['today at midnight', MIDNIGHT, "Aujourd'hui"],
    ['a millisecond before midnight', MIDNIGHT - 1, 'Hier'],
    ['yesterday at midnight', MIDNIGHT - DAY, 'Hier'],
    ['just before yesterday', MIDNIGHT - DAY - 1, '7 derniers jours'],
    ['7 days before midnight', MIDNIGHT - 7 * DAY, '7 derniers jours'],
    ['just before that', MIDNIGHT - 7 * DAY - 1, '30 derniers jours'],
    ['31 days before midnight', MIDNIGHT - 31 * DAY, '30 derniers jours'],
    ['just before 31 days', MIDNIGHT - 31 * DAY - 1, 'février 2025'],
    ['a year earlier', at(2024, 8, 15), 'août 2024'],
    ['december', at(2023, 12, 31, 23, 59), 'décembre 2023'],
  ])('%s', (_label, ts, label) => {
    expect(dateGroup(ts, NOW)).toBe(label);
  });

  it('names every month in French, in lower case, with a four-digit year', () => {
    const names = Array.from({ length: 12 }, (_, m) => dateGroup(at(2020, m + 1, 15), NOW));
    expect(names).toEqual([
      'janvier 2020',
      'février 2020',
      'mars 2020',
      'avril 2020',
      'mai 2020',
      'juin 2020',
      'juillet 2020',
      'août 2020',
      'septembre 2020',
      'octobre 2020',
      'novembre 2020',
      'décembre 2020',
    ]);
    expect(dateGroup(new Date('0999-05-05T12:00:00Z').getTime(), NOW)).toBe('mai 0999');
  });
});

describe('groupRows', () => {
  it('puts the pinned rows at the head in one group, whatever their dates, then date groups', () => {
    const rows = [
      row({ pinned: true, date: at(2024, 1, 2) }),
      row({ pinned: true, date: NOW }),
      row({ date: NOW - 60_000 }),
      row({ date: MIDNIGHT - 3_600_000 }),
      row({ date: MIDNIGHT - 2 * DAY }),
      row({ date: at(2024, 12, 1) }),
    ];
    const groups = groupRows(rows, NOW);
    expect(groups.map((g) => [g.label, g.rows.map((r) => r.id)])).toEqual([
      [PINNED_GROUP_LABEL, [rows[0].id, rows[1].id]],
      ["Aujourd'hui", [rows[2].id]],
      ['Hier', [rows[3].id]],
      ['7 derniers jours', [rows[4].id]],
      ['décembre 2024', [rows[5].id]],
    ]);
    expect(PINNED_GROUP_LABEL).toBe('📌 Épinglés');
  });

  it('follows the order held and does not merge repeated labels', () => {
    const rows = [row({ date: NOW }), row({ date: MIDNIGHT - 1 }), row({ date: NOW - 1 }), row({ pinned: true })];
    expect(groupRows(rows, NOW).map((g) => g.label)).toEqual(["Aujourd'hui", 'Hier', "Aujourd'hui", PINNED_GROUP_LABEL]);
  });

  it('gives no group for no rows', () => {
    expect(groupRows([], NOW)).toEqual([]);
  });
});

describe('postFilter', () => {
  const accounts: TagAccount[] = [{ id: 1, name: 'Perso', category: '' }];
  const rows = [
    row({ subject: 'Ping bob@example.com', date: NOW - 60_000 }),
    row({ subject: 'Ping bob@example.com', date: MIDNIGHT - 1 }),
    row({ subject: 'Rien', date: MIDNIGHT }),
    row({ subject: 'tag rule', rule_tag_key: 'MENTION', date: NOW }),
    row({ subject: 'tag rule', rule_tag_key: 'mention', date: NOW }),
    // A rule tag other than MENTION hides the keyword match.
    row({ subject: 'Ping bob@example.com', rule_tag_key: 'VIP', date: NOW }),
  ];
  const ids = (list: MessageSummary[]): number[] => list.map((r) => r.id);

  it.each([
    ['no filter', [], [0, 1, 2, 3, 4, 5]],
    ['server-side filters only', ['unread', 'attach', 'flagged'], [0, 1, 2, 3, 4, 5]],
    ['today: at or after local midnight', ['today'], [0, 2, 3, 4, 5]],
    ['mentions: derived tag MENTION exactly', ['mentions'], [0, 1, 3]],
    ['both', ['mentions', 'today'], [0, 3]],
  ])('%s', (_label, filters, kept) => {
    expect(ids(postFilter(rows, filters, accounts, NOW))).toEqual(kept.map((i) => rows[i].id));
    expect(ids(postFilter(rows, new Set(filters), accounts, NOW))).toEqual(kept.map((i) => rows[i].id));
  });

  it('keeps the order and does not change the page it was given', () => {
    const copy = rows.slice();
    const out = postFilter(rows, ['today'], accounts, NOW);
    expect(rows).toEqual(copy);
    expect(out).not.toBe(rows);
  });

  it('thins a full page so that it no longer looks full', () => {
    const page = Array.from({ length: 60 }, (_, i) => row({ date: i < 20 ? NOW - i * 60_000 : MIDNIGHT - i * 60_000 }));
    expect(postFilter(page, ['today'], accounts, NOW)).toHaveLength(20);
  });
});

describe('LIST_FILTERS', () => {
  it('lists the toggles in screen order with who applies them', () => {
    expect(LIST_FILTERS.map((f) => `${f.key}:${f.label}:${f.appliedBy}`)).toEqual([
      'unread:Non lus:server',
      "today:Aujourd'hui:client",
      'attach:Avec pièces jointes:server',
      'flagged:⭐ Important:server',
      'mentions:Mentions:client',
    ]);
  });
});
