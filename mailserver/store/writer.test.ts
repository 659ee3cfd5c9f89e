import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/support/wait';
import { folder, msg } from '../../test/support/store';
import { AccountsRepo } from './accounts';
import { openDatabase, STORE_FILE, type DB } from './db';
import { FoldersRepo } from './folders';
import { MessagesRepo } from './messages';
import { StoreWriter } from './writer';

describe('the store writer thread', () => {
  let dir: string;
  let db: DB;
  let writer: StoreWriter;
  let account: number;
  let inbox: number;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kov-writer-'));
    db = openDatabase(dir);
    account = new AccountsRepo(db).insert({ name: 'Perso', email: 'alice@kov.test' });
    const folders = new FoldersRepo(db);
    folders.replaceTree(account, [folder('INBOX', 'inbox')]);
    inbox = folders.byPath(account, 'INBOX')!.id;
    writer = new StoreWriter(db.name, new MessagesRepo(db), db);
  });

  afterEach(async () => {
    await writer.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const batch = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) =>
      msg(inbox, account, { uid: from + i, body_text: `corps ${from + i} `.repeat(200), date: 1_700_000_000_000 + (from + i) * 1000 }),
    );

  it('stores through its own connection, checkpoints in the pauses, and leaves the caller none to do meanwhile', async () => {
    writer.prepare();
    await waitFor('the thread', async () => {
      // Until the thread is ready a batch is stored here; the answers are the same either way.
      const ids = await writer.insertMany(batch(1_000_000 + Math.floor(Math.random() * 1e6), 1));
      return db.pragma('wal_autocheckpoint', { simple: true }) === 0 && ids.length === 1;
    });
    const stored = await Promise.all([0, 1, 2, 3].map((k) => writer.insertMany(batch(k * 500, 500))));
    expect(stored.flat().every((id) => typeof id === 'number')).toBe(true);
    // A batch seen again (a reconnection fetched it twice) stores nothing new.
    expect(await writer.insertMany(batch(0, 500))).toEqual(new Array(500).fill(null));
    const total = (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

    // Once the writes pause the log is copied back: the store file holds them without its log.
    await waitFor(
      'the checkpoint',
      () => {
        const copy = path.join(dir, 'copy.sqlite');
        copyFileSync(path.join(dir, STORE_FILE), copy);
        const alone = new Database(copy, { readonly: true });
        try {
          return (alone.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n === total;
        } catch {
          return false; // Not even the tables yet.
        } finally {
          alone.close();
        }
      },
      10_000,
      100,
    );
    await writer.close();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });
});
