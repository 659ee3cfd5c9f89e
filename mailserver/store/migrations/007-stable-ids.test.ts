import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, schemaVersion, type DB } from '../db';
import { MIGRATIONS } from './index';
import { withAutoincrement } from './007-stable-ids';

const REBUILT = ['accounts', 'folders', 'messages', 'rules', 'scheduled_messages', 'contacts', 'notes', 'events'];

/**
 * A store as the previous version left it, with a row in every table and the rows of the
 * highest ids deleted here and there (the ids a plain INTEGER PRIMARY KEY would hand out again).
 * Written in SQL against that version's schema, which never changes.
 */
function fillVersion6(db: DB): void {
  const t = 1_750_000_000_000;
  db.exec(`
    INSERT INTO accounts (id, position, name, email, imap_host, smtp_host, imap_pass_enc, status, created_at) VALUES
      (1, 0, 'Perso', 'alice@kov.test', 'imap.kov.test', 'smtp.kov.test', 'v1:sealed', '', ${t}),
      (2, 1, 'Pro', 'alice@pro.test', 'imap.pro.test', '', '', 'error', ${t}),
      (3, 2, 'Ancienne', 'old@kov.test', 'imap.kov.test', '', '', '', ${t});
    INSERT INTO settings (key, value) VALUES ('theme', 'sombre');
    INSERT INTO folders (id, account_id, path, name, role, total, unseen) VALUES
      (1, 1, 'INBOX', 'INBOX', 'inbox', 2, 1), (2, 1, 'Sent', 'Sent', 'sent', 0, 0), (3, 2, 'INBOX', 'INBOX', 'inbox', 1, 1);
    INSERT INTO messages (id, account_id, folder_id, uid, skey, date, message_id, subject, from_addr, seen) VALUES
      (1, 1, 1, 10, ${t * 1024}, ${t}, '<a@kov.test>', 'Facture avril', 'compta@shop.test', 0),
      (2, 1, 1, 11, ${t * 1024 + 1}, ${t}, '<b@kov.test>', 'Réunion lundi', 'chef@pro.test', 1),
      (3, 2, 3, 5, ${t * 1024 + 2}, ${t}, '<c@pro.test>', 'Planning trimestre', 'rh@pro.test', 0),
      (4, 2, 3, 6, ${t * 1024 + 3}, ${t}, '<d@pro.test>', 'Supprimé', 'x@pro.test', 0);
    INSERT INTO message_content (message_id, headers, body_text) VALUES (1, 'Subject: Facture avril', 'Montant : 42 €'), (3, 'Subject: Planning', 'Voici');
    INSERT INTO attachments (message_id, idx, filename, size) VALUES (1, 0, 'facture.pdf', 1234);
    INSERT INTO message_refs (ref, message_id) VALUES ('<a@kov.test>', 1), ('<b@kov.test>', 2), ('<a@kov.test>', 2);
    INSERT INTO carried_state VALUES (1, '<z@kov.test>', 1, 1, 1, 0, '', '', 0, ${t});
    INSERT INTO sender_prefs VALUES ('chef@pro.test', 1, ${t});
    INSERT INTO correspondents VALUES ('bob@kov.test', 3, ${t});
    INSERT INTO messages_fts (rowid, subject, sender, recipients, body) VALUES
      (${t * 1024}, 'Facture avril', 'compta@shop.test', '', 'Montant'),
      (${t * 1024 + 1}, 'Réunion lundi', 'chef@pro.test', '', ''),
      (${t * 1024 + 2}, 'Planning trimestre', 'rh@pro.test', '', 'Voici');
    INSERT INTO local_sources (message_id, raw) VALUES (3, x'0102');
    INSERT INTO contacts (id, name, addr, addr_key, created_at, updated_at) VALUES
      (1, 'Bob', 'Bob@kov.test', 'bob@kov.test', ${t}, ${t}), (2, 'Zoé', 'zoe@kov.test', 'zoe@kov.test', ${t}, ${t});
    INSERT INTO notes (id, body, created_at, updated_at) VALUES (1, 'Appeler Bob', ${t}, ${t}), (2, 'Vieille note', ${t}, ${t});
    INSERT INTO events (id, title, start_at, account_id, uid, source, created_at, updated_at) VALUES
      (1, 'Réunion', ${t}, 2, 'uid-1@pro.test', 'ics', ${t}, ${t}), (2, 'Dentiste', ${t}, NULL, '', '', ${t}, ${t});
    INSERT INTO rules (id, name, pattern, actions, created_at) VALUES (1, 'Factures', 'facture', '{"tagKey":"COMPTA"}', ${t}), (2, 'Vieille', 'x', '{}', ${t});
    INSERT INTO scheduled_messages (id, account_id, mode, original_message_id, payload, scheduled_at, next_attempt_at, created_at) VALUES
      (1, 1, 'reply', 9, '{}', ${t + 1}, ${t + 1}, ${t}), (2, 1, 'new', NULL, '{}', ${t + 2}, ${t + 2}, ${t});
  `);
  // The deleted rows: the highest ids of several tables. Message 9, named by a scheduled
  // reply, is gone too (it was the highest message id once).
  db.exec(
    'DELETE FROM accounts WHERE id = 3; DELETE FROM messages WHERE id = 4; DELETE FROM notes WHERE id = 2; DELETE FROM rules WHERE id = 2; DELETE FROM scheduled_messages WHERE id = 2;',
  );
}

/** Every row of every table, and every index and trigger definition. */
function snapshot(db: DB) {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sqlite_sequence', 'schema_migrations') ORDER BY name")
    .pluck()
    .all() as string[];
  const rows = Object.fromEntries(
    tables.map((t) => [
      t,
      (db.prepare(`SELECT * FROM "${t}"`).all() as unknown[])
        .map((r) => JSON.stringify(r, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)))
        .sort(),
    ]),
  );
  const schema = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY name").all();
  return { rows, schema };
}

/** The migrations up to this one: later ones add tables of their own. */
const UP_TO_7 = MIGRATIONS.filter((m) => m.version <= 7);

describe('migration to ids that are never given twice', () => {
  let dir: string;
  let db: DB;
  let before: ReturnType<typeof snapshot>;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kov-migrate-'));
    const old = openDatabase(
      dir,
      MIGRATIONS.filter((m) => m.version <= 6),
    );
    fillVersion6(old);
    before = snapshot(old);
    old.close();
    db = openDatabase(dir, UP_TO_7);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every row, id, index and trigger, and every reference', () => {
    expect(schemaVersion(db)).toBe(7);
    expect(snapshot(db)).toEqual(before);
    for (const t of REBUILT) {
      expect(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(t)).toMatch(/\bid\s+INTEGER\s+PRIMARY\s+KEY AUTOINCREMENT/);
    }
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%_v7'").all()).toEqual([]);
  });

  it('hands out new ids above every id present or still named, and never one twice', () => {
    let n = 0;
    const insert: Record<string, () => number> = {
      accounts: () => run("INSERT INTO accounts (email, created_at) VALUES ('n@kov.test', 0)"),
      messages: () => run('INSERT INTO messages (account_id, folder_id, uid, skey, date) VALUES (1, 1, ?, ?, 0)', 100 + n, 100 + n),
      folders: () => run("INSERT INTO folders (account_id, path, name) VALUES (1, ?, 'f')", `F${n}`),
      rules: () => run("INSERT INTO rules (name, created_at) VALUES ('n', 0)"),
      scheduled_messages: () =>
        run("INSERT INTO scheduled_messages (account_id, payload, scheduled_at, next_attempt_at, created_at) VALUES (1, '{}', 0, 0, 0)"),
      contacts: () => run('INSERT INTO contacts (addr, addr_key, created_at, updated_at) VALUES (?, ?, 0, 0)', `c${n}`, `c${n}`),
      notes: () => run("INSERT INTO notes (body, created_at, updated_at) VALUES ('n', 0, 0)"),
      events: () => run("INSERT INTO events (title, start_at, created_at, updated_at) VALUES ('n', 0, 0, 0)"),
    };
    function run(sql: string, ...params: unknown[]): number {
      n++;
      return Number(db.prepare(sql).run(...params).lastInsertRowid);
    }
    // Above the highest id present (ids freed before the upgrade were never recorded)...
    expect(insert.accounts!()).toBe(3);
    // ...and above the message a scheduled reply still names.
    expect(insert.messages!()).toBe(10);
    expect(Object.keys(insert).sort()).toEqual([...REBUILT].sort());
    // Deleting the newest row and adding another never gives its id again.
    for (const [table, add] of Object.entries(insert)) {
      const id = add();
      db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
      expect(add(), table).toBe(id + 1);
    }
  });

  it('still cascades, counts and indexes as before', () => {
    // The folder counts and the full-text index follow a deleted message (triggers).
    db.prepare('DELETE FROM messages WHERE id = 2').run();
    expect(db.prepare('SELECT total FROM folders WHERE id = 1').pluck().get()).toBe(1);
    expect(db.prepare("SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'reunion'").all()).toEqual([]);
    expect(db.prepare("SELECT count(*) FROM messages_fts WHERE messages_fts MATCH 'facture'").pluck().get()).toBe(1);
    // Removing a mailbox takes its folders, messages and their parts with it; its events stay, as local ones.
    db.prepare('DELETE FROM accounts WHERE id = 2').run();
    expect(db.prepare('SELECT count(*) FROM folders WHERE account_id = 2').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM messages WHERE account_id = 2').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM message_content WHERE message_id = 3').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM local_sources').pluck().get()).toBe(0);
    expect(db.prepare('SELECT account_id FROM events WHERE id = 1').pluck().get()).toBeNull();
    db.prepare('DELETE FROM accounts WHERE id = 1').run();
    expect(db.prepare('SELECT count(*) FROM attachments').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM message_refs').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM carried_state').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM scheduled_messages').pluck().get()).toBe(0);
    // Unique constraints are still there.
    expect(() => db.exec("INSERT INTO contacts (addr, addr_key, created_at, updated_at) VALUES ('x', 'zoe@kov.test', 0, 0)")).toThrow(/UNIQUE/);
  });
  it('a rebuild that would leave rows pointing nowhere is rolled back whole', () => {
    const broken = { version: 99, name: 'broken', rebuildsTables: true, sql: "UPDATE notes SET body = 'changé'; DELETE FROM accounts WHERE id = 1;" };
    expect(() => migrate(db, [...UP_TO_7, broken])).toThrow(/references/);
    expect(snapshot(db)).toEqual(before);
    expect(schemaVersion(db)).toBe(7);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

describe('the table definition with AUTOINCREMENT', () => {
  it.each([
    [
      'CREATE TABLE notes (\n  id          INTEGER PRIMARY KEY,\n  body TEXT)',
      'CREATE TABLE "notes_v7" (\n  id          INTEGER PRIMARY KEY AUTOINCREMENT,\n  body TEXT)',
    ],
    ['CREATE TABLE "rules" (id INTEGER PRIMARY KEY, x INTEGER)', 'CREATE TABLE "rules_v7" (id INTEGER PRIMARY KEY AUTOINCREMENT, x INTEGER)'],
  ])('%s', (sql, expected) => {
    expect(withAutoincrement(sql, sql.includes('notes') ? 'notes_v7' : 'rules_v7')).toBe(expected);
  });

  it.each([
    'CREATE TABLE x (message_id INTEGER PRIMARY KEY REFERENCES messages(id))',
    'CREATE TABLE x (id TEXT PRIMARY KEY)',
    'CREATE VIRTUAL TABLE x USING fts5(a)',
  ])('refuses what it does not know: %s', (sql) => {
    expect(() => withAutoincrement(sql, 'y')).toThrow(/unexpected/);
  });
});
