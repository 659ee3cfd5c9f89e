import { KovError } from '../errors';

export interface LimiterOptions {
  /** Failures allowed in a row before waiting starts (a typo or two must not be punished). */
  free: number;
  /** Wait after the first failure beyond `free`; doubles with each further one. */
  baseMs: number;
  maxMs: number;
  /** Failures older than this are forgotten. */
  forgetMs: number;
  now?: () => number;
}

export const PIN_LIMITS: LimiterOptions = { free: 3, baseMs: 5_000, maxMs: 15 * 60_000, forgetMs: 60 * 60_000 };

/** Counts wrong attempts for the whole server and makes each new one wait longer. */
export class AttemptLimiter {
  private failures = 0;
  private lastFailure = 0;
  private blockedUntil = 0;
  private readonly now: () => number;

  constructor(private readonly opts: LimiterOptions = PIN_LIMITS) {
    this.now = opts.now ?? Date.now;
  }

  /** Throws `rate_limited` while a wait is running. */
  check(): void {
    const now = this.now();
    if (this.failures && now - this.lastFailure > this.opts.forgetMs) this.reset();
    if (now < this.blockedUntil) {
      throw new KovError('rate_limited', { seconds: Math.ceil((this.blockedUntil - now) / 1000) });
    }
  }

  failure(): void {
    const now = this.now();
    this.failures++;
    this.lastFailure = now;
    const over = this.failures - this.opts.free;
    if (over > 0) this.blockedUntil = now + Math.min(this.opts.maxMs, this.opts.baseMs * 2 ** (over - 1));
  }

  reset(): void {
    this.failures = 0;
    this.blockedUntil = 0;
  }

  get failureCount(): number {
    return this.failures;
  }
}
