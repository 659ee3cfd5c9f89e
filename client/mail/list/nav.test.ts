import { describe, expect, it } from 'vitest';
import { neighbourIndex } from './nav';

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
