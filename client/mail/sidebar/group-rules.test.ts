import { describe, expect, it } from 'vitest';
import { boxesMoreText, groupKey, spamBadge, totalSpamUnseen } from './group-rules';

describe('folded mailbox group', () => {
  it.each([
    [0, null],
    [1, '▾ Afficher 1 boîte lue'],
    [3, '▾ Afficher 3 boîtes lues'],
  ])('%i hidden mailboxes → %s', (n, text) => {
    expect(boxesMoreText(n)).toBe(text);
  });

  it('keeps one store key per group', () => {
    expect([groupKey('boxes'), groupKey('folders')]).toEqual(['zoraruv_grp_boxes', 'zoraruv_grp_folders']);
  });
});

describe('junk badge', () => {
  it('adds up new junk, counting missing and non-numeric values as 0', () => {
    const accounts = [{ spam_unseen: 100 }, { spam_unseen: 50 }, {}, { spam_unseen: 'x' as unknown as number }, { spam_unseen: -4 }];
    expect(totalSpamUnseen(accounts)).toBe(150);
  });

  it.each([
    { n: 150, want: { text: '99+', title: '150 nouvel(s) indésirable(s)' } },
    { n: 99, want: { text: '99', title: '99 nouvel(s) indésirable(s)' } },
    { n: 1, want: { text: '1', title: '1 nouvel(s) indésirable(s)' } },
    { n: 0, want: null },
  ])('$n → $want', ({ n, want }) => {
    expect(spamBadge(n)).toEqual(want);
  });
});
