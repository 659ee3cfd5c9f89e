import type Database from 'better-sqlite3';
import type { AttachmentInfo, FocusCounts, MessageDetail, MessageSummary, ThreadEntry } from '../../../shared/records';
import { cachedStatement, type DB } from '../db';
import { visibleFileName } from '../../mail/file-name';
import {
  BODY_FAILED,
  BODY_PENDING,
  BODY_STORED,
  SLOTS,
  sortKeyBase,
  type AttachmentRow,
  type FlagUpdate,
  type ListQuery,
  type LocalUidInfo,
  type MessageFlags,
  type MessageWithFolder,
  type NewMessage,
} from './records';
import { parseRecipients, placeholders, recipientsText, SUMMARY_COLS, toSummary, type SummaryRow } from './rows';
import { countMessages, listMessages } from './lists';
import { focusCounts, perDay } from './stats';
import { threadOf } from './threads';
import { AllMailCopies } from './all-mail';

/** Bodies past this are indexed only in part: enough for search, no bloated index. */
const FTS_BODY_MAX = 100_000;

/**
 * Every read and write of messages. The sync engine, the routes and later features
 * (rules, contacts, statistics, sending) go through these typed methods; no SQL lives
 * outside the store.
 *
 * Write transactions start IMMEDIATE: the store writer thread writes through its own
 * connection, and a transaction that read first and wrote second could otherwise meet
 * the other connection's commit in between and fail.
 */
export class MessagesRepo {
  private readonly stmts: Record<string, Database.Statement>;
  /** One row per message where folders are labels (`all-mail.ts`). */
  readonly allMail: AllMailCopies;

  private sql(text: string): Database.Statement {
    return cachedStatement(this.db, text);
  }

  constructor(private readonly db: DB) {
    this.allMail = new AllMailCopies(db);
    this.stmts = {
      maxSkey: db.prepare('SELECT MAX(skey) AS m FROM messages WHERE skey >= ? AND skey < ?'),
      maxSkeyFrom: db.prepare('SELECT MAX(skey) AS m FROM messages WHERE skey >= ?'),
      insert: db.prepare(`INSERT OR IGNORE INTO messages (account_id, folder_id, uid, skey, date, message_id, in_reply_to, refs, subject, norm_subject,
        from_name, from_addr, to_json, cc_json, reply_to, snippet, seen, flagged, answered, draft, keywords, has_attach, focused, focus_auto,
        importance, dispo_notif_to, is_list, size, body_state, stored_at)
        VALUES (${placeholders(30)})`),
      addCounts: db.prepare('UPDATE folders SET total = total + ?, unseen = unseen + ? WHERE id = ?'),
      senderChoice: db.prepare('SELECT focused FROM sender_prefs WHERE addr = ?'),
      correspondent1: db.prepare('SELECT 1 FROM correspondents WHERE addr = ?'),
      content: db.prepare('INSERT INTO message_content (message_id, headers, body_text, body_html) VALUES (?, ?, ?, ?)'),
      attachment: db.prepare(`INSERT OR REPLACE INTO attachments (message_id, idx, filename, content_type, size, content_id, inline, part)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      ref: db.prepare('INSERT OR IGNORE INTO message_refs (ref, message_id) VALUES (?, ?)'),
      fts: db.prepare('INSERT INTO messages_fts (rowid, subject, sender, recipients, body) VALUES (?, ?, ?, ?, ?)'),
      ftsDelete: db.prepare('DELETE FROM messages_fts WHERE rowid = ?'),
      correspondent: db.prepare(`INSERT INTO correspondents (addr, count, last) VALUES (?, 1, ?)
        ON CONFLICT(addr) DO UPDATE SET count = count + 1, last = MAX(last, excluded.last)`),
      anyCarried: db.prepare('SELECT 1 FROM carried_state WHERE account_id = ? LIMIT 1'),
      claimCarried: db.prepare('SELECT * FROM carried_state WHERE account_id = ? AND message_id = ?'),
      dropCarried: db.prepare('DELETE FROM carried_state WHERE account_id = ? AND message_id = ?'),
      applyCarried: db.prepare(`UPDATE messages SET pinned = ?, focused = ?, focus_auto = ?, snoozed_until = ?, rule_tag_key = ?,
        rule_tag_color = ?, receipt_sent = ? WHERE id = ?`),
      get: db.prepare('SELECT m.*, f.path AS folder, f.role AS folder_role FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?'),
      byUid: db.prepare('SELECT id FROM messages WHERE folder_id = ? AND uid = ?'),
      setFlags: db.prepare('UPDATE messages SET seen = ?, flagged = ?, answered = ?, draft = ?, keywords = ? WHERE folder_id = ? AND uid = ?'),
      deleteUid: db.prepare('DELETE FROM messages WHERE folder_id = ? AND uid = ?'),
    };
  }

  // ---- writes from the sync engine ------------------------------------------------------

  private allocateSkey(date: number): number {
    const base = sortKeyBase(date);
    const row = this.stmts.maxSkey.get(base, base + SLOTS) as { m: number | null };
    if (row.m === null) return base;
    if (row.m + 1 < base + SLOTS) return row.m + 1;
    // More than 1024 messages in one millisecond: take the first key after all of them.
    const after = this.stmts.maxSkeyFrom.get(base) as { m: number };
    return after.m + 1;
  }

  /**
   * Stores new messages in one transaction. A message already stored under the same
   * folder and UID is left alone (never a duplicate). Answers the ids of those stored now,
   * in input order (null for the ones that were already there).
   */
  insertMany(list: NewMessage[]): (number | null)[] {
    const now = Date.now();
    return this.db
      .transaction(() => {
        const counts = new Map<number, { total: number; unseen: number }>();
        const indexed: [skey: number, m: NewMessage][] = [];
        // Carried state is rare (a folder read again): looked for only in a mailbox that has some.
        const carried = new Map<number, boolean>();
        const hasCarried = (accountId: number) => {
          if (!carried.has(accountId)) carried.set(accountId, this.stmts.anyCarried.get(accountId) !== undefined);
          return carried.get(accountId) as boolean;
        };
        const ids = list.map((m) => {
          const id = this.insertOne(m, now, indexed, hasCarried(m.account_id));
          if (id !== null) {
            const c = counts.get(m.folder_id) ?? { total: 0, unseen: 0 };
            c.total++;
            if (!m.flags.seen) c.unseen++;
            counts.set(m.folder_id, c);
          }
          return id;
        });
        // The full-text index takes a batch three times faster in ascending key order, and a
        // sync stores newest (highest key) first.
        indexed.sort((a, b) => a[0] - b[0]);
        for (const [skey, m] of indexed) {
          this.stmts.fts.run(
            skey,
            m.subject,
            `${m.from.name} ${m.from.addr}`,
            recipientsText([...m.to, ...m.cc, ...(m.bcc ?? [])]),
            m.body_text.slice(0, FTS_BODY_MAX),
          );
        }
        for (const [folderId, c] of counts) this.stmts.addCounts.run(c.total, c.unseen, folderId);
        return ids;
      })
      .immediate();
  }

  private insertOne(m: NewMessage, now: number, indexed: [number, NewMessage][], mayCarry: boolean): number | null {
    const s = this.stmts;
    // A message already stored under this UID is left alone: INSERT OR IGNORE changes nothing then.
    const skey = this.allocateSkey(m.date);
    const info = s.insert.run(
      m.account_id,
      m.folder_id,
      m.uid,
      skey,
      m.date,
      m.message_id,
      m.in_reply_to,
      m.references.join(' '),
      m.subject,
      m.norm_subject,
      m.from.name,
      m.from.addr,
      JSON.stringify(m.to),
      JSON.stringify(m.cc),
      m.reply_to,
      m.snippet,
      m.flags.seen ? 1 : 0,
      m.flags.flagged ? 1 : 0,
      m.flags.answered ? 1 : 0,
      m.flags.draft ? 1 : 0,
      m.flags.keywords,
      m.has_attach ? 1 : 0,
      m.focused ? 1 : 0,
      m.focus_auto ? 1 : 0,
      m.importance,
      m.dispo_notif_to,
      m.is_list ? 1 : 0,
      m.size,
      m.body_complete ? BODY_STORED : BODY_PENDING,
      now,
    );
    if (info.changes === 0) return null;
    const id = Number(info.lastInsertRowid);
    s.content.run(id, m.headers, m.body_text, m.body_html);
    for (const a of m.attachments) {
      s.attachment.run(id, a.idx, a.filename, a.content_type, a.size, a.content_id, a.inline ? 1 : 0, a.part);
    }
    const refs = new Set<string>([m.message_id, m.in_reply_to, ...m.references].filter(Boolean));
    for (const ref of refs) s.ref.run(ref, id);
    indexed.push([skey, m]);
    if (m.sent) {
      for (const r of [...m.to, ...m.cc, ...(m.bcc ?? [])]) if (r.addr) s.correspondent.run(r.addr.toLowerCase(), m.date);
    }
    if (mayCarry && m.message_id) {
      const carried = s.claimCarried.get(m.account_id, m.message_id) as CarriedRow | undefined;
      if (carried) {
        s.applyCarried.run(
          carried.pinned,
          carried.focused,
          carried.focus_auto,
          carried.snoozed_until,
          carried.rule_tag_key,
          carried.rule_tag_color,
          carried.receipt_sent,
          id,
        );
        s.dropCarried.run(m.account_id, m.message_id);
      }
    }
    return id;
  }

  /** UID → local id and flags of every message of a folder. */
  uidMap(folderId: number): Map<number, LocalUidInfo> {
    const rows = this.sql('SELECT uid, id, seen, flagged, answered, draft, keywords FROM messages WHERE folder_id = ?').raw().all(folderId) as [
      number,
      number,
      number,
      number,
      number,
      number,
      string,
    ][];
    const map = new Map<number, LocalUidInfo>();
    for (const [uid, id, seen, flagged, answered, draft, keywords] of rows) map.set(uid, { id, seen, flagged, answered, draft, keywords });
    return map;
  }

  countInFolder(folderId: number): number {
    return (this.sql('SELECT COUNT(*) AS n FROM messages WHERE folder_id = ?').get(folderId) as { n: number }).n;
  }

  maxUid(folderId: number): number {
    return (this.sql('SELECT COALESCE(MAX(uid), 0) AS u FROM messages WHERE folder_id = ?').get(folderId) as { u: number }).u;
  }

  /** Applies flags read from the server; answers the ids whose flags changed. */
  applyFlags(folderId: number, updates: FlagUpdate[]): number[] {
    const changed: number[] = [];
    this.db
      .transaction(() => {
        for (const u of updates) {
          const f = u.flags;
          const r = this.stmts.setFlags.run(f.seen ? 1 : 0, f.flagged ? 1 : 0, f.answered ? 1 : 0, f.draft ? 1 : 0, f.keywords, folderId, u.uid);
          if (r.changes) {
            const row = this.stmts.byUid.get(folderId, u.uid) as { id: number } | undefined;
            if (row) changed.push(row.id);
          }
        }
      })
      .immediate();
    return changed;
  }

  /**
   * Removes messages expunged on the server; answers how many left the folder. A message
   * that an "All Mail" folder still shows stays there, archived (`AllMailCopies.keepArchived`).
   */
  deleteUids(folderId: number, uids: number[]): number {
    let n = 0;
    this.db
      .transaction(() => {
        const gone = this.allMail.keepArchived(folderId, uids);
        n = uids.length - gone.length;
        for (const uid of gone) n += this.stmts.deleteUid.run(folderId, uid).changes;
      })
      .immediate();
    return n;
  }

  /**
   * Empties a folder whose UIDVALIDITY changed, keeping the local state of its messages
   * (pin, reminder, priority choice, rule tag, receipt) to hand back when they come again.
   */
  resetFolder(folderId: number): void {
    this.db
      .transaction(() => {
        this.carryState('folder_id = ?', [folderId]);
        this.sql('DELETE FROM messages WHERE folder_id = ?').run(folderId);
        this.allMail.clear(folderId);
      })
      .immediate();
  }

  /** The folder holds a message with this Message-ID. */
  hasMessageId(folderId: number, messageId: string): boolean {
    return this.sql("SELECT 1 FROM messages WHERE message_id = ? AND message_id <> '' AND folder_id = ? LIMIT 1").get(messageId, folderId) !== undefined;
  }

  /** Keeps the local state of one message for its next copy (a move without COPYUID). */
  carryMessageState(id: number): void {
    this.carryState('id = ?', [id]);
  }

  private carryState(where: string, params: unknown[]): void {
    this.sql(
      `INSERT OR REPLACE INTO carried_state (account_id, message_id, pinned, focused, focus_auto, snoozed_until,
        rule_tag_key, rule_tag_color, receipt_sent, carried_at)
      SELECT account_id, message_id, pinned, focused, focus_auto, snoozed_until, rule_tag_key, rule_tag_color, receipt_sent, ?
      FROM messages WHERE ${where} AND message_id <> ''
        AND (pinned = 1 OR focus_auto = 0 OR snoozed_until > 0 OR rule_tag_key <> '' OR receipt_sent = 1)`,
    ).run(Date.now(), ...params);
  }

  /** Drops carried state nobody claimed for a long time. */
  pruneCarried(olderThanMs = 30 * 86_400_000): void {
    this.sql('DELETE FROM carried_state WHERE carried_at < ?').run(Date.now() - olderThanMs);
  }

  /** Messages whose body is still to be fetched, newest first. */
  pendingBodies(accountId: number, limit: number): MessageWithFolder[] {
    return this.sql(
      `SELECT m.*, f.path AS folder, f.role AS folder_role FROM messages m JOIN folders f ON f.id = m.folder_id
      WHERE m.account_id = ? AND m.body_state = 0 ORDER BY m.skey DESC LIMIT ?`,
    ).all(accountId, limit) as MessageWithFolder[];
  }

  /** Stores a body fetched later (and indexes it). */
  setBody(id: number, body: { text: string; html: string; snippet: string; attachments?: NewMessage['attachments']; hasAttach?: boolean }): void {
    const row = this.get(id);
    if (!row) return;
    this.db
      .transaction(() => {
        this.sql('UPDATE message_content SET body_text = ?, body_html = ? WHERE message_id = ?').run(body.text, body.html, id);
        this.sql(`UPDATE messages SET snippet = ?, body_state = ${BODY_STORED}, body_error = '' WHERE id = ?`).run(body.snippet, id);
        if (body.attachments) {
          this.sql('DELETE FROM attachments WHERE message_id = ?').run(id);
          for (const a of body.attachments) {
            this.stmts.attachment.run(id, a.idx, a.filename, a.content_type, a.size, a.content_id, a.inline ? 1 : 0, a.part);
          }
          this.sql('UPDATE messages SET has_attach = ? WHERE id = ?').run(body.hasAttach ? 1 : 0, id);
        }
        this.stmts.ftsDelete.run(row.skey);
        this.stmts.fts.run(
          row.skey,
          row.subject,
          `${row.from_name} ${row.from_addr}`,
          recipientsText([...parseRecipients(row.to_json), ...parseRecipients(row.cc_json)]),
          body.text.slice(0, FTS_BODY_MAX),
        );
      })
      .immediate();
  }

  setBodyError(id: number, message: string): void {
    this.sql(`UPDATE messages SET body_state = ${BODY_FAILED}, body_error = ? WHERE id = ?`).run(message, id);
  }

  /** After a MOVE the server gave the new UID: the same row moves, with all its local state. */
  moveLocal(id: number, folderId: number, uid: number): void {
    this.db
      .transaction(() => {
        // A copy the destination's sync already stored would be a duplicate: drop it.
        const dup = this.stmts.byUid.get(folderId, uid) as { id: number } | undefined;
        if (dup && dup.id !== id) this.sql('DELETE FROM messages WHERE id = ?').run(dup.id);
        this.sql('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?').run(folderId, uid, id);
      })
      .immediate();
  }

  delete(id: number): void {
    this.sql('DELETE FROM messages WHERE id = ?').run(id);
  }

  // ---- local state and flags after the server agreed ------------------------------------

  setFlagsById(id: number, flags: Partial<Pick<MessageFlags, 'seen' | 'flagged' | 'answered'>>): void {
    const sets: string[] = [];
    const vals: number[] = [];
    for (const key of ['seen', 'flagged', 'answered'] as const) {
      if (flags[key] !== undefined) {
        sets.push(`${key} = ?`);
        vals.push(flags[key] ? 1 : 0);
      }
    }
    if (!sets.length) return;
    this.sql(`UPDATE messages SET ${sets.join(', ')} WHERE id = ?`).run(...vals, id);
  }

  /** Adds or removes one keyword (such as $Forwarded) in the stored flags. */
  setKeyword(id: number, keyword: string, on: boolean): void {
    const row = this.get(id);
    if (!row) return;
    const set = new Set(row.keywords.split(' ').filter(Boolean));
    if (on) set.add(keyword);
    else set.delete(keyword);
    this.sql('UPDATE messages SET keywords = ? WHERE id = ?').run([...set].sort().join(' '), id);
  }

  setPinned(id: number, pinned: boolean): boolean {
    return this.sql('UPDATE messages SET pinned = ? WHERE id = ?').run(pinned ? 1 : 0, id).changes > 0;
  }

  /** The user's priority choice: this message, and later mail from the same sender. */
  setFocused(id: number, focused: boolean): boolean {
    const row = this.get(id);
    if (!row) return false;
    this.db
      .transaction(() => {
        this.sql('UPDATE messages SET focused = ?, focus_auto = 0 WHERE id = ?').run(focused ? 1 : 0, id);
        if (row.from_addr) {
          this.sql(
            `INSERT INTO sender_prefs (addr, focused, updated_at) VALUES (?, ?, ?)
          ON CONFLICT(addr) DO UPDATE SET focused = excluded.focused, updated_at = excluded.updated_at`,
          ).run(row.from_addr.toLowerCase(), focused ? 1 : 0, Date.now());
        }
      })
      .immediate();
    return true;
  }

  setSnooze(id: number, until: number): boolean {
    return this.sql('UPDATE messages SET snoozed_until = ? WHERE id = ?').run(Math.max(0, Math.floor(until)), id).changes > 0;
  }

  setRuleTag(id: number, key: string, color: string): boolean {
    return this.sql('UPDATE messages SET rule_tag_key = ?, rule_tag_color = ? WHERE id = ?').run(key, color, id).changes > 0;
  }

  setReceiptSent(id: number): boolean {
    return this.sql('UPDATE messages SET receipt_sent = 1 WHERE id = ?').run(id).changes > 0;
  }

  /** Reminders due at `now`: cleared, and their ids answered. */
  wakeSnoozes(now: number): number[] {
    return this.db
      .transaction(() => {
        const ids = (this.sql('SELECT id FROM messages WHERE snoozed_until > 0 AND snoozed_until <= ?').all(now) as { id: number }[]).map((r) => r.id);
        if (ids.length) this.sql('UPDATE messages SET snoozed_until = 0 WHERE snoozed_until > 0 AND snoozed_until <= ?').run(now);
        return ids;
      })
      .immediate();
  }

  /** The next reminder time after `now`, or null. */
  nextSnooze(now: number): number | null {
    const row = this.sql('SELECT MIN(snoozed_until) AS t FROM messages WHERE snoozed_until > ?').get(now) as { t: number | null };
    return row.t;
  }

  /** Automatic priority decisions revised once the Sent folders told who the user writes to. */
  promoteCorrespondents(accountId: number): number {
    return this.sql(
      `UPDATE messages SET focused = 1 WHERE account_id = ? AND focused = 0 AND focus_auto = 1
      AND from_addr IN (SELECT addr FROM correspondents) AND from_addr NOT IN (SELECT addr FROM sender_prefs)`,
    ).run(accountId).changes;
  }

  senderChoice(addr: string): boolean | undefined {
    const row = this.stmts.senderChoice.get(addr.toLowerCase()) as { focused: number } | undefined;
    return row ? row.focused === 1 : undefined;
  }

  isCorrespondent(addr: string): boolean {
    return this.stmts.correspondent1.get(addr.toLowerCase()) !== undefined;
  }

  // ---- reads -----------------------------------------------------------------------------

  get(id: number): MessageWithFolder | undefined {
    return this.stmts.get.get(id) as MessageWithFolder | undefined;
  }

  idByUid(folderId: number, uid: number): number | undefined {
    return (this.stmts.byUid.get(folderId, uid) as { id: number } | undefined)?.id;
  }

  summary(id: number): MessageSummary | undefined {
    const row = this.sql(`SELECT ${SUMMARY_COLS} FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?`).get(id) as SummaryRow | undefined;
    return row ? toSummary(row) : undefined;
  }

  content(id: number): { headers: string; body_text: string; body_html: string } | undefined {
    return this.sql('SELECT headers, body_text, body_html FROM message_content WHERE message_id = ?').get(id) as
      { headers: string; body_text: string; body_html: string } | undefined;
  }

  /** The raw header block as received. */
  headers(id: number): string | undefined {
    return this.content(id)?.headers;
  }

  attachments(id: number): AttachmentRow[] {
    return this.sql('SELECT * FROM attachments WHERE message_id = ? ORDER BY idx').all(id) as AttachmentRow[];
  }

  attachment(id: number, idx: number): AttachmentRow | undefined {
    return this.sql('SELECT * FROM attachments WHERE message_id = ? AND idx = ?').get(id, idx) as AttachmentRow | undefined;
  }

  detail(id: number): MessageDetail | undefined {
    const row = this.get(id);
    if (!row) return undefined;
    const content = this.content(id);
    const summary = this.summary(id) as MessageSummary;
    const attachments: AttachmentInfo[] = this.attachments(id)
      .filter((a) => a.inline === 0)
      .map((a) => ({ idx: a.idx, filename: visibleFileName(a.filename), size: a.size, content_type: a.content_type }));
    return {
      ...summary,
      to: parseRecipients(row.to_json),
      cc: parseRecipients(row.cc_json),
      body_html: content?.body_html ?? '',
      body_text: content?.body_text ?? '',
      body_error: row.body_state === BODY_FAILED ? row.body_error || true : false,
      attachments,
      dispo_notif_to: row.dispo_notif_to,
      receipt_sent: row.receipt_sent === 1,
    };
  }

  /**
   * The rows of a message list in `folderIds`, pinned first, then newest first
   * (`lists.ts`).
   */
  list(query: ListQuery, folderIds: readonly number[]): MessageSummary[] {
    return listMessages(this.db, query, folderIds);
  }

  /** How many messages a list would hold (pinned ones included), counted up to `cap`. */
  count(query: Omit<ListQuery, 'limit' | 'before'>, folderIds: readonly number[], cap: number): number {
    return countMessages(this.db, query, folderIds, cap);
  }

  /** Unread priority and other mail of the given inboxes (pending reminders left out). */
  focusCounts(inboxIds: number[], now = Date.now()): FocusCounts {
    return focusCounts(this.db, inboxIds, now);
  }

  /** Messages per day for `days` days ending today (oldest first), in one folder. */
  perDay(folderId: number, days: number, now = Date.now()): number[] {
    return perDay(this.db, folderId, days, now);
  }

  /** Every message of the conversation of `id`, oldest first, one entry per Message-ID. */
  thread(id: number, accountNames: Map<number, string>): ThreadEntry[] {
    const self = this.get(id);
    return self ? threadOf(this.db, self, accountNames) : [];
  }

  /** The newest messages of some folders with what automatic rules read (sender, subject, text). */
  forRules(
    folderIds: readonly number[],
    limit: number,
  ): { id: number; from_name: string; from_addr: string; subject: string; snippet: string; body_text: string; to_text: string }[] {
    if (!folderIds.length) return [];
    const rows = this.sql(
      `SELECT m.id, m.from_name, m.from_addr, m.subject, m.snippet, m.to_json, m.cc_json, c.body_text
      FROM messages m LEFT JOIN message_content c ON c.message_id = m.id
      WHERE m.folder_id IN (${placeholders(folderIds.length)}) ORDER BY m.skey DESC LIMIT ?`,
    ).all(...folderIds, limit) as {
      id: number;
      from_name: string;
      from_addr: string;
      subject: string;
      snippet: string;
      to_json: string;
      cc_json: string;
      body_text: string | null;
    }[];
    return rows.map((r) => ({
      id: r.id,
      from_name: r.from_name,
      from_addr: r.from_addr,
      subject: r.subject,
      snippet: r.snippet,
      body_text: r.body_text ?? '',
      to_text: recipientsText([...parseRecipients(r.to_json), ...parseRecipients(r.cc_json)]),
    }));
  }

  /** Every stored message id of a mailbox (account removal, statistics). */
  countByAccount(accountId: number): number {
    return (this.sql('SELECT COUNT(*) AS n FROM messages WHERE account_id = ?').get(accountId) as { n: number }).n;
  }
}

interface CarriedRow {
  pinned: number;
  focused: number;
  focus_auto: number;
  snoozed_until: number;
  rule_tag_key: string;
  rule_tag_color: string;
  receipt_sent: number;
}
