import { describe, expect, it } from 'vitest';
import { swipeAction, swipeFollows, swipeOpacity } from './swipe-rules';

describe('touch swipe on a list row', () => {
  it.each([
    { dx: -60, want: null, what: 'a short left swipe does nothing' },
    { dx: -89, want: null, what: 'just short of the threshold' },
    { dx: -90, want: 'archive', what: 'the threshold archives' },
    { dx: -120, want: 'archive', what: 'a long left swipe archives' },
    { dx: 60, want: null, what: 'a short right swipe does nothing' },
    { dx: 90, want: 'delete', what: 'the threshold asks to delete' },
    { dx: 120, want: 'delete', what: 'a long right swipe asks to delete' },
    { dx: 0, want: null, what: 'a tap' },
  ])('$what ($dx px)', ({ dx, want }) => {
    expect(swipeAction(dx)).toBe(want);
  });

  it.each([
    { dx: 8, dy: 0, follows: false },
    { dx: 11, dy: 3, follows: true },
    { dx: -40, dy: 50, follows: false },
    { dx: -40, dy: 39, follows: true },
  ])('the row follows a move of $dx,$dy: $follows', ({ dx, dy, follows }) => {
    expect(swipeFollows(dx, dy)).toBe(follows);
  });

  it.each([
    [0, 1],
    [140, 0.5],
    [-70, 0.75],
    [400, 0.5],
  ])('at %i px the row shows at opacity %f', (dx, opacity) => {
    expect(swipeOpacity(dx)).toBeCloseTo(opacity, 10);
  });
});
