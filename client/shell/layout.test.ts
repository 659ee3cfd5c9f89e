import { describe, expect, it } from 'vitest';
import { cardsHeightAt, listWidthAt, readLayout, sideWidthAt } from './layout';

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
    expect(value).toBeCloseTo(expected);
  });
});
