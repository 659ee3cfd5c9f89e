import type { DB } from './db';

/** The wrong-PIN record of one transfer bundle. */
export interface AttemptRow {
  bundle: string;
  failures: number;
  last_failure: number;
  blocked_until: number;
}

/** Wrong transfer PINs per bundle (table `transfer_attempts`). */
export class TransferAttemptsRepo {
  constructor(private readonly db: DB) {}

  get(bundle: string): AttemptRow | undefined {
    return this.db.prepare('SELECT * FROM transfer_attempts WHERE bundle = ?').get(bundle) as AttemptRow | undefined;
  }

  /** Counts one more failure; answers the new count. */
  recordFailure(bundle: string, at: number, blockedUntil: (failures: number) => number): number {
    return this.db.transaction(() => {
      const failures = (this.get(bundle)?.failures ?? 0) + 1;
      this.db
        .prepare(
          `INSERT INTO transfer_attempts (bundle, failures, last_failure, blocked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(bundle) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure, blocked_until = excluded.blocked_until`,
        )
        .run(bundle, failures, at, blockedUntil(failures));
      return failures;
    })();
  }

  /** Forgets the bundles nobody tried since `before`. */
  prune(before: number): void {
    this.db.prepare('DELETE FROM transfer_attempts WHERE last_failure < ?').run(before);
  }
}
