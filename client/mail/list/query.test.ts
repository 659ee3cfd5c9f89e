import { describe, expect, it } from 'vitest';
import { buildQuery } from '../../server/query';
import type { View } from '../../shell/state';
import { PAGE_SIZE, focusCountsParams, focusViewActive, hasMorePages, msgParams, needsFolderRefresh, normaliseView, viewTitle, type ListInputs } from './query';

const ALL: View = { type: 'all', accountId: null, folder: 'INBOX' };
const ACCOUNT: View = { type: 'account', accountId: 3, folder: 'INBOX' };
const CATEGORY: View = { type: 'category', accountId: null, folder: 'INBOX', category: 'Pro & co' };
const FLAGGED: View = { type: 'flagged', accountId: null, folder: 'INBOX' };
const SNOOZED: View = { type: 'snoozed', accountId: null, folder: 'INBOX' };
const SENT: View = { type: 'folder', accountId: 3, folder: 'Sent', folderName: 'Envoyés' };
const FOLDER_INBOX: View = { type: 'folder', accountId: 3, folder: 'INBOX', folderName: 'Réception' };
const SAVED: View = { type: 'search', accountId: null, folder: 'INBOX', searchId: 5, searchName: 'Factures', query: 'facture pj' };

function inputs(over: Partial<ListInputs> & { filters?: Set<string> } = {}): ListInputs {
  return { view: ALL, filters: new Set(), search: '', focusEnabled: true, focusTab: 'focused', ...over };
}

/** The query text the server receives, as the server client writes it. */
const wire = (s: ListInputs, extra = {}) => buildQuery(msgParams(s, extra));

describe('msgParams: the query of each view, filter, search and tab, in wire order', () => {
  it.each([
    ['all, split on', inputs(), '?folder=INBOX&limit=60&focused=1'],
    ['all, "Autres" tab', inputs({ focusTab: 'other' }), '?folder=INBOX&limit=60&focused=0'],
    ['all, split off', inputs({ focusEnabled: false }), '?folder=INBOX&limit=60'],
    ['account', inputs({ view: ACCOUNT }), '?folder=INBOX&limit=60&account=3&focused=1'],
    ['category (encoded)', inputs({ view: CATEGORY }), '?folder=INBOX&limit=60&category=Pro+%26+co&focused=1'],
    ['flagged view keeps folder and limit, no split', inputs({ view: FLAGGED }), '?folder=INBOX&limit=60&flagged=1'],
    ['snoozed view', inputs({ view: SNOOZED }), '?folder=INBOX&limit=60&snoozed=1'],
    ['folder view: the path in place of INBOX', inputs({ view: SENT }), '?folder=Sent&limit=60&account=3'],
    ['flagged view + "⭐ Important" sends flagged once', inputs({ view: FLAGGED, filters: new Set(['flagged']) }), '?folder=INBOX&limit=60&flagged=1'],
    ['"⭐ Important" alone switches the split off', inputs({ filters: new Set(['flagged']) }), '?folder=INBOX&limit=60&flagged=1'],
    [
      'server filters in fixed order whatever the set order',
      inputs({ view: ACCOUNT, filters: new Set(['attach', 'unread']) }),
      '?folder=INBOX&limit=60&account=3&unread=1&attach=1&focused=1',
    ],
    ['client-side filters send nothing', inputs({ filters: new Set(['today', 'mentions']) }), '?folder=INBOX&limit=60&focused=1'],
    ['search: inside the view, no split', inputs({ view: ACCOUNT, search: 'facture mars' }), '?folder=INBOX&limit=60&account=3&q=facture+mars'],
    ['search in a folder', inputs({ view: SENT, search: 'x' }), '?folder=Sent&limit=60&account=3&q=x'],
    ['saved search: every mailbox, every folder of received mail, no split', inputs({ view: SAVED }), '?limit=60&q=facture+pj'],
    [
      'the box searches within a saved search',
      inputs({ view: SAVED, search: 'de:léa', filters: new Set(['unread']) }),
      '?limit=60&q=facture+pj+de%3Al%C3%A9a&unread=1',
    ],
  ])('%s', (_name, s, expected) => {
    expect(wire(s)).toBe(expected);
  });

  it('adds the paging cursor last', () => {
    expect(wire(inputs({ view: ACCOUNT, filters: new Set(['unread']) }), { before: 1700000000000 })).toBe(
      '?folder=INBOX&limit=60&account=3&unread=1&focused=1&before=1700000000000',
    );
    expect(msgParams(inputs()).limit).toBe(PAGE_SIZE);
  });
});

describe('focusViewActive', () => {
  it.each([
    ['all', inputs(), true],
    ['account', inputs({ view: ACCOUNT }), true],
    ['category', inputs({ view: CATEGORY }), true],
    ['folder (even INBOX)', inputs({ view: FOLDER_INBOX }), false],
    ['flagged view', inputs({ view: FLAGGED }), false],
    ['snoozed view', inputs({ view: SNOOZED }), false],
    ['saved search', inputs({ view: SAVED }), false],
    ['split off', inputs({ focusEnabled: false }), false],
    ['search active', inputs({ search: 'a' }), false],
    ['"⭐ Important" on', inputs({ filters: new Set(['flagged']) }), false],
    ['other filters leave it on', inputs({ filters: new Set(['unread', 'today', 'attach', 'mentions']) }), true],
  ])('%s → %s', (_n, s, expected) => {
    expect(focusViewActive(s)).toBe(expected);
  });
});

describe('focusCountsParams: never filters or search, only the mailbox or category', () => {
  it.each([
    [ALL, {}],
    [ACCOUNT, { account: 3 }],
    [CATEGORY, { category: 'Pro & co' }],
    [{ type: 'category', accountId: null, folder: 'INBOX', category: '' } as View, {}],
  ])('%j', (view, expected) => {
    expect(focusCountsParams(view)).toEqual(expected);
  });
});

describe('viewTitle', () => {
  const accounts = [
    { id: 3, name: 'Perso' },
    { id: 4, name: 'Travail' },
  ];
  it.each([
    [ALL, 'Toutes les boîtes'],
    [ACCOUNT, 'Perso'],
    [{ ...ACCOUNT, accountId: 9 }, '?'],
    [SENT, 'Envoyés · Perso'],
    [{ ...SENT, folderName: undefined }, 'Sent · Perso'],
    [{ ...SENT, accountId: 9 }, 'Envoyés'],
    [FLAGGED, 'Important'],
    [SNOOZED, 'Rappels'],
    [CATEGORY, 'Pro & co'],
    [SAVED, 'Factures'],
    [{ ...SAVED, searchName: '' }, 'facture pj'],
  ] as Array<[View, string]>)('%j → %s', (view, title) => {
    expect(viewTitle(view, accounts)).toBe(title);
  });

  it('compares ids as numbers', () => {
    expect(viewTitle({ ...ACCOUNT, accountId: '4' as unknown as number }, accounts)).toBe('Travail');
  });
});

describe('folder refresh before a load, and paging', () => {
  it.each([
    [SENT, true],
    [FOLDER_INBOX, false],
    [ACCOUNT, false],
    [ALL, false],
    [{ ...SENT, accountId: null }, false],
  ] as Array<[View, boolean]>)('%j → %s', (view, expected) => {
    expect(needsFolderRefresh(view)).toBe(expected);
  });

  it.each([
    [60, true],
    [61, true],
    [59, false],
    [20, false],
    [0, false],
  ])('a kept page of %i rows offers "Charger plus": %s', (n, more) => {
    expect(hasMorePages(n)).toBe(more);
  });
});

describe('normaliseView', () => {
  it.each([
    [
      { type: 'account', accountId: '3' },
      { type: 'account', accountId: 3, folder: 'INBOX' },
    ],
    [
      { type: 'account', accountId: 3, folder: 'Sent' },
      { type: 'account', accountId: 3, folder: 'INBOX' },
    ],
    [
      { type: 'all', accountId: 2 },
      { type: 'all', accountId: 2, folder: 'INBOX' },
    ],
    [
      { type: 'folder', accountId: 3, folder: 'Archive', folderName: 'Archives' },
      { type: 'folder', accountId: 3, folder: 'Archive', folderName: 'Archives' },
    ],
    [
      { type: 'category', category: 'Pro' },
      { type: 'category', accountId: null, folder: 'INBOX', category: 'Pro' },
    ],
    [
      { type: 'account', accountId: 'abc' },
      { type: 'account', accountId: null, folder: 'INBOX' },
    ],
    [
      { type: 'search', searchId: 5, searchName: 'F', query: 'pj' },
      { type: 'search', accountId: null, folder: 'INBOX', searchId: 5, searchName: 'F', query: 'pj' },
    ],
  ] as const)('%j', (input, expected) => {
    expect(normaliseView(input as never)).toEqual(expected);
  });
});
