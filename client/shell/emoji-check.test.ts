import { describe, expect, it } from 'vitest';
import { hasColour } from './emoji-check';

const px = (...rgba: number[][]) => rgba.flat();

describe('colour emoji probe', () => {
  it.each([
    ['nothing drawn', px([0, 0, 0, 0], [0, 0, 0, 0]), false],
    ['black outline glyph', px([0, 0, 0, 255], [20, 20, 20, 200]), false],
    ['grey anti-aliasing', px([128, 128, 128, 120], [90, 95, 100, 255]), false],
    ['faint colour under the threshold', px([255, 0, 0, 30]), false],
    ['a coloured pixel', px([0, 0, 0, 255], [30, 110, 220, 255]), true],
  ])('%s → %s', (_name, pixels, coloured) => {
    expect(hasColour(pixels)).toBe(coloured);
  });
});
