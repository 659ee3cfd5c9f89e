import { describe, expect, it } from 'vitest';
import { isCompact, nextDensity } from './density';

describe('density', () => {
  it.each([
    ['compact', true, 'comfortable'],
    ['comfortable', false, 'compact'],
    [null, false, 'compact'],
    ['COMPACT', false, 'compact'],
  ] as Array<[string | null, boolean, string]>)('stored %j: compact %s, next %s', (stored, compact, next) => {
    expect(isCompact(stored)).toBe(compact);
    expect(nextDensity(stored)).toBe(next);
  });
});
