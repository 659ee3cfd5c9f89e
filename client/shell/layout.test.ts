/*
 * Pins down the pure functions behind the window's pane sizes: stored text to sizes, pointer
 * position to a bounded size, and card boxes to a grid height. Each table passes plain numbers or
 * strings, so no page has to be laid out.
 */
import { describe, expect, it } from 'vitest';
import { cardsHeightAt, listWidthAt, readLayout, sideWidthAt, wholeRowsHeight, type CardBox } from './layout';

// A null argument does not trigger `readLayout`'s default parameter, so that row never reads
// storage. Bad fields are dropped one by one, while 0 is kept.
describe('readLayout', () => {
  it.each([
    [null, {}],
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['{"side": 0}', { side: 0 }],
    ['{"side": 260, "list": 500, "cardsH": 120, "other": 3}', { side: 260, list: 500, cardsH: 120 }],
    ['{"side": "260"}', {}],
  ])('%j', (raw, expected) => {
    expect(readLayout(raw)).toEqual(expected);
  });
});

describe('drag handle sizes', () => {
  it.each([
    ['sidebar far left', sideWidthAt(0, 68), 140],
    ['sidebar far right', sideWidthAt(5000, 68), 420],
    ['sidebar in range', sideWidthAt(68 + 250, 68), 250],
    ['list in range', listWidthAt(68 + 218 + 7 + 500, 68, 218, 1400), 500],
    ['list below 300', listWidthAt(300, 68, 218, 1400), 300],
    ['list above 70 %', listWidthAt(5000, 68, 218, 1400), 980],
    ['list in a 400 px window: the upper bound wins', listWidthAt(100, 68, 218, 400), 280],
    ['cards below 90', cardsHeightAt(100, 80, 900), 90],
    ['cards above 70 %', cardsHeightAt(2000, 80, 900), 630],
  ])('%s', (_n, value, expected) => {
    // The 70 % bounds are floating-point products, so exact equality could fail on a rounding
    // error.
    expect(value).toBeCloseTo(expected);
  });
});

describe('wholeRowsHeight', () => {
  // Two rows of 180 px cards 12 px apart under a 2 px top padding; the add card is shorter.
  const row1: CardBox[] = [
    { top: 2, bottom: 182 },
    { top: 2, bottom: 182 },
    { top: 2.4, bottom: 170 },
  ];
  // With 14 px of padding this row needs 290 + 14 = 304 px. The first needs 196, but is cut to
  // 194, where this row starts.
  const row2: CardBox[] = [{ top: 194, bottom: 290 }];
  it.each([
    ['everything fits: natural height', [...row1, ...row2], 400, 14, null],
    ['the second row would be cut: the first only, its padding short of the next row', [...row1, ...row2], 274, 14, 194],
    ['the second row fits exactly', [...row1, ...row2], 304, 14, null],
    ["not even the first row fits: the user's height, scrolled", [...row1, ...row2], 120, 14, null],
    ['no card', [], 274, 14, null],
    [
      'cards of one row with uneven heights: the tallest counts',
      [
        { top: 2, bottom: 150 },
        { top: 2, bottom: 250 },
        { top: 262, bottom: 400 },
      ],
      300,
      14,
      262,
    ],
  ] as Array<[string, CardBox[], number, number, number | null]>)('%s', (_n, cards, limit, pad, expected) => {
    expect(wholeRowsHeight(cards, limit, pad)).toBe(expected);
  });
});
