import type Database from 'better-sqlite3';
import type { AttachmentInfo, FocusCounts, MessageDetail, MessageSummary, Recipient, ThreadEntry } from '../../shared/records';
import { cachedStatement, type DB } from './db';
import type { FolderRole } from './folders';
import { buildMatch } from './search';
import { visibleFileName } from '../mail/file-name';

/** Flags of a message as IMAP knows them. */
export interface MessageFlags {
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  draft: boolean;
  /** Other flags and keywords ($Forwarded, $Junk…), space separated. */
  keywords: string;
}

export interface AttachmentRow {
  message_id: number;
  idx: number;
  filename: string;
  content_type: string;
  size: number;
  content_id: string;
  inline: number;
  part: string;
}

/** A message as stored (summary columns; bodies live in `message_content`). */
export interface MessageRow {
  id: number;
  account_id: number;
  folder_id: number;
  uid: number;
  skey: number;
  date: number;
  message_id: string;
  in_reply_to: string;
  refs: string;
  subject: string;
  norm_subject: string;
  from_name: string;
  from_addr: string;
  to_json: string;
  cc_json: string;
  reply_to: string;
  snippet: string;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  keywords: string;
  has_attach: number;
  pinned: number;
  focused: number;
  focus_auto: number;
  importance: number;
  snoozed_until: number;
  rule_tag_key: string;
  rule_tag_color: string;
  dispo_notif_to: string;
  receipt_sent: number;
  is_list: number;
  size: number;
  body_state: number;
  body_error: string;
  stored_at: number;
}

/** The stored row plus its folder path and role. */
export type MessageWithFolder = MessageRow & { folder: string; folder_role: FolderRole };

export const BODY_PENDING = 0;
export const BODY_STORED = 1;
export const BODY_FAILED = 2;

/** One attachment as the store keeps it; `part` is its IMAP part number when known (BODYSTRUCTURE). */
export interface StoredAttachment {
  idx: number;
  filename: string;
  content_type: string;
  size: number;
  content_id: string;
  inline: boolean;
  part: string;
}

/** What the sync engine hands over to store one message. */
export interface NewMessage {
  account_id: number;
  folder_id: number;
  uid: number;
  date: number;
  flags: MessageFlags;
  size: number;
  message_id: string;
  in_reply_to: string;
  references: string[];
  subject: string;
  norm_subject: string;
  from: Recipient;
  to: Recipient[];
  cc: Recipient[];
  /** Only indexed for search; not kept. */
  bcc?: Recipient[];
  reply_to: string;
  snippet: string;
  has_attach: boolean;
  focused: boolean;
  focus_auto: boolean;
  importance: number;
  dispo_notif_to: string;
  is_list: boolean;
  headers: string;
  body_text: string;
  body_html: string;
  body_complete: boolean;
  attachments: StoredAttachment[];
  /** The folder is a Sent folder: its recipients become known correspondents. */
  sent: boolean;
}

/** The keys of a message list request, already checked. */
export interface ListQuery {
  /** Folder path ("INBOX" is every inbox); absent = the received mail of every folder. */
  folder?: string;
  /** Mailboxes to look in; absent = all. An empty list matches nothing. */
  accountIds?: number[];
  flagged?: boolean;
  /** Only messages whose reminder is still pending. */
  snoozed?: boolean;
  /** Keep messages with a pending reminder (left out otherwise). */
  includeSnoozed?: boolean;
  unread?: boolean;
  attach?: boolean;
  focused?: boolean;
  /** Only messages older than this time (ms). */
  before?: number;
  /** Search text. */
  q?: string;
  limit: number;
  /** Reference time for reminders; defaults to now. */
  now?: number;
}

export interface FlagUpdate {
  uid: number;
  flags: MessageFlags;
}

export interface LocalUidInfo {
  id: number;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  keywords: string;
}

/** Sort keys: date (ms) times 1024 plus a slot, unique over the store. */
const SLOTS = 1024;
const MAX_DATE = 2 ** 42 - 1;
/** Bodies past this are indexed only in part: enough for search, no bloated index. */
const FTS_BODY_MAX = 100_000;
/** Conversations gathered by subject look this far around the message. */
const SUBJECT_WINDOW_MS = 30 * 86_400_000;
const THREAD_MAX = 200;
/** A subject that answers or forwards another (Re:, Fwd:, TR:, AW:…). */
const REPLY_SUBJECT = /^\s*(re|fw|fwd|tr|aw|wg|sv|vs|rif|r|enc|antw|ref)\s*(\[\d+\])?\s*[:：]/i;

export function sortKeyBase(date: number): number {
  const d = Math.min(Math.max(Math.floor(date), 0), MAX_DATE);
  return d * SLOTS;
}

/**
 * Summary columns without the folder path (looked up apart, to keep list plans simple),
 * read as arrays: a page of rows is built straight into its records.
 */
const ROW_COLS = `m.id, m.account_id, m.folder_id, m.skey, m.from_name, m.from_addr, m.subject, m.snippet, m.date,
  m.seen, m.flagged, m.answered, m.has_attach, m.pinned, m.focused, m.importance, m.snoozed_until,
  m.rule_tag_key, m.rule_tag_color`;
type ListRow = [id: number, account_id: number, folder_id: number, skey: number, from_name: string, from_addr: string, subject: string,
  snippet: string, date: number, seen: number, flagged: number, answered: number, has_attach: number, pinned: number, focused: number,
  importance: number, snoozed_until: number, rule_tag_key: string, rule_tag_color: string];
const SKEY = 3;

function listRecord(r: ListRow, folder: string): MessageSummary {
  return {
    id: r[0],
    account_id: r[1],
    folder,
    from_name: r[4],
    from_addr: r[5],
    subject: r[6],
    snippet: r[7],
    date: r[8],
    seen: r[9] === 1,
    flagged: r[10] === 1,
    answered: r[11] === 1,
    has_attach: r[12] === 1,
    pinned: r[13] === 1,
    focused: r[14] === 1,
    importance: r[15],
    snoozed_until: r[16],
    rule_tag_key: r[17],
    rule_tag_color: r[18],
  };
}

const SUMMARY_COLS = `m.id, m.account_id, f.path AS folder, m.from_name, m.from_addr, m.subject, m.snippet, m.date,
  m.seen, m.flagged, m.answered, m.has_attach, m.pinned, m.focused, m.importance, m.snoozed_until,
  m.rule_tag_key, m.rule_tag_color`;

interface SummaryRow {
  id: number;
  account_id: number;
  folder: string;
  from_name: string;
  from_addr: string;
  subject: string;
  snippet: string;
  date: number;
  seen: number;
  flagged: number;
  answered: number;
  has_attach: number;
  pinned: number;
  focused: number;
  importance: number;
  snoozed_until: number;
  rule_tag_key: string;
  rule_tag_color: string;
}

export function toSummary(r: Omit<SummaryRow, 'folder'>, folder: string): MessageSummary {
  return {
    id: r.id,
    account_id: r.account_id,
    folder,
    from_name: r.from_name,
    from_addr: r.from_addr,
    subject: r.subject,
    snippet: r.snippet,
    date: r.date,
    seen: r.seen === 1,
    flagged: r.flagged === 1,
    answered: r.answered === 1,
    has_attach: r.has_attach === 1,
    pinned: r.pinned === 1,
    focused: r.focused === 1,
    importance: r.importance,
    snoozed_until: r.snoozed_until,
    rule_tag_key: r.rule_tag_key,
    rule_tag_color: r.rule_tag_color,
  };
}

function parseRecipients(json: string): Recipient[] {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? (list as Recipient[]) : [];
  } catch {
    return [];
  }
}

function recipientsText(list: Recipient[]): string {
  return list.map((r) => `${r.name} ${r.addr}`).join(' ');
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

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

  private sql(text: string): Database.Statement {
    return cachedStatement(this.db, text);
  }

  constructor(private readonly db: DB) {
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
    return this.db.transaction(() => {
      const counts = new Map<number, { total: number; unseen: number }>();
      const indexed: [skey: number, m: NewMessage][] = [];
      const ids = list.map((m) => {
        const id = this.insertOne(m, now, indexed);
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
        this.stmts.fts.run(skey, m.subject, `${m.from.name} ${m.from.addr}`, recipientsText([...m.to, ...m.cc, ...(m.bcc ?? [])]), m.body_text.slice(0, FTS_BODY_MAX));
      }
      for (const [folderId, c] of counts) this.stmts.addCounts.run(c.total, c.unseen, folderId);
      return ids;
    }).immediate();
  }

  private insertOne(m: NewMessage, now: number, indexed: [number, NewMessage][]): number | null {
    const s = this.stmts;
    if (s.byUid.get(m.folder_id, m.uid)) return null;
    const skey = this.allocateSkey(m.date);
    const info = s.insert.run(
      m.account_id, m.folder_id, m.uid, skey, m.date, m.message_id, m.in_reply_to, m.references.join(' '), m.subject, m.norm_subject,
      m.from.name, m.from.addr, JSON.stringify(m.to), JSON.stringify(m.cc), m.reply_to, m.snippet,
      m.flags.seen ? 1 : 0, m.flags.flagged ? 1 : 0, m.flags.answered ? 1 : 0, m.flags.draft ? 1 : 0, m.flags.keywords,
      m.has_attach ? 1 : 0, m.focused ? 1 : 0, m.focus_auto ? 1 : 0, m.importance, m.dispo_notif_to, m.is_list ? 1 : 0, m.size,
      m.body_complete ? BODY_STORED : BODY_PENDING, now,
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
    if (m.message_id) {
      const carried = s.claimCarried.get(m.account_id, m.message_id) as CarriedRow | undefined;
      if (carried) {
        s.applyCarried.run(carried.pinned, carried.focused, carried.focus_auto, carried.snoozed_until, carried.rule_tag_key, carried.rule_tag_color, carried.receipt_sent, id);
        s.dropCarried.run(m.account_id, m.message_id);
      }
    }
    return id;
  }

  /** UID → local id and flags of every message of a folder. */
  uidMap(folderId: number): Map<number, LocalUidInfo> {
    const rows = this.sql('SELECT uid, id, seen, flagged, answered, draft, keywords FROM messages WHERE folder_id = ?').raw().all(folderId) as [number, number, number, number, number, number, string][];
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
    this.db.transaction(() => {
      for (const u of updates) {
        const f = u.flags;
        const r = this.stmts.setFlags.run(f.seen ? 1 : 0, f.flagged ? 1 : 0, f.answered ? 1 : 0, f.draft ? 1 : 0, f.keywords, folderId, u.uid);
        if (r.changes) {
          const row = this.stmts.byUid.get(folderId, u.uid) as { id: number } | undefined;
          if (row) changed.push(row.id);
        }
      }
    }).immediate();
    return changed;
  }

  /** Removes messages expunged on the server; answers how many went. */
  deleteUids(folderId: number, uids: number[]): number {
    let n = 0;
    this.db.transaction(() => {
      for (const uid of uids) n += this.stmts.deleteUid.run(folderId, uid).changes;
    }).immediate();
    return n;
  }

  /**
   * Empties a folder whose UIDVALIDITY changed, keeping the local state of its messages
   * (pin, reminder, priority choice, rule tag, receipt) to hand back when they come again.
   */
  resetFolder(folderId: number): void {
    this.db.transaction(() => {
      this.carryState('folder_id = ?', [folderId]);
      this.sql('DELETE FROM messages WHERE folder_id = ?').run(folderId);
    }).immediate();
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
    this.sql(`INSERT OR REPLACE INTO carried_state (account_id, message_id, pinned, focused, focus_auto, snoozed_until,
        rule_tag_key, rule_tag_color, receipt_sent, carried_at)
      SELECT account_id, message_id, pinned, focused, focus_auto, snoozed_until, rule_tag_key, rule_tag_color, receipt_sent, ?
      FROM messages WHERE ${where} AND message_id <> ''
        AND (pinned = 1 OR focus_auto = 0 OR snoozed_until > 0 OR rule_tag_key <> '' OR receipt_sent = 1)`).run(Date.now(), ...params);
  }

  /** Drops carried state nobody claimed for a long time. */
  pruneCarried(olderThanMs = 30 * 86_400_000): void {
    this.sql('DELETE FROM carried_state WHERE carried_at < ?').run(Date.now() - olderThanMs);
  }

  /** Messages whose body is still to be fetched, newest first. */
  pendingBodies(accountId: number, limit: number): MessageWithFolder[] {
    return this.sql(`SELECT m.*, f.path AS folder, f.role AS folder_role FROM messages m JOIN folders f ON f.id = m.folder_id
      WHERE m.account_id = ? AND m.body_state = 0 ORDER BY m.skey DESC LIMIT ?`).all(accountId, limit) as MessageWithFolder[];
  }

  /** Stores a body fetched later (and indexes it). */
  setBody(id: number, body: { text: string; html: string; snippet: string; attachments?: NewMessage['attachments']; hasAttach?: boolean }): void {
    const row = this.get(id);
    if (!row) return;
    this.db.transaction(() => {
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
      this.stmts.fts.run(row.skey, row.subject, `${row.from_name} ${row.from_addr}`,
        recipientsText([...parseRecipients(row.to_json), ...parseRecipients(row.cc_json)]), body.text.slice(0, FTS_BODY_MAX));
    }).immediate();
  }

  setBodyError(id: number, message: string): void {
    this.sql(`UPDATE messages SET body_state = ${BODY_FAILED}, body_error = ? WHERE id = ?`).run(message, id);
  }

  /** After a MOVE the server gave the new UID: the same row moves, with all its local state. */
  moveLocal(id: number, folderId: number, uid: number): void {
    this.db.transaction(() => {
      // A copy the destination's sync already stored would be a duplicate: drop it.
      const dup = this.stmts.byUid.get(folderId, uid) as { id: number } | undefined;
      if (dup && dup.id !== id) this.sql('DELETE FROM messages WHERE id = ?').run(dup.id);
      this.sql('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?').run(folderId, uid, id);
    }).immediate();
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
    this.db.transaction(() => {
      this.sql('UPDATE messages SET focused = ?, focus_auto = 0 WHERE id = ?').run(focused ? 1 : 0, id);
      if (row.from_addr) {
        this.sql(`INSERT INTO sender_prefs (addr, focused, updated_at) VALUES (?, ?, ?)
          ON CONFLICT(addr) DO UPDATE SET focused = excluded.focused, updated_at = excluded.updated_at`).run(row.from_addr.toLowerCase(), focused ? 1 : 0, Date.now());
      }
    }).immediate();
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
    return this.db.transaction(() => {
      const ids = (this.sql('SELECT id FROM messages WHERE snoozed_until > 0 AND snoozed_until <= ?').all(now) as { id: number }[]).map((r) => r.id);
      if (ids.length) this.sql('UPDATE messages SET snoozed_until = 0 WHERE snoozed_until > 0 AND snoozed_until <= ?').run(now);
      return ids;
    }).immediate();
  }

  /** The next reminder time after `now`, or null. */
  nextSnooze(now: number): number | null {
    const row = this.sql('SELECT MIN(snoozed_until) AS t FROM messages WHERE snoozed_until > ?').get(now) as { t: number | null };
    return row.t;
  }

  /** Automatic priority decisions revised once the Sent folders told who the user writes to. */
  promoteCorrespondents(accountId: number): number {
    return this.sql(`UPDATE messages SET focused = 1 WHERE account_id = ? AND focused = 0 AND focus_auto = 1
      AND from_addr IN (SELECT addr FROM correspondents) AND from_addr NOT IN (SELECT addr FROM sender_prefs)`).run(accountId).changes;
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
    return row ? toSummary(row, row.folder) : undefined;
  }

  content(id: number): { headers: string; body_text: string; body_html: string } | undefined {
    return this.sql('SELECT headers, body_text, body_html FROM message_content WHERE message_id = ?').get(id) as
      | { headers: string; body_text: string; body_html: string }
      | undefined;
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
   * The rows of a message list in `folderIds`, pinned first, then newest first.
   *
   * Without search, each folder is read on its own along its (folder, sort key) index and
   * the pages are merged: every read stops after one page, whatever the folder sizes. A
   * search walks the full-text index newest first (its rowid is the sort key) and stops
   * after one page of rows that pass the filters; no hit list is ever sorted.
   */
  list(query: ListQuery, folderIds: readonly number[]): MessageSummary[] {
    if (folderIds.length === 0) return [];
    const now = query.now ?? Date.now();
    const limit = Math.max(1, Math.min(Math.floor(query.limit), 1000));
    const filters: string[] = [];
    const params: unknown[] = [];
    if (query.flagged) filters.push('m.flagged = 1');
    if (query.unread) filters.push('m.seen = 0');
    if (query.attach) filters.push('m.has_attach = 1');
    if (query.focused !== undefined) filters.push(query.focused ? 'm.focused = 1' : 'm.focused = 0');
    if (query.snoozed) {
      filters.push('m.snoozed_until > ?');
      params.push(now);
    } else if (!query.includeSnoozed) {
      filters.push('m.snoozed_until <= ?');
      params.push(now);
    }
    let match: string | null = null;
    if (query.q !== undefined && query.q.trim() !== '') {
      match = buildMatch(query.q);
      if (match === null) return [];
    }
    const paths = this.folderPaths(folderIds);
    const inFolders = folderIds.length === 1 ? 'm.folder_id = ?' : `m.folder_id IN (${placeholders(folderIds.length)})`;
    const before = query.before !== undefined ? sortKeyBase(query.before) : null;

    const rowsOf = (sql: string, args: unknown[]) => this.sql(sql).raw().all(...args) as ListRow[];
    const toRecords = (rows: ListRow[]) => rows.map((r) => listRecord(r, paths.get(r[2]) ?? ''));

    // Pinned rows head the first page only; later pages (with `before`) never repeat them.
    let pinned: MessageSummary[] = [];
    if (before === null) {
      const pinnedRows = match !== null
        ? // Pinned messages are few: check each against the index rather than walk every hit.
          rowsOf(`SELECT ${ROW_COLS} FROM messages m INDEXED BY messages_pinned
            WHERE m.pinned = 1 AND ${inFolders} ${filters.map((f) => `AND ${f}`).join(' ')}
              AND EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? AND messages_fts.rowid = m.skey)
            ORDER BY m.skey DESC LIMIT ?`, [...folderIds, ...params, match, limit])
        : rowsOf(`SELECT ${ROW_COLS} FROM messages m INDEXED BY messages_pinned
            WHERE m.pinned = 1 AND ${inFolders} ${filters.map((f) => `AND ${f}`).join(' ')}
            ORDER BY m.skey DESC LIMIT ?`, [...folderIds, ...params, limit]);
      pinned = toRecords(pinnedRows);
      if (pinned.length >= limit) return pinned;
    }
    const rest = limit - pinned.length;
    const tail = [...filters, 'm.pinned = 0'];
    const tailParams = [...params];
    if (match !== null) {
      if (before !== null) {
        tail.push('messages_fts.rowid < ?');
        tailParams.push(before);
      }
      const rows = rowsOf(`SELECT ${ROW_COLS} FROM messages_fts CROSS JOIN messages m ON m.skey = messages_fts.rowid
          WHERE messages_fts MATCH ? AND ${inFolders} AND ${tail.join(' AND ')}
          ORDER BY messages_fts.rowid DESC LIMIT ?`, [match, ...folderIds, ...tailParams, rest]);
      return [...pinned, ...toRecords(rows)];
    }
    if (before !== null) {
      tail.push('m.skey < ?');
      tailParams.push(before);
    }
    if (query.snoozed) {
      // Few messages wait for a reminder: read them all through their own index.
      const rows = rowsOf(`SELECT ${ROW_COLS} FROM messages m INDEXED BY messages_snoozed
          WHERE m.snoozed_until > 0 AND ${inFolders} AND ${tail.join(' AND ')} ORDER BY m.skey DESC LIMIT ?`, [...folderIds, ...tailParams, rest]);
      return [...pinned, ...toRecords(rows)];
    }
    const stmt = this.sql(`SELECT ${ROW_COLS} FROM messages m WHERE m.folder_id = ? AND ${tail.join(' AND ')}
        ORDER BY m.skey DESC LIMIT ?`).raw();
    const merged: ListRow[] = [];
    for (const fid of folderIds) merged.push(...(stmt.all(fid, ...tailParams, rest) as ListRow[]));
    if (folderIds.length > 1) merged.sort((a, b) => b[SKEY] - a[SKEY]);
    return [...pinned, ...toRecords(merged.slice(0, rest))];
  }

  private folderPaths(ids: readonly number[]): Map<number, string> {
    const map = new Map<number, string>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = this.sql(`SELECT id, path FROM folders WHERE id IN (${placeholders(chunk.length)})`).all(...chunk) as { id: number; path: string }[];
      for (const r of rows) map.set(r.id, r.path);
    }
    return map;
  }

  /** Unread priority and other mail of the given inboxes (pending reminders left out). */
  focusCounts(inboxIds: number[], now = Date.now()): FocusCounts {
    if (!inboxIds.length) return { focused_unread: 0, other_unread: 0 };
    const rows = this.sql(`SELECT focused, COUNT(*) AS n FROM messages WHERE folder_id IN (${placeholders(inboxIds.length)})
      AND seen = 0 AND snoozed_until <= ? GROUP BY focused`).all(...inboxIds, now) as { focused: number; n: number }[];
    let focused = 0;
    let other = 0;
    for (const r of rows) {
      if (r.focused === 1) focused += r.n;
      else other += r.n;
    }
    return { focused_unread: focused, other_unread: other };
  }

  /** Messages per day for `days` days ending today (oldest first), in one folder. */
  perDay(folderId: number, days: number, now = Date.now()): number[] {
    const today = new Date(now);
    today.setHours(0, 0, 0, 0);
    const starts: number[] = [];
    for (let i = days - 1; i >= 0; i--) {
      const d = new Date(today);
      d.setDate(d.getDate() - i);
      starts.push(d.getTime());
    }
    const counts = new Array<number>(days).fill(0);
    const dates = this.sql('SELECT date FROM messages WHERE folder_id = ? AND skey >= ?').pluck().all(folderId, sortKeyBase(starts[0])) as number[];
    for (const date of dates) {
      // Days are local days: daylight saving makes some 23 or 25 hours long.
      let i = days - 1;
      while (i > 0 && date < starts[i]) i--;
      if (date >= starts[0]) counts[i]++;
    }
    return counts;
  }

  /** Every message of the conversation of `id`, oldest first, one entry per Message-ID. */
  thread(id: number, accountNames: Map<number, string>): ThreadEntry[] {
    const self = this.get(id);
    if (!self) return [];
    const ids = new Set<number>([id]);
    const known = new Set<string>();
    let frontier = (this.sql('SELECT ref FROM message_refs WHERE message_id = ?').pluck().all(id) as string[]);
    for (let round = 0; round < 8 && frontier.length && ids.size < THREAD_MAX; round++) {
      frontier.forEach((r) => known.add(r));
      const found = new Set<number>();
      for (let i = 0; i < frontier.length; i += 400) {
        const chunk = frontier.slice(i, i + 400);
        const rows = this.sql(`SELECT DISTINCT message_id FROM message_refs WHERE ref IN (${placeholders(chunk.length)}) LIMIT ?`).pluck().all(...chunk, THREAD_MAX) as number[];
        rows.forEach((r) => {
          if (!ids.has(r)) found.add(r);
        });
      }
      if (!found.size) break;
      found.forEach((r) => ids.add(r));
      const list = [...found];
      const next = new Set<string>();
      for (let i = 0; i < list.length; i += 400) {
        const chunk = list.slice(i, i + 400);
        const refs = this.sql(`SELECT ref FROM message_refs WHERE message_id IN (${placeholders(chunk.length)})`).pluck().all(...chunk) as string[];
        refs.forEach((r) => {
          if (!known.has(r)) next.add(r);
        });
      }
      frontier = [...next];
    }
    if (ids.size === 1 && self.norm_subject) {
      // Only a reply joins by subject: two unrelated "Votre facture" stay apart.
      const rows = this.sql(`SELECT id, subject FROM messages WHERE norm_subject = ? AND date BETWEEN ? AND ? AND id <> ? LIMIT ?`)
        .all(self.norm_subject, self.date - SUBJECT_WINDOW_MS, self.date + SUBJECT_WINDOW_MS, id, 50) as { id: number; subject: string }[];
      const selfReply = REPLY_SUBJECT.test(self.subject);
      for (const r of rows) if (selfReply || REPLY_SUBJECT.test(r.subject)) ids.add(r.id);
    }
    const list = [...ids];
    const rows: (MessageRow & { folder_role: FolderRole })[] = [];
    for (let i = 0; i < list.length; i += 400) {
      const chunk = list.slice(i, i + 400);
      rows.push(...(this.sql(`SELECT m.*, f.role AS folder_role FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id IN (${placeholders(chunk.length)})`)
        .all(...chunk) as (MessageRow & { folder_role: FolderRole })[]));
    }
    // One entry per Message-ID: the copy asked for, else one of the same mailbox, else one
    // not in the trash.
    const score = (r: MessageRow & { folder_role: FolderRole }) =>
      (r.id === id ? 100 : 0) + (r.account_id === self.account_id ? 10 : 0) + (r.folder_role === 'trash' ? 0 : 1);
    const best = new Map<string, MessageRow & { folder_role: FolderRole }>();
    for (const r of rows) {
      const key = r.message_id || `#${r.id}`;
      const cur = best.get(key);
      if (!cur || score(r) > score(cur)) best.set(key, r);
    }
    return [...best.values()]
      .sort((a, b) => a.date - b.date || a.id - b.id)
      .map((r) => ({
        id: r.id,
        account_id: r.account_id,
        account_name: accountNames.get(r.account_id) ?? '',
        from_name: r.from_name,
        from_addr: r.from_addr,
        date: r.date,
        seen: r.seen === 1,
        flagged: r.flagged === 1,
        answered: r.answered === 1,
      }));
  }

  /** The newest messages of some folders with what automatic rules read (sender, subject, text). */
  forRules(folderIds: readonly number[], limit: number): { id: number; from_name: string; from_addr: string; subject: string; snippet: string; body_text: string; to_text: string }[] {
    if (!folderIds.length) return [];
    const rows = this.sql(`SELECT m.id, m.from_name, m.from_addr, m.subject, m.snippet, m.to_json, m.cc_json, c.body_text
      FROM messages m LEFT JOIN message_content c ON c.message_id = m.id
      WHERE m.folder_id IN (${placeholders(folderIds.length)}) ORDER BY m.skey DESC LIMIT ?`).all(...folderIds, limit) as
      { id: number; from_name: string; from_addr: string; subject: string; snippet: string; to_json: string; cc_json: string; body_text: string | null }[];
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
