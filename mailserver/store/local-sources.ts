import type { DB } from './db';

/** Raw messages of local-only mailboxes (see migration 006). */
export class LocalSourcesRepo {
  constructor(private readonly db: DB) {}

  put(messageId: number, raw: Buffer): void {
    this.db.prepare('INSERT OR REPLACE INTO local_sources (message_id, raw) VALUES (?, ?)').run(messageId, raw);
  }

  get(messageId: number): Buffer | undefined {
    const row = this.db.prepare('SELECT raw FROM local_sources WHERE message_id = ?').get(messageId) as { raw: Buffer } | undefined;
    return row?.raw;
  }
}
