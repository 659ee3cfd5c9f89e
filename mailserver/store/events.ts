import type { DB } from './db';

/** A calendar event as stored; times in ms since the epoch. */
export interface EventRow {
  id: number;
  title: string;
  start_at: number;
  end_at: number | null;
  all_day: number;
  location: string;
  description: string;
  color: string;
  source: string;
  account_id: number | null;
  uid: string;
  created_at: number;
  updated_at: number;
}

export type EventWrite = Pick<EventRow, 'title' | 'start_at' | 'end_at' | 'all_day' | 'location' | 'description' | 'color' | 'source' | 'account_id'> & {
  uid?: string;
};

export class EventsRepo {
  constructor(private readonly db: DB) {}

  /**
   * Events that touch [from, to): those starting inside it and those that started before
   * and are still running at `from` (an event without an end lasts no time).
   */
  range(from: number, to: number): EventRow[] {
    return this.db
      .prepare(
        `SELECT * FROM events
         WHERE start_at < @to AND (start_at >= @from OR COALESCE(end_at, start_at) > @from)
         ORDER BY start_at, id`,
      )
      .all({ from, to }) as EventRow[];
  }

  get(id: number): EventRow | undefined {
    return this.db.prepare('SELECT * FROM events WHERE id = ?').get(id) as EventRow | undefined;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
  }

  insert(data: EventWrite): number {
    const now = Date.now();
    return Number(
      this.db
        .prepare(
          `INSERT INTO events (title, start_at, end_at, all_day, location, description, color, source, account_id, uid, created_at, updated_at)
           VALUES (@title, @start_at, @end_at, @all_day, @location, @description, @color, @source, @account_id, @uid, @now, @now)`,
        )
        .run({ uid: '', ...data, now }).lastInsertRowid,
    );
  }

  /** Replaces the user-editable fields; the invitation UID stays as it was. */
  update(id: number, data: EventWrite): boolean {
    return (
      this.db
        .prepare(
          `UPDATE events SET title = @title, start_at = @start_at, end_at = @end_at, all_day = @all_day, location = @location,
             description = @description, color = @color, source = @source, account_id = @account_id, updated_at = @now
           WHERE id = @id`,
        )
        .run({ ...data, now: Date.now(), id }).changes > 0
    );
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM events WHERE id = ?').run(id).changes > 0;
  }

  /** The event an invitation made in this mailbox, by its UID. */
  findByUid(accountId: number, uid: string): EventRow | undefined {
    return this.db.prepare('SELECT * FROM events WHERE account_id = ? AND uid = ?').get(accountId, uid) as EventRow | undefined;
  }

  /** Stores an invitation's event, or brings it up to date when the organiser sent a new version. */
  upsertInvitation(data: EventWrite & { uid: string; account_id: number }): { id: number; created: boolean } {
    const found = this.findByUid(data.account_id, data.uid);
    if (!found) return { id: this.insert(data), created: true };
    this.update(found.id, { ...data, color: found.color });
    return { id: found.id, created: false };
  }
}
