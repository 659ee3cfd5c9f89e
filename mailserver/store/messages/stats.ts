import type { FocusCounts } from '../../../shared/records';
import { cachedStatement, type DB } from '../db';
import { sortKeyBase } from './records';
import { placeholders } from './rows';

// Figures over the store: unread priority mail, messages per day.

/** Unread priority and other mail of the given inboxes (pending reminders left out). */
export function focusCounts(db: DB, inboxIds: number[], now = Date.now()): FocusCounts {
  if (!inboxIds.length) return { focused_unread: 0, other_unread: 0 };
  const rows = cachedStatement(
    db,
    `SELECT focused, COUNT(*) AS n FROM messages WHERE folder_id IN (${placeholders(inboxIds.length)})
    AND seen = 0 AND snoozed_until <= ? GROUP BY focused`,
  ).all(...inboxIds, now) as { focused: number; n: number }[];
  let focused = 0;
  let other = 0;
  for (const r of rows) {
    if (r.focused === 1) focused += r.n;
    else other += r.n;
  }
  return { focused_unread: focused, other_unread: other };
}

/** Messages per day for `days` days ending today (oldest first), in one folder. */
export function perDay(db: DB, folderId: number, days: number, now = Date.now()): number[] {
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const starts: number[] = [];
  for (let i = days - 1; i >= 0; i--) {
    const d = new Date(today);
    d.setDate(d.getDate() - i);
    starts.push(d.getTime());
  }
  const counts = new Array<number>(days).fill(0);
  const dates = cachedStatement(db, 'SELECT date FROM messages WHERE folder_id = ? AND skey >= ?').pluck().all(folderId, sortKeyBase(starts[0])) as number[];
  for (const date of dates) {
    // Days are local days: daylight saving makes some 23 or 25 hours long.
    let i = days - 1;
    while (i > 0 && date < starts[i]) i--;
    if (date >= starts[0]) counts[i]++;
  }
  return counts;
}
