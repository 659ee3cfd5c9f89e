/** How long a mailbox waits before connecting again after failures. */
export interface BackoffPolicy {
  /** The first wait; it doubles at each failure in a row... */
  baseMs: number;
  /** ...up to this. */
  maxMs: number;
  /**
   * While the server refuses the connection (nothing listens: it is restarting), waits stay
   * under this, so that the server is used again within seconds of coming back...
   */
  refusedCapMs: number;
  /** ...for this long after the failures began; past it, a server that stays down is tried less often. */
  refusedWindowMs: number;
}

/** The failures in a row so far. */
export interface FailureStreak {
  /** Failures in a row, 1 for the first. */
  failures: number;
  /** The last attempt was refused (ECONNREFUSED), rather than timed out, refused at login, etc. */
  refused: boolean;
  /** Time since the first failure of the streak. */
  failingForMs: number;
}

/** The wait before the next attempt (before jitter). */
export function reconnectDelay(policy: BackoffPolicy, streak: FailureStreak): number {
  const grown = Math.min(policy.maxMs, policy.baseMs * 2 ** Math.max(0, streak.failures - 1));
  if (streak.refused && streak.failingForMs < policy.refusedWindowMs) return Math.min(grown, policy.refusedCapMs);
  return grown;
}

/** ±15 %, so that mailboxes of one server do not all come back at the same instant. */
export function jitter(ms: number, random: () => number = Math.random): number {
  return Math.round(ms * (0.85 + random() * 0.3));
}
