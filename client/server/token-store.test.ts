/*
 * Runs `takeTokenFromAddress` on a fake address bar and checks both the token returned and the
 * address written back.
 */
import { describe, expect, it } from 'vitest';
import { takeTokenFromAddress, type AddressBar } from './token-store';

/**
 * `replaced` collects each rewritten URL, so an empty list means `replaceState` was never called;
 * `location.hash` itself stays unchanged.
 */
function bar(hash: string): AddressBar & { replaced: string[] } {
  const replaced: string[] = [];
  return {
    replaced,
    location: { pathname: '/', search: '?v=2', hash },
    history: { state: { keep: 1 }, replaceState: (_s, _u, url) => void replaced.push(url) },
  };
}

describe('the token of the address printed at start', () => {
  // The plus is escaped as `%2B` because URLSearchParams reads a bare `+` as a space.
  it.each([
    ['#token=Zq8-abc_DEF', 'Zq8-abc_DEF', ['/?v=2']],
    ['#token=a%2Bb%2F%3D', 'a+b/=', ['/?v=2']],
    ['#view=inbox&token=t0k3n-t0k3n-t0k3n', 't0k3n-t0k3n-t0k3n', ['/?v=2#view=inbox']],
    ['#view=inbox', '', []],
    ['', '', []],
  ])('%s gives %j and leaves %j in the address bar', (hash, token, replaced) => {
    const b = bar(hash);
    expect(takeTokenFromAddress(b)).toBe(token);
    expect(b.replaced).toEqual(replaced);
  });
});
