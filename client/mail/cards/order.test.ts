/*
 * Checks the pure ordering, grouping and summing functions behind the mailbox cards, without a
 * page or a server. Small builders make partial account and message records, the function under
 * test runs on them, and the result is mostly reduced to ids or names so that a failure shows the
 * order at a glance. Input order is meaningful throughout, since ties and groups are expected to
 * follow it.
 */
import { describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../../shared/records';
import {
  applyOrder,
  categories,
  categoryGroups,
  newestAcross,
  reorderIds,
  shortError,
  sortAccountsForCards,
  sumSpark,
  unreadSum,
  type CardAccount,
} from './order';

/**
 * The account defaults to 1 whatever mailbox holds the message, so a test must set it if it relies
 * on it; the cast covers fields left out.
 */
const msg = (id: number, date: number, account_id = 1): MessageSummary =>
  ({ id, date, account_id, from_name: '', from_addr: '', subject: '', seen: true }) as MessageSummary;

/**
 * `more` is spread last, so even an explicit undefined replaces a default: `name: undefined`
 * really gives a nameless mailbox.
 */
const box = (id: number, more: Partial<CardAccount> = {}): CardAccount => ({ id, name: `B${id}`, unread: 0, ...more });

const names = (list: CardAccount[]) => list.map((a) => a.name);
const ids = (list: CardAccount[]) => list.map((a) => a.id);

describe('card sorting', () => {
  it.each([
    {
      sort: 'name',
      list: ['Cabinet', 'Zoé', 'banque', 'Élise', 'Emma', 'eric', 'Anne'],
      want: ['Anne', 'banque', 'Cabinet', 'Élise', 'Emma', 'eric', 'Zoé'],
    },
    // Accents and case only break ties; they never move a name out of its letter.
    { sort: 'name', list: ['éa', 'Eb', 'ea', 'ec'], want: ['ea', 'éa', 'Eb', 'ec'] },
  ])('"$sort" follows French alphabetical order: $list', ({ sort, list, want }) => {
    const boxes = list.map((name, i) => box(i + 1, { name }));
    expect(names(sortAccountsForCards(boxes, sort))).toEqual(want);
  });

  // The missing name is compared as "", which sorts before "Alpha", so mailbox 2 leads.
  it('a missing name sorts as empty, first', () => {
    const boxes = [box(1, { name: 'Alpha' }), box(2, { name: undefined })];
    expect(ids(sortAccountsForCards(boxes, 'name'))).toEqual([2, 1]);
  });

  // The keys are 2, 5, 2, 0, 5: the two fives keep the order 2, 5, the two twos keep 1, 3, and
  // mailbox 4 ends with 0.
  it('"unread" puts most unread first and keeps the manual order among equals', () => {
    const boxes = [box(1, { unread: 2 }), box(2, { unread: 5 }), box(3, { unread: 2 }), box(4), box(5, { unread: 5 })];
    expect(ids(sortAccountsForCards(boxes, 'unread'))).toEqual([2, 5, 1, 3, 4]);
  });

  // The sort keys come out as 0, 500, 800, 0, 800; an empty list and a missing one both count as
  // 0.
  it('"activity" orders by the newest recent mail, mailboxes without mail last in manual order', () => {
    const boxes = [
      box(1, { recent: [] }),
      box(2, { recent: [msg(1, 500), msg(2, 900)] }),
      box(3, { recent: [msg(3, 800)] }),
      box(4),
      box(5, { recent: [msg(4, 800)] }),
    ];
    // Only the first entry counts (the server sends newest first).
    expect(ids(sortAccountsForCards(boxes, 'activity'))).toEqual([3, 5, 2, 1, 4]);
  });

  it.each(['manual', 'nonsense', ''])('"%s" keeps the account order and never touches the input', (sort) => {
    const boxes = [box(3, { name: 'c', unread: 1 }), box(1, { name: 'a', unread: 9 }), box(2, { name: 'b' })];
    const before = [...boxes];
    expect(ids(sortAccountsForCards(boxes, sort))).toEqual([3, 1, 2]);
    // A name sort would give 1, 2, 3, so an in-place sort would show up here; the manual order
    // alone could not reveal it.
    sortAccountsForCards(boxes, 'name');
    expect(boxes).toEqual(before);
  });
});

describe('drag reordering', () => {
  const A = 1,
    B = 2,
    C = 3,
    D = 4;
  // The target's index is taken before the dragged id is removed. For 1 on 3 that index is 2:
  // removal leaves 2, 3, 4, and inserting at 2 gives 2, 3, 1, 4.
  it.each([
    { drag: A, on: C, want: [B, C, A, D], why: 'dropped further down: right after the target' },
    { drag: D, on: B, want: [A, D, B, C], why: 'dropped further up: right before the target' },
    { drag: B, on: C, want: [A, C, B, D], why: 'neighbours swap going down' },
    { drag: C, on: B, want: [A, C, B, D], why: 'neighbours swap going up' },
    { drag: A, on: D, want: [B, C, D, A], why: 'to the end' },
    { drag: D, on: A, want: [D, A, B, C], why: 'to the front' },
  ])('$drag on $on gives $want ($why)', ({ drag, on, want }) => {
    expect(reorderIds([A, B, C, D], drag, on)).toEqual(want);
  });

  // Id 9 is not in the order. Null, rather than an equal array, is what lets dropCardOn() stop
  // before redrawing or calling the server.
  it.each([
    { drag: B, on: B },
    { drag: 9, on: B },
    { drag: B, on: 9 },
  ])('$drag on $on changes nothing', ({ drag, on }) => {
    expect(reorderIds([A, B, C, D], drag, on)).toBeNull();
  });

  it('applies the new id order to the records, unknown records last', () => {
    const list = [box(1), box(2), box(3), box(4)];
    // Mailbox 4 has no rank and gets the length of the id list, 3, which is past the ranks 0 to 2.
    expect(ids(applyOrder(list, [3, 1, 2]))).toEqual([3, 1, 2, 4]);
  });
});

describe('categories and category cards', () => {
  // Mailboxes 1 and 4 share a category only once trimmed, 2 and 5 lack one in two different ways,
  // and the last series has 13 values, one more than is summed.
  const boxes = [
    box(1, { category: ' Pro ', unread: 2, spark: [1, 2, 3], total: 10 }),
    box(2, { category: '', unread: 1, total: 5 }),
    box(3, { category: 'Perso', unread: 4, spark: [5], total: 1 }),
    box(4, { category: 'Pro', unread: 3, spark: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7, 99], total: 2 }),
    box(5, { category: undefined, unread: 0 }),
  ];

  it('lists distinct trimmed categories in order of first appearance, none when no mailbox has one', () => {
    expect(categories(boxes)).toEqual(['Pro', 'Perso']);
    expect(categories([box(1), box(2, { category: '  ' })])).toEqual([]);
  });

  it('sums unread over all mailboxes or one category', () => {
    expect([unreadSum(boxes), unreadSum(boxes, 'Pro'), unreadSum(boxes, 'Perso'), unreadSum(boxes, 'Rien')]).toEqual([10, 5, 4, 0]);
  });

  it('groups shown mailboxes by category, those without one in "Sans catégorie"', () => {
    // Hiding mailbox 3, the only one in "Perso", makes that whole group disappear.
    const groups = categoryGroups(boxes, [3]);
    expect(groups.map((g) => [g.label, g.category, ids(g.accounts)])).toEqual([
      ['Pro', 'Pro', [1, 4]],
      ['Sans catégorie', '', [2, 5]],
    ]);
  });

  it('adds the activity series position by position over 12 values, a missing value counting 0', () => {
    const pro = categoryGroups(boxes, [])[0].accounts;
    // Mailbox 1 fills the first three positions and mailbox 4 the twelfth with 7; its 99 lies in
    // the thirteenth and is left out.
    expect(sumSpark(pro)).toEqual([1, 2, 3, 0, 0, 0, 0, 0, 0, 0, 0, 7]);
  });

  it('takes the newest mails across the mailboxes', () => {
    const a = box(1, { recent: [msg(1, 300), msg(2, 100)] });
    const b = box(2, { recent: [msg(3, 250), msg(4, 200)] });
    // Dates 300, 250 and 200 make the cut and 100 does not. Messages 3 and 4 carry account_id 1,
    // so the expected 2 proves that the mailbox comes from the list holding the message.
    expect(newestAcross([a, b], 3).map((x) => [x.message.id, x.account.id])).toEqual([
      [1, 1],
      [3, 2],
      [4, 2],
    ]);
    expect(newestAcross([a, b], 0)).toEqual([]);
  });
});

describe('card error text', () => {
  it('keeps the first 60 characters of a long error, the generic text when empty', () => {
    // 50 plus 30 characters make 80; the cut at 60 keeps ten letters, up to J.
    const long = 'x'.repeat(50) + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';
    expect(long).toHaveLength(80);
    expect(shortError(long)).toBe('x'.repeat(50) + 'ABCDEFGHIJ');
    expect(shortError('')).toBe('erreur de connexion');
    expect(shortError('court')).toBe('court');
  });
});
