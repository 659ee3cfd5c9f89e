import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMING } from './account-sync';
import { jitter, reconnectDelay, type BackoffPolicy } from './backoff';

const policy: BackoffPolicy = {
  baseMs: DEFAULT_TIMING.backoffBaseMs,
  maxMs: DEFAULT_TIMING.backoffMaxMs,
  refusedCapMs: DEFAULT_TIMING.refusedCapMs,
  refusedWindowMs: DEFAULT_TIMING.refusedWindowMs,
};
const min = 60_000;

describe('waits before connecting again', () => {
  it.each([
    // failures, refused, failing for, wait
    [1, false, 0, 2_000],
    [2, false, 2_000, 4_000],
    [5, false, 30_000, 32_000],
    [6, false, 62_000, 64_000],
    [12, false, 30 * min, 5 * min],
    // A server restarting refuses connections: it is tried again every 10 s at most...
    [1, true, 0, 2_000],
    [3, true, 6_000, 8_000],
    [4, true, 14_000, 10_000],
    [9, true, 90_000, 10_000],
    [30, true, 4.9 * min, 10_000],
    // ...for the first minutes; a server that stays down is then tried less and less often.
    [31, true, 5 * min, 5 * min],
    [8, true, 6 * min, 256_000],
    // Timeouts and the like are not a restart: the usual doubling.
    [9, false, 90_000, 5 * min],
  ])('failure %i (refused: %s, failing for %i ms) waits %i ms', (failures, refused, failingForMs, wait) => {
    expect(reconnectDelay(policy, { failures, refused, failingForMs })).toBe(wait);
  });

  it('a 90 s outage of a restarting server: the server is tried again within 10 s of coming back', () => {
    let t = 0;
    let failures = 0;
    const attempts: number[] = [];
    while (t < 90_000) {
      failures++;
      t += reconnectDelay(policy, { failures, refused: true, failingForMs: t });
      attempts.push(t);
    }
    expect(attempts.at(-1)! - 90_000).toBeLessThanOrEqual(10_000);
  });

  it('jitter stays within ±15 %', () => {
    expect([0, 0.5, 1].map((r) => jitter(10_000, () => r))).toEqual([8_500, 10_000, 11_500]);
  });
});
