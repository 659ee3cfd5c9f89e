import type Database from 'better-sqlite3';
import type { DB } from '../db';
import type { LocalUidInfo } from './records';

/**
 * One message per message where folders are labels.
 *
 * An "All Mail" folder (role `all`) shows every message of the mailbox but the trash and
 * the spam. A message it shows that is also filed in another synced folder (the inbox, the
 * sent mail, a label) is stored once, as the row of that folder: that folder and UID are
 * the copy every command acts on (flags, moves, deletes), and `all_mail_links` records the
 * "All Mail" UID under which the server shows it too. A message "All Mail" alone shows (an
 * archived one) is a row of the "All Mail" folder itself, under its UID there.
 *
 * Two copies are the same message when the provider gives both the same id (`email_id`),
 * else when they share their Message-ID and their size.
 */

/** Roles whose folders hold no message "All Mail" shows (or, for "All Mail" itself, none filed elsewhere). */
const NOT_FILED = ['all', 'trash', 'junk', 'flagged', 'important'] as const;
const NOT_FILED_SQL = NOT_FILED.map((r) => `'${r}'`).join(', ');

/** What tells which message a server copy is. */
export interface CopyKeys {
  uid: number;
  /** The provider's id of the message ('' when the server gives none). */
  emailId: string;
  /** Message-ID header, angle brackets kept ('' when none). */
  messageId: string;
  size: number;
}

/** A local copy of an "All Mail" UID: `linked` when it is the row of another folder. */
export type AllMailCopy = LocalUidInfo & { linked: boolean };

/** A row just stored, and what became of it once compared across "All Mail". */
export interface SettledRow {
  /** The row that stands for the message now (another, older one when they were the same). */
  id: number;
  /** The new row was a message already stored: nothing new to report. */
  known: boolean;
}

interface CandidateRow {
  id: number;
}

export class AllMailCopies {
  private readonly stmts: Record<string, Database.Statement>;

  constructor(private readonly db: DB) {
    const unlinked = 'NOT EXISTS (SELECT 1 FROM all_mail_links l WHERE l.message_id = m.id)';
    this.stmts = {
      folderOf: db.prepare("SELECT id FROM folders WHERE account_id = ? AND role = 'all' AND synced = 1 ORDER BY position LIMIT 1"),
      role: db.prepare('SELECT role FROM folders WHERE id = ?'),
      rows: db.prepare('SELECT uid, id, seen, flagged, answered, draft, keywords FROM messages WHERE folder_id = ?'),
      links: db.prepare(`SELECT l.uid, m.id, m.seen, m.flagged, m.answered, m.draft, m.keywords FROM all_mail_links l
        JOIN messages m ON m.id = l.message_id WHERE l.folder_id = ?`),
      countRows: db.prepare('SELECT COUNT(*) FROM messages WHERE folder_id = ?').pluck(),
      countLinks: db.prepare('SELECT COUNT(*) FROM all_mail_links WHERE folder_id = ?').pluck(),
      link: db.prepare('INSERT OR REPLACE INTO all_mail_links (folder_id, uid, message_id) VALUES (?, ?, ?)'),
      unlink: db.prepare('DELETE FROM all_mail_links WHERE folder_id = ? AND uid = ?'),
      unlinkMessage: db.prepare('DELETE FROM all_mail_links WHERE message_id = ?'),
      clear: db.prepare('DELETE FROM all_mail_links WHERE folder_id = ?'),
      linkOf: db.prepare('SELECT folder_id, uid FROM all_mail_links WHERE message_id = ? ORDER BY id LIMIT 1'),
      rowAt: db.prepare('SELECT id FROM messages WHERE folder_id = ? AND uid = ?'),
      deleteId: db.prepare('DELETE FROM messages WHERE id = ?'),
      place: db.prepare('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?'),
      row: db.prepare('SELECT id, account_id, folder_id, uid, email_id, message_id, size, seen, flagged, answered, draft, keywords FROM messages WHERE id = ?'),
      takeFlags: db.prepare(`UPDATE messages SET folder_id = ?, uid = ?, seen = ?, flagged = ?, answered = ?, draft = ?, keywords = ?,
        email_id = CASE WHEN email_id = '' THEN ? ELSE email_id END WHERE id = ?`),
      setEmailId: db.prepare("UPDATE messages SET email_id = ? WHERE id = ? AND email_id = ''"),
      // Filed elsewhere: a synced folder of the mailbox that "All Mail" shows, and not known under another "All Mail" UID yet.
      // The id indexes are named: ordered by id, the plan would otherwise walk every message in id order.
      filedByEmailId: db.prepare(`SELECT m.id FROM messages m INDEXED BY messages_email_id JOIN folders f ON f.id = m.folder_id
        WHERE m.account_id = ? AND m.email_id = ? AND m.email_id <> '' AND f.synced = 1 AND f.role NOT IN (${NOT_FILED_SQL}) AND ${unlinked}
        ORDER BY m.id LIMIT 8`),
      filedByMessageId: db.prepare(`SELECT m.id FROM messages m INDEXED BY messages_message_id JOIN folders f ON f.id = m.folder_id
        WHERE m.message_id = ? AND m.message_id <> '' AND m.account_id = ? AND m.size = ? AND (m.email_id = '' OR ? = '')
          AND f.synced = 1 AND f.role NOT IN (${NOT_FILED_SQL}) AND ${unlinked}
        ORDER BY m.id LIMIT 8`),
      // Archived: a row of the "All Mail" folder itself.
      archivedByEmailId: db.prepare(`SELECT m.id FROM messages m INDEXED BY messages_email_id
        WHERE m.account_id = ? AND m.email_id = ? AND m.email_id <> '' AND m.folder_id = ? ORDER BY m.id LIMIT 8`),
      archivedByMessageId: db.prepare(`SELECT m.id FROM messages m INDEXED BY messages_message_id
        WHERE m.message_id = ? AND m.message_id <> '' AND m.folder_id = ? AND m.size = ? AND (m.email_id = '' OR ? = '') ORDER BY m.id LIMIT 8`),
    };
  }

  /** The synced "All Mail" folder of a mailbox, if it has one. */
  folderOf(accountId: number): number | undefined {
    return (this.stmts.folderOf.get(accountId) as { id: number } | undefined)?.id;
  }

  /** Every UID of an "All Mail" folder the store knows: its own rows and the links to rows filed elsewhere. */
  uidMap(folderId: number): Map<number, AllMailCopy> {
    const map = new Map<number, AllMailCopy>();
    type Raw = [number, number, number, number, number, number, string];
    for (const [uid, id, seen, flagged, answered, draft, keywords] of this.stmts.rows.raw().all(folderId) as Raw[]) {
      map.set(uid, { id, seen, flagged, answered, draft, keywords, linked: false });
    }
    for (const [uid, id, seen, flagged, answered, draft, keywords] of this.stmts.links.raw().all(folderId) as Raw[]) {
      if (!map.has(uid)) map.set(uid, { id, seen, flagged, answered, draft, keywords, linked: true });
    }
    return map;
  }

  /** How many UIDs of an "All Mail" folder the store knows. */
  count(folderId: number): number {
    return (this.stmts.countRows.get(folderId) as number) + (this.stmts.countLinks.get(folderId) as number);
  }

  /**
   * New UIDs of an "All Mail" folder that are messages already filed in another folder of
   * the mailbox: UID → that message's id. Each stored message answers for one UID at most
   * (two UIDs with the same keys are two messages).
   */
  findFiled(accountId: number, keys: readonly CopyKeys[]): Map<number, number> {
    const found = new Map<number, number>();
    const taken = new Set<number>();
    for (const k of keys) {
      const id = this.first(this.filedCandidates(accountId, k), taken);
      if (id === undefined) continue;
      taken.add(id);
      found.set(k.uid, id);
    }
    return found;
  }

  private filedCandidates(accountId: number, k: CopyKeys): CandidateRow[] {
    const s = this.stmts;
    const byId = k.emailId ? (s.filedByEmailId.all(accountId, k.emailId) as CandidateRow[]) : [];
    if (byId.length || !k.messageId) return byId;
    return s.filedByMessageId.all(k.messageId, accountId, k.size, k.emailId) as CandidateRow[];
  }

  private archivedCandidates(allFolderId: number, accountId: number, k: CopyKeys): CandidateRow[] {
    const s = this.stmts;
    const byId = k.emailId ? (s.archivedByEmailId.all(accountId, k.emailId, allFolderId) as CandidateRow[]) : [];
    if (byId.length || !k.messageId) return byId;
    return s.archivedByMessageId.all(k.messageId, allFolderId, k.size, k.emailId) as CandidateRow[];
  }

  private first(rows: CandidateRow[], skip: ReadonlySet<number>): number | undefined {
    return rows.find((r) => !skip.has(r.id))?.id;
  }

  /**
   * Records that the server shows these stored messages under these "All Mail" UIDs too
   * (and the provider's id of each, when the row had none).
   */
  link(folderId: number, pairs: readonly { uid: number; id: number; emailId?: string }[]): void {
    if (!pairs.length) return;
    this.db
      .transaction(() => {
        for (const p of pairs) {
          this.stmts.link.run(folderId, p.uid, p.id);
          if (p.emailId) this.stmts.setEmailId.run(p.emailId, p.id);
        }
      })
      .immediate();
  }

  /** Forgets "All Mail" UIDs that were links; answers how many were. */
  unlink(folderId: number, uids: readonly number[]): number {
    let n = 0;
    this.db
      .transaction(() => {
        for (const uid of uids) n += this.stmts.unlink.run(folderId, uid).changes;
      })
      .immediate();
    return n;
  }

  /** The message is about to become a row of "All Mail" itself (archived by the user). */
  unlinkMessage(id: number): void {
    this.stmts.unlinkMessage.run(id);
  }

  /** Forgets every link of an "All Mail" folder (its UIDVALIDITY changed). */
  clear(folderId: number): void {
    this.stmts.clear.run(folderId);
  }

  /**
   * UIDs the server no longer has in a folder "All Mail" shows: a message that "All Mail"
   * still shows only lost that label, and stays, as archived mail under its "All Mail" UID,
   * with all its local state. Answers the UIDs whose rows are to be deleted. Runs inside the
   * caller's transaction.
   */
  keepArchived(folderId: number, uids: readonly number[]): number[] {
    if (!this.showsInAllMail(folderId)) return [...uids];
    const rest: number[] = [];
    for (const uid of uids) {
      const row = this.stmts.rowAt.get(folderId, uid) as { id: number } | undefined;
      const link = row ? (this.stmts.linkOf.get(row.id) as { folder_id: number; uid: number } | undefined) : undefined;
      if (!row || !link) {
        rest.push(uid);
        continue;
      }
      this.stmts.unlinkMessage.run(row.id);
      this.settle(link.folder_id, link.uid, row.id);
      this.stmts.place.run(link.folder_id, link.uid, row.id);
    }
    return rest;
  }

  /** A folder other than "All Mail" whose messages "All Mail" shows too. */
  private showsInAllMail(folderId: number): boolean {
    const folder = this.stmts.role.get(folderId) as { role: string } | undefined;
    return folder !== undefined && !(NOT_FILED as readonly string[]).includes(folder.role);
  }

  /** Frees (folder, uid) for `id`: a different row stored there is the same copy, read twice. */
  private settle(folderId: number, uid: number, id: number): void {
    const there = this.stmts.rowAt.get(folderId, uid) as { id: number } | undefined;
    if (there && there.id !== id) this.stmts.deleteId.run(there.id);
  }

  /**
   * Rows just stored in a mailbox that has an "All Mail" folder, compared across it: a new
   * row of "All Mail" that is a message filed elsewhere goes (the UID becomes a link to that
   * message); a new row filed elsewhere that is a message stored as archived takes the older
   * row's place (that row, with its local state, moves to the new folder and UID, and its
   * "All Mail" UID becomes a link). This is what keeps one row per message when the two
   * folders are read at the same time. Sets the provider's ids (`emailIds`: row id → id).
   */
  settleNew(allFolderId: number, ids: readonly number[], emailIds: ReadonlyMap<number, string>): Map<number, SettledRow> {
    const out = new Map<number, SettledRow>();
    if (!ids.length) return out;
    this.db
      .transaction(() => {
        for (const [id, emailId] of emailIds) if (emailId) this.stmts.setEmailId.run(emailId, id);
        const taken = new Set<number>(ids);
        for (const id of ids) {
          const row = this.stmts.row.get(id) as SettleRow | undefined;
          if (!row) continue;
          const keys: CopyKeys = { uid: row.uid, emailId: row.email_id, messageId: row.message_id, size: row.size };
          if (row.folder_id === allFolderId) {
            const filed = this.first(this.filedCandidates(row.account_id, keys), taken);
            if (filed === undefined) continue;
            this.stmts.deleteId.run(id);
            this.stmts.link.run(allFolderId, row.uid, filed);
            if (row.email_id) this.stmts.setEmailId.run(row.email_id, filed);
            out.set(id, { id: filed, known: true });
            continue;
          }
          if (!this.showsInAllMail(row.folder_id)) continue;
          const archived = this.first(this.archivedCandidates(allFolderId, row.account_id, keys), taken);
          if (archived === undefined) continue;
          const older = this.stmts.row.get(archived) as SettleRow;
          this.stmts.deleteId.run(id);
          this.stmts.takeFlags.run(row.folder_id, row.uid, row.seen, row.flagged, row.answered, row.draft, row.keywords, row.email_id, archived);
          this.stmts.link.run(allFolderId, older.uid, archived);
          taken.add(archived);
          out.set(id, { id: archived, known: false });
        }
      })
      .immediate();
    return out;
  }
}

interface SettleRow {
  id: number;
  account_id: number;
  folder_id: number;
  uid: number;
  email_id: string;
  message_id: string;
  size: number;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  keywords: string;
}
