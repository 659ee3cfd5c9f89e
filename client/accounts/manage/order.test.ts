/*
 * Runs the pure order functions on four ids, covering drops, single steps and record rebuilding,
 * with their edge cases.
 */
import { describe, expect, it } from 'vitest';
import { inOrder, moveId, reorderAround } from './order';

const [A, B, C, D] = [1, 2, 3, 4];

describe('mailbox order', () => {
  // C on D answers an equal new list, not null: without C, D sits at index 2, where C returns.
  it.each<[string, number, number, number[] | null]>([
    ['A dropped on C', A, C, [B, A, C, D]],
    ['D dropped on B', D, B, [A, D, B, C]],
    ['C dropped on D', C, D, [A, B, C, D]],
    ['B dropped on A', B, A, [B, A, C, D]],
    ['a row on itself', B, B, null],
    ['an unknown row', 9, B, null],
    ['on an unknown row: to the end', A, 9, [B, C, D, A]],
  ])('%s', (_case, src, target, want) => {
    expect(reorderAround([A, B, C, D], src, target)).toEqual(want);
  });

  // For 9, `indexOf` gives −1 and +1 makes 0, a valid place: only the `i < 0` test refuses it.
  it.each<[number, -1 | 1, number[] | null]>([
    [B, -1, [B, A, C, D]],
    [B, 1, [A, C, B, D]],
    [A, -1, null],
    [D, 1, null],
    [9, 1, null],
  ])('moving %d by %d', (id, dir, want) => {
    expect(moveId([A, B, C, D], id, dir)).toEqual(want);
  });

  it('rebuilds the records in the given order, unknown ids skipped, the forgotten ones after', () => {
    const list = [A, B, C, D].map((id) => ({ id, name: `n${id}` }));
    // The repeated C counts once, at its first place.
    expect(inOrder(list, [C, 9, A, C]).map((a) => a.id)).toEqual([C, A, B, D]);
  });
});
