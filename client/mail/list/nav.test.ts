import { describe, expect, it } from 'vitest';
import { navDirection, neighbourIndex, type NavKeyContext } from './nav';

describe('neighbourIndex', () => {
  const ids = [10, 11, 12];
  it.each([
    ['empty list', [], 10, 1, null],
    ['next after none is the first', ids, null, 1, 0],
    ['previous after none is the first too', ids, null, -1, 0],
    ['open message not in the list counts as none', ids, 99, 1, 0],
    ['next', ids, 10, 1, 1],
    ['previous', ids, 11, -1, 0],
    ['the last row stays the last', ids, 12, 1, 2],
    ['the first row stays the first', ids, 10, -1, 0],
  ] as Array<[string, number[], number | null, number, number | null]>)('%s', (_n, list, current, dir, expected) => {
    expect(neighbourIndex(list, current, dir)).toBe(expected);
  });
});

describe('navDirection', () => {
  const base: NavKeyContext = { key: 'j', ctrlKey: false, metaKey: false, altKey: false, inField: false, dialogOpen: false, modalShown: false };
  it.each([
    ['j', {}, 1],
    ['k', { key: 'k' }, -1],
    ['Shift plays no part', { key: 'J' }, 1],
    ['other letters', { key: 'x' }, null],
    ['typing in a field', { inField: true }, null],
    ['dialog open', { dialogOpen: true }, null],
    ['modal window shown', { modalShown: true }, null],
    ['Ctrl', { ctrlKey: true }, null],
    ['Cmd', { metaKey: true }, null],
    ['Alt', { altKey: true }, null],
  ] as Array<[string, Partial<NavKeyContext>, 1 | -1 | null]>)('%s', (_n, over, expected) => {
    expect(navDirection({ ...base, ...over })).toBe(expected);
  });
});
