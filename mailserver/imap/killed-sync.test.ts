/*
 * Drives a spawned server over HTTP, reads its SQLite file directly, and compares the rows with
 * what Dovecot reports over a separate IMAP connection. The data directory outlives each process,
 * so the second start finds the store and token the first one left. The single test depends on its
 * order: add the account, kill during the read, inspect the file, restart, then compare folders
 * and search.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iterateCorpus, startDovecot, type DovecotInstance } from '../../test/harness/index';
import { startServerProcess, type ServerProcess } from '../../test/support/server-process';
import { FoldersRepo } from '../store/folders';
import { MessagesRepo } from '../store/messages';
import { waitFor } from '../../test/support/wait';

/**
 * Large enough that the kill, triggered just after 60 stored messages, falls well before the end.
 * The same number decides when the resumed sync counts as complete.
 */
const COUNT = 4000;

/** UID → Message-ID, subject and flags of a Dovecot folder, read over IMAP. */
async function serverView(
  dovecot: DovecotInstance,
  user: string,
  folder: string,
): Promise<Map<number, { messageId: string; subject: string; seen: boolean; flagged: boolean }>> {
  // A connection of the test's own, so the expected values do not pass through the sync code being
  // checked.
  const client = new ImapFlow({ ...dovecot.imapOptions(user), logger: false });
  await client.connect();
  try {
    // The lock selects the folder and must be released before logout, hence the nested finally
    // blocks.
    const lock = await client.getMailboxLock(folder);
    try {
      const out = new Map<number, { messageId: string; subject: string; seen: boolean; flagged: boolean }>();
      for await (const m of client.fetch('1:*', { uid: true, envelope: true, flags: true })) {
        out.set(m.uid, {
          messageId: m.envelope?.messageId ?? '',
          subject: m.envelope?.subject ?? '',
          seen: m.flags?.has('\\Seen') ?? false,
          flagged: m.flags?.has('\\Flagged') ?? false,
        });
      }
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

/**
 * A first sync cut short by a crash: the server is a real process, killed with SIGKILL
 * while it stores a large inbox, then started again on its store. The sync goes on where
 * the store stands, and ends with exactly what the server holds: every message once, with
 * its flags, each one searchable.
 */
describe('a first sync killed halfway', () => {
  let dovecot: DovecotInstance;
  let dataDir: string;
  let server: ServerProcess | null = null;

  // Worked out at each call because the server variable is replaced on restart and the new process
  // may listen elsewhere. It needs a started server.
  const base = () => new URL(server!.url).origin;
  const token = () => readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
  const api = async <T>(method: string, url: string, body?: object): Promise<{ status: number; json: T }> => {
    const headers: Record<string, string> = { 'x-kov-token': token() };
    if (body) headers['content-type'] = 'application/json';
    const res = await fetch(base() + url, { method, headers, body: body ? JSON.stringify(body) : undefined });
    return { status: res.status, json: (await res.json()) as T };
  };
  /** The store as it stands on disk, read beside the server. */
  const store = <T>(read: (messages: MessagesRepo, folders: FoldersRepo) => T): T => {
    // Opened read-only and closed for each read, so the test cannot change the store, sees its
    // current state each time, and can read it while no server runs.
    const db = new Database(path.join(dataDir, 'kov.sqlite'), { readonly: true });
    try {
      return read(new MessagesRepo(db), new FoldersRepo(db));
    } finally {
      db.close();
    }
  };
  // Gives null until the inbox has a row in the store; the wait on stored messages treats that as
  // zero.
  const inboxState = (accountId: number) =>
    store((messages, folders) => {
      const inbox = folders.byRole(accountId, 'inbox');
      return inbox ? { complete: inbox.complete, total: inbox.total, stored: messages.countInFolder(inbox.id) } : null;
    });

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice'] });
    await dovecot.writeMaildir(
      'alice',
      'INBOX',
      (function* () {
        // Messages are yielded one at a time, so the test itself never builds an array of all
        // 4000.
        for (const m of iterateCorpus({ count: COUNT, seed: 'killed-sync', to: dovecot.address('alice') })) yield { raw: m.raw, flags: m.flags, date: m.date };
      })(),
    );
    await dovecot.writeMaildir(
      'alice',
      'Projets',
      [...iterateCorpus({ count: 30, seed: 'killed-sync-2', to: dovecot.address('alice') })].map((m) => ({ raw: m.raw, flags: m.flags, date: m.date })),
    );
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kov-killed-sync-'));
  }, 120_000);
  afterAll(async () => {
    // The server stops before its data directory is removed below. The guards cover a setup that
    // failed before everything was created.
    await server?.stop();
    await dovecot?.destroy();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends, after a restart, with exactly what Dovecot holds', async () => {
    server = await startServerProcess(dataDir);
    const added = await api<{ id: number }>('POST', '/api/accounts', {
      name: 'Alice',
      email: dovecot.address('alice'),
      imap_host: dovecot.host,
      imap_port: dovecot.port,
      imap_user: 'alice',
      imap_pass: dovecot.password('alice'),
    });
    expect(added.status, JSON.stringify(added.json)).toBe(201);
    const id = added.json.id;
    // Killed once the first page and at least one batch after it are stored.
    await waitFor('part of the inbox stored', () => (inboxState(id)?.stored ?? 0) > 60, 60_000, 5);
    await server.kill();
    // Read after the process is gone, so these values are what the restart will find.
    const cut = inboxState(id);
    // Guards the test itself: if the inbox were already complete, the restart would have nothing
    // to resume and the rest would prove little.
    expect(cut?.complete, 'the sync was over before the kill: nothing was cut short').toBe(0);
    expect(cut?.stored).toBeLessThan(COUNT);
    // The counts the lists show agree with the rows, whatever the kill interrupted.
    expect(cut?.total).toBe(cut?.stored);

    server = await startServerProcess(dataDir);
    await waitFor(
      'the sync resumed and complete',
      () => {
        const s = inboxState(id);
        return s && s.complete === 1 && s.stored === COUNT;
      },
      120_000,
    ).catch((err: Error) => {
      // Adds the server's output to the timeout error, since the process runs apart and its own
      // messages would otherwise not be in the failure.
      throw new Error(`${err.message}\n${server?.output()}`);
    });

    for (const folder of ['INBOX', 'Projets']) {
      const expected = await serverView(dovecot, 'alice', folder);
      const stored = store((messages, folders) => {
        const row = folders.byPath(id, folder)!;
        const out = new Map<number, { messageId: string; subject: string; seen: boolean; flagged: boolean }>();
        // uidMap leads from UID to the store's own id, which is needed to load the row. Keying the
        // result by UID again gives it the same shape as serverView.
        for (const [uid, info] of messages.uidMap(row.id)) {
          const m = messages.get(info.id)!;
          // The store keeps flags as 0 or 1; they become booleans here so that toEqual can match
          // them with the IMAP side.
          out.set(uid, { messageId: m.message_id, subject: m.subject, seen: m.seen === 1, flagged: m.flagged === 1 });
        }
        return { out, total: row.total };
      });
      // A missing or extra message fails here with two plain numbers, before the comparison of
      // whole maps.
      expect(stored.out.size, folder).toBe(expected.size);
      expect(stored.total, folder).toBe(expected.size);
      expect(stored.out, folder).toEqual(expected);
    }

    // Every message is in the search index, those stored before the kill as those after.
    const inbox = await serverView(dovecot, 'alice', 'INBOX');
    const uids = [...inbox.keys()].sort((a, b) => a - b);
    // Samples the lowest, middle and highest UID: with 4000 messages, positions 0, 2000 and 3999
    // of the sorted list.
    for (const uid of [uids[0], uids[Math.floor(uids.length / 2)], uids[uids.length - 1]]) {
      const { messageId, subject } = inbox.get(uid)!;
      const found = await api<{ id: number; subject: string }[]>('GET', `/api/messages?folder=INBOX&limit=1000&q=${encodeURIComponent(`${subject} `)}`);
      // The API answers with store ids, so each is turned into its Message-ID before comparing
      // with the server. The check is for presence, as other messages may match the same subject
      // words.
      const ids = store((messages) => found.json.map((r) => messages.get(r.id)?.message_id));
      expect(ids, subject).toContain(messageId);
    }
  }, 240_000);
});
