import { KovError } from '../errors';
import type { TransferAttemptsRepo } from '../store/transfer-attempts';

export interface LimiterOptions {
  /** Failures allowed on a bundle before waiting starts (a typo or two must not be punished). */
  free: number;
  /** Wait after the first failure beyond `free`; doubles with each further one. */
  baseMs: number;
  maxMs: number;
  /** A bundle nobody tried for this long is forgotten (its frames are long gone from any screen). */
  keepMs: number;
  now?: () => number;
}

export const PIN_LIMITS: LimiterOptions = { free: 3, baseMs: 5_000, maxMs: 15 * 60_000, keepMs: 30 * 24 * 3600_000 };

/**
 * Counts wrong PINs per bundle, in the store, and makes each new attempt on that bundle
 * wait longer. Nothing resets a bundle's count: not a restart, not a success (on it or on
 * another bundle). Someone who forgot the PIN makes a new export, which starts at zero.
 */
export class AttemptLimiter {
  private readonly now: () => number;

  constructor(
    private readonly repo: TransferAttemptsRepo,
    private readonly opts: LimiterOptions = PIN_LIMITS,
  ) {
    this.now = opts.now ?? Date.now;
    repo.prune(this.now() - opts.keepMs);
  }

  /** Throws `rate_limited` while a wait runs for this bundle. */
  check(bundle: string): void {
    const row = this.repo.get(bundle);
    const now = this.now();
    if (row && now < row.blocked_until) {
      throw new KovError('rate_limited', { seconds: Math.ceil((row.blocked_until - now) / 1000) });
    }
  }

  /** Counts a wrong PIN on this bundle; answers how many it has had. */
  failure(bundle: string): number {
    const now = this.now();
    return this.repo.recordFailure(bundle, now, (failures) => {
      const over = failures - this.opts.free;
      return over > 0 ? now + Math.min(this.opts.maxMs, this.opts.baseMs * 2 ** (over - 1)) : 0;
    });
  }

  failureCount(bundle: string): number {
    return this.repo.get(bundle)?.failures ?? 0;
  }
}
