/*
 * Checks the colour rule at its edges: only strings pass, and the pattern is anchored at both
 * ends, so even a trailing newline fails.
 */
import { describe, expect, it } from 'vitest';
import { isHexColor } from './color';

describe('isHexColor', () => {
  it.each([
    ['#22d3ee', true],
    ['#ABCDEF', true],
    ['#abc', false],
    ['#22d3ee80', false],
    ['22d3ee', false],
    [' #22d3ee', false],
    ['#22d3ee\n', false],
    ['#22d3ee;background:url(x)', false],
    ['red', false],
    ['', false],
    [null, false],
    [0x22d3ee, false],
  ])('%j → %s', (value, expected) => {
    expect(isHexColor(value)).toBe(expected);
  });
});
