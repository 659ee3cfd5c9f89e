import { describe, expect, it } from 'vitest';
import { LoadCounter } from './supersede';

describe('LoadCounter: only the latest load is applied', () => {
  it('drops the answer of a load overtaken by a later one, whatever order they answer in', () => {
    for (const order of [
      ['a', 'b'],
      ['b', 'a'],
    ]) {
      const c = new LoadCounter();
      const tickets = { a: c.begin()!, b: c.begin()! };
      const applied = order.filter((k) => c.finish(tickets[k as 'a' | 'b']));
      expect(applied).toEqual(['b']);
      expect(c.pending).toBe(false);
    }
  });

  it('refuses an append while the latest load is pending, and allows it once answered', () => {
    const c = new LoadCounter();
    const first = c.begin()!;
    expect(c.begin(true)).toBeNull();
    expect(c.isLatest(first)).toBe(true);
    expect(c.finish(first)).toBe(true);
    const more = c.begin(true);
    expect(more).not.toBeNull();
    expect(c.finish(more!)).toBe(true);
  });

  it('a first-page load supersedes a pending append', () => {
    const c = new LoadCounter();
    const more = c.begin(true)!;
    const fresh = c.begin(false)!;
    expect(c.isLatest(more)).toBe(false);
    expect(c.finish(more)).toBe(false);
    // The superseded answer does not clear the pending state of the newer load.
    expect(c.pending).toBe(true);
    expect(c.begin(true)).toBeNull();
    expect(c.finish(fresh)).toBe(true);
  });

  it('a failed answer still settles its ticket so later appends can start', () => {
    const c = new LoadCounter();
    const t = c.begin()!;
    c.finish(t); // the caller calls finish on failure too
    expect(c.pending).toBe(false);
    expect(c.begin(true)).not.toBeNull();
  });
});
