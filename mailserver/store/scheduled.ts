import type { SchedulePayload, ScheduledMessage } from '../../shared/records';
import type { DB } from './db';

export interface ScheduledRow {
  id: number;
  account_id: number;
  mode: string;
  original_message_id: number | null;
  payload: string;
  subject: string;
  scheduled_at: number;
  status: string;
  attempts: number;
  next_attempt_at: number;
  error: string;
  message_id: string;
  sent_at: number | null;
}

const SELECT_SHOWN = `SELECT s.id, s.status, s.subject, s.scheduled_at, s.error, COALESCE(a.color, '') AS account_color
  FROM scheduled_messages s LEFT JOIN accounts a ON a.id = s.account_id`;

/** Why a send cannot be cancelled any more: it is leaving, or it has left. */
export type NotCancellable = 'missing' | 'busy' | 'sent';

export class ScheduledRepo {
  constructor(private readonly db: DB) {}

  insert(p: { account_id: number; mode: string; original_message_id: number | null; payload: SchedulePayload; scheduled_at: number }): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO scheduled_messages (account_id, mode, original_message_id, payload, subject, scheduled_at, next_attempt_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          p.account_id,
          p.mode,
          p.original_message_id,
          JSON.stringify(p.payload),
          (p.payload.subject ?? '').trim(),
          p.scheduled_at,
          p.scheduled_at,
          Date.now(),
        ).lastInsertRowid,
    );
  }

  get(id: number): ScheduledRow | undefined {
    return this.db.prepare('SELECT * FROM scheduled_messages WHERE id = ?').get(id) as ScheduledRow | undefined;
  }

  /** What the client lists: everything not yet sent, soonest first, then recent sends. */
  list(): ScheduledMessage[] {
    return this.db.prepare(`${SELECT_SHOWN} WHERE s.status != 'sent' ORDER BY s.scheduled_at, s.id`).all() as ScheduledMessage[];
  }

  /** One send as the client sees it, whatever its status (a sent one included). */
  shown(id: number): ScheduledMessage | undefined {
    return this.db.prepare(`${SELECT_SHOWN} WHERE s.id = ?`).get(id) as ScheduledMessage | undefined;
  }

  /** The next moment something is due, or null. */
  nextDue(): number | null {
    const row = this.db.prepare("SELECT MIN(next_attempt_at) AS t FROM scheduled_messages WHERE status = 'pending'").get() as { t: number | null };
    return row.t;
  }

  /** Claims the due rows (pending → sending) in one transaction, so a row is sent once. */
  claimDue(now: number): ScheduledRow[] {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare("SELECT * FROM scheduled_messages WHERE status = 'pending' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT 20")
        .all(now) as ScheduledRow[];
      const mark = this.db.prepare("UPDATE scheduled_messages SET status = 'sending', attempts = attempts + 1 WHERE id = ?");
      for (const r of rows) mark.run(r.id);
      return rows.map((r) => ({ ...r, status: 'sending', attempts: r.attempts + 1 }));
    })();
  }

  setMessageId(id: number, messageId: string): void {
    this.db.prepare('UPDATE scheduled_messages SET message_id = ? WHERE id = ?').run(messageId, id);
  }

  markSent(id: number, now: number): void {
    this.db.prepare("UPDATE scheduled_messages SET status = 'sent', error = '', sent_at = ? WHERE id = ?").run(now, id);
  }

  /** A failure either waits for another attempt (pending) or ends the send (failed). */
  markFailed(id: number, error: string, retryAt: number | null): void {
    if (retryAt === null) {
      this.db.prepare("UPDATE scheduled_messages SET status = 'failed', error = ? WHERE id = ?").run(error, id);
    } else {
      this.db.prepare("UPDATE scheduled_messages SET status = 'pending', error = ?, next_attempt_at = ? WHERE id = ?").run(error, retryAt, id);
    }
  }

  /**
   * Rows left in "sending" by a stop in the middle of a send go back to pending; before it
   * is attempted again, the send is looked for in Sent by its Message-ID (see Scheduler).
   */
  recoverInterrupted(now: number): number {
    return this.db.prepare("UPDATE scheduled_messages SET status = 'pending', next_attempt_at = ? WHERE status = 'sending'").run(now).changes;
  }

  private refusal(row: ScheduledRow | undefined): NotCancellable | null {
    if (!row) return 'missing';
    if (row.status === 'sending') return 'busy';
    if (row.status === 'sent') return 'sent';
    return null;
  }

  /** Only a send that has not left can be cancelled. */
  delete(id: number): 'deleted' | NotCancellable {
    const refused = this.refusal(this.get(id));
    if (refused) return refused;
    this.db.prepare('DELETE FROM scheduled_messages WHERE id = ?').run(id);
    return 'deleted';
  }

  /**
   * Cancels a send and answers what it held, so that it can be written again. The payload
   * is read before the row goes (an unreadable one throws and stays). Rows are claimed for
   * sending in this same thread, so a send is either recalled whole or not at all.
   */
  recall(id: number): { payload: SchedulePayload; row: ScheduledRow } | NotCancellable {
    const row = this.get(id);
    const refused = this.refusal(row);
    if (refused || !row) return refused ?? 'missing';
    const payload = JSON.parse(row.payload) as SchedulePayload;
    this.db.prepare('DELETE FROM scheduled_messages WHERE id = ?').run(id);
    return { payload, row };
  }
}
