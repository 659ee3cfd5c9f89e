/*
 * Checks the pixel heights and percentage widths worked out for the statistics charts, including
 * empty, missing and non-numeric input.
 */
import { describe, expect, it } from 'vitest';
import { barHeights, senderWidths } from './figures';

describe('activity bars', () => {
  it.each([
    { days: [0, 0, 0, 0, 0, 0, 0], heights: [6, 6, 6, 6, 6, 6, 6] },
    { days: [0, 0, 10, 0, 0, 0, 0], heights: [6, 6, 48, 6, 6, 6, 6] },
    { days: [1, 2, 3, 4, 5, 6, 7], heights: [12, 18, 24, 30, 36, 42, 48] },
    // Max at least 1: a single mail is a full bar, never a division by zero.
    { days: [1, 0, 0, 0, 0, 0, 0], heights: [48, 6, 6, 6, 6, 6, 6] },
    { days: [3, 1, 0, 0, 0, 0, 0], heights: [48, 20, 6, 6, 6, 6, 6] },
    { days: [null, 'x', 2], heights: [6, 6, 48] },
    { days: undefined, heights: [] },
  ])('$days gives $heights', ({ days, heights }) => {
    // In the row `[3, 1, …]` the second bar is 6 + 1/3 × 42 = 20.
    expect(barHeights(days)).toEqual(heights);
  });
});

describe('top senders', () => {
  it('fills each bar to the nearest percentage of the largest count', () => {
    // 5/12 is 41.67 % and rounds up to 42; 1/12 is 8.33 % and rounds down to 8.
    expect(senderWidths([{ n: 12 }, { n: 5 }, { n: 1 }])).toEqual([100, 42, 8]);
    expect(senderWidths([{ n: 0 }, {}])).toEqual([0, 0]);
    expect(senderWidths([])).toEqual([]);
  });
});
