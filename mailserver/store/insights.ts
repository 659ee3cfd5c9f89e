import type { AttachmentEntry, StatsReport } from '../../shared/records';
import type { DB } from './db';
import { visibleFileName } from '../mail/file-name';

const DAY = 86_400_000;

/** Local midnight of the day `ms` falls in. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** A correspondent as mail taught it: who wrote to the user or whom the user wrote to. */
export interface LearnedRow {
  addr: string;
  name: string;
  count: number;
  last: number;
  account_id: number;
}

/** Read-only summaries over the message store: statistics, attachment index, learned contacts. */
export class InsightsRepo {
  constructor(private readonly db: DB) {}

  /** The statistics; `connected` tells which mailboxes count as connected (their link is up). */
  stats(connected: (accountId: number) => boolean, now = Date.now()): StatsReport {
    const accounts = this.db
      .prepare(
        `SELECT a.id, a.name, a.icon, a.color,
                COUNT(m.id) AS total,
                COALESCE(SUM(m.seen = 0), 0) AS unread,
                COALESCE(SUM(m.flagged = 1), 0) AS flagged,
                COALESCE(SUM(m.has_attach = 1), 0) AS attach
         FROM accounts a
         LEFT JOIN folders f ON f.account_id = a.id AND f.role = 'inbox'
         LEFT JOIN messages m ON m.folder_id = f.id
         GROUP BY a.id ORDER BY a.position, a.id`,
      )
      .all() as { id: number; name: string; icon: string; color: string; total: number; unread: number; flagged: number; attach: number }[];
    const start = dayStart(now) - 6 * DAY;
    const perDay = this.db.prepare(
      `SELECT m.date AS date FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE f.account_id = ? AND f.role = 'inbox' AND m.date >= ?`,
    );
    const out = accounts.map((a) => {
      const days = new Array(7).fill(0) as number[];
      for (const { date } of perDay.all(a.id, start) as { date: number }[]) {
        const i = Math.floor((dayStart(date) - start) / DAY);
        if (i >= 0 && i < 7) days[i]!++;
      }
      return { id: a.id, name: a.name, icon: a.icon, color: a.color, unread: a.unread, total: a.total, attach: a.attach, flagged: a.flagged, days };
    });
    const topSenders = this.db
      .prepare(
        `SELECT m.from_addr, MAX(m.from_name) AS from_name, COUNT(*) AS n
         FROM messages m JOIN folders f ON f.id = m.folder_id
         WHERE f.role = 'inbox' AND m.from_addr <> ''
         GROUP BY lower(m.from_addr) ORDER BY n DESC, m.from_addr LIMIT 10`,
      )
      .all() as { from_addr: string; from_name: string; n: number }[];
    const sum = (k: 'total' | 'unread' | 'flagged' | 'attach') => out.reduce((s, a) => s + a[k], 0);
    return {
      totals: {
        messages: sum('total'),
        unread: sum('unread'),
        flagged: sum('flagged'),
        attach: sum('attach'),
        accounts: accounts.filter((a) => connected(a.id)).length,
        topSenders: topSenders.map((t) => ({ from_name: t.from_name ?? '', from_addr: t.from_addr, n: t.n })),
      },
      accounts: out,
    };
  }

  /** Received mail (not sent, drafts, trash or junk) dated `since` or later. */
  receivedSince(since: number): number {
    return this.db
      .prepare(
        `SELECT COUNT(*) FROM messages m JOIN folders f ON f.id = m.folder_id
         WHERE m.date >= ? AND f.role NOT IN ('sent', 'drafts', 'trash', 'junk')`,
      )
      .pluck()
      .get(since) as number;
  }

  /** Every attachment received (inline pictures left out), newest first. */
  attachments(limit = 500): AttachmentEntry[] {
    const rows = this.db
      .prepare(
        `SELECT at.message_id, at.idx, at.filename, at.size, m.from_name, m.from_addr, m.date, m.account_id
         FROM attachments at
         JOIN messages m ON m.id = at.message_id
         JOIN folders f ON f.id = m.folder_id
         WHERE at.inline = 0 AND f.role NOT IN ('sent', 'drafts', 'trash', 'junk')
         ORDER BY m.skey DESC, at.idx LIMIT ?`,
      )
      .all(limit) as AttachmentEntry[];
    return rows.map((a) => ({ ...a, filename: visibleFileName(a.filename) }));
  }

  /**
   * Correspondents learned from mail: senders of received mail and recipients of sent
   * mail, one row per address with how often and how recently, in the mailbox seen last.
   */
  learned(limit = 2000): LearnedRow[] {
    const senders = this.db
      .prepare(
        `SELECT lower(m.from_addr) AS addr, MAX(m.from_name) AS name, COUNT(*) AS count, MAX(m.date) AS last,
                (SELECT m2.account_id FROM messages m2 WHERE lower(m2.from_addr) = lower(m.from_addr) ORDER BY m2.skey DESC LIMIT 1) AS account_id
         FROM messages m JOIN folders f ON f.id = m.folder_id
         WHERE m.from_addr <> '' AND m.is_list = 0 AND f.role NOT IN ('sent', 'drafts', 'junk', 'trash')
         GROUP BY lower(m.from_addr)
         ORDER BY count DESC LIMIT ?`,
      )
      .all(limit) as LearnedRow[];
    const written = this.db.prepare('SELECT addr, count, last FROM correspondents ORDER BY count DESC LIMIT ?').all(limit) as {
      addr: string;
      count: number;
      last: number;
    }[];
    const byAddr = new Map(senders.map((s) => [s.addr, { ...s, name: s.name ?? '' }]));
    for (const w of written) {
      const known = byAddr.get(w.addr);
      if (known) {
        known.count += w.count;
        known.last = Math.max(known.last, w.last);
      } else {
        byAddr.set(w.addr, { addr: w.addr, name: '', count: w.count, last: w.last, account_id: 0 });
      }
    }
    return [...byAddr.values()].sort((a, b) => b.count - a.count || b.last - a.last);
  }
}
