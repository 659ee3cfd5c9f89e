/*
 * Checks a folder's first read when two extra connections share it: a full read over TLS, extra
 * connections cut by a relay, and a stop at two moments of the read. Each test starts its own mail
 * server on a mailbox of its own, so that it begins from an empty store, while the two Dovecots
 * serve the whole suite. Results are compared with what Dovecot reports, and the engine's log
 * tells whether the extra connections really took part. `bulkThreads()` must be back to 0 at the
 * end of a test, as the later ones count from there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateCorpus, startDovecot, type CorpusMessage, type DovecotInstance } from '../../test/harness/index';
import { addMailbox, dovecotSnapshot, otherClient, plain, startMailServer, storeSnapshot, waitFor, type MailTestServer } from '../../test/support/mail-server';
import { startRelay } from '../../test/support/relay';
import { bulkThreads } from './bulk-read';

/*
 * A folder's first read over extra connections (bulk-read.ts): small batches put the
 * folders above the threshold, so that the extra connections share the read with the
 * command connection.
 */

const LIMITS = { batchCount: 40, firstPage: 20, bulkConnections: 2 };
const maildir = (list: CorpusMessage[]) => list.map((m) => ({ raw: m.raw, flags: m.flags, date: m.date }));
/**
 * Also true while no folder is known yet, so the tests wait for a message count along with it.
 */
const complete = (server: MailTestServer, id: number) => server.mail.folders.list(id).every((f) => f.synced === 0 || f.complete === 1);
/**
 * Sorted into pairs, so that the order in which batches were stored does not matter and a failure
 * shows the UIDs in sequence.
 */
const byUid = <T>(map: Map<number, T> | undefined) => [...(map ?? [])].sort(([a], [b]) => a - b);
/**
 * Log lines are JSON, and `msg` must match exactly: if the engine's wording changes, this counts 0
 * and the expectations must change with it.
 */
const logged = (server: MailTestServer, msg: string) => server.logs.filter((l) => (JSON.parse(l) as { msg?: string }).msg === msg).length;

/** UID → size of a folder, as the server reports them. */
async function serverSizes(dovecot: DovecotInstance, user: string, folder: string): Promise<Map<number, number>> {
  const client = await otherClient(dovecot, user);
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      const out = new Map<number, number>();
      for await (const m of client.fetch('1:*', { uid: true, size: true })) out.set(m.uid, m.size ?? -1);
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

/**
 * Keyed by UID like `serverSizes`, for a direct comparison; the limit stays well above the largest
 * mailbox here, so no row is left out.
 */
function storeSizes(server: MailTestServer, id: number, folder: string): Map<number, number> {
  const rows = server.mail.list({ account: id, folder, limit: 10_000, includeSnoozed: true });
  return new Map(rows.map((r) => [server.mail.messages.get(r.id)!.uid, server.mail.messages.get(r.id)!.size]));
}

/** The user's sessions Dovecot holds now (`who` gives one line per address, with its count). */
async function sessions(dovecot: DovecotInstance, user: string): Promise<number> {
  const out = await dovecot.doveadm(['who', user]);
  // The second column is the number of sessions: a line starting with "dave 3" adds 3. The heading
  // line does not start with a user's name and is dropped, and no user here has a name that begins
  // another's.
  return out
    .split('\n')
    .filter((l) => l.startsWith(user))
    .reduce((sum, l) => sum + Number(l.trim().split(/\s+/)[1] ?? 0), 0);
}

/**
 * A relay to Dovecot that cuts the first connection opening a folder read-only (EXAMINE: only
 * an extra connection does), or each of them (`all`), once it has passed `afterBytes` to the
 * client. Until a connection
 * has sent EXAMINE, the UID FETCHes of the connections that SELECT (the command connection,
 * which fetches batches itself while the extra ones log in) are held back: the extra
 * connections surely get batches to read.
 */
async function cuttingRelay(port: number, afterBytes: number, all = false): Promise<{ port: number; cut: boolean; close(): Promise<void> }> {
  // Shared by the relay's connections: `examined` opens the gate for held commands, `chosen` keeps
  // a second connection from being cut unless `all` is set, and `cut` tells the test that it
  // happened.
  const state = { cut: false, chosen: false, examined: false };
  const held: (() => void)[] = [];
  const relay = await startRelay(port, (inbound, outbound) => {
    let target = false;
    let selects = false;
    let passed = 0;
    inbound.on('data', (chunk: Buffer) => {
      // Latin-1 gives one character per byte, so any chunk can be searched; the text serves only
      // for matching, and the original chunk is what is forwarded.
      const text = chunk.toString('latin1');
      if (/ SELECT /i.test(text)) selects = true;
      // Comes before the cut below, so that the held commands are released even when this very
      // connection is destroyed at once. `splice(0)` empties the list, so none is written twice.
      if (/ EXAMINE /i.test(text) && !state.examined) {
        state.examined = true;
        for (const release of held.splice(0)) release();
      }
      if ((all || !state.chosen) && / EXAMINE /i.test(text)) {
        state.chosen = target = true;
        // With 0, the connection ends before its EXAMINE is forwarded: the server never sees the
        // folder being opened.
        if (afterBytes === 0) {
          state.cut = true;
          inbound.destroy();
          return;
        }
      }
      // Only UID FETCH is held: the login, the SELECT and a FETCH by sequence number pass, so the
      // command connection can go on to the point where batches are shared.
      if (selects && !state.examined && / UID FETCH /i.test(text)) {
        held.push(() => outbound.write(chunk));
        return;
      }
      outbound.write(chunk);
    });
    outbound.on('data', (chunk: Buffer) => {
      // Bytes are counted only once the connection is a target, so its greeting and login are left
      // out. The chunk that crosses the limit is not passed on: after 19,000 bytes, a chunk of
      // 4,000 makes 23,000, over 20,000, and the client is left with 19,000.
      if (target && (passed += chunk.length) > afterBytes) {
        state.cut = true;
        inbound.destroy();
        return;
      }
      inbound.write(chunk);
    });
  });
  return {
    port: relay.port,
    // A getter, because the cut happens after this object is returned; a plain property would keep
    // the initial false.
    get cut() {
      return state.cut;
    },
    close: relay.close,
  };
}

describe('a first read over extra connections', () => {
  let dovecot: DovecotInstance;
  let tlsDovecot: DovecotInstance;
  let server: MailTestServer | undefined;

  beforeAll(async () => {
    [dovecot, tlsDovecot] = await Promise.all([
      startDovecot({ users: ['alice', 'bob', 'carol', 'dave', 'erin', 'frank'] }),
      startDovecot({ users: ['alice'], profile: { ssl: true } }),
    ]);
  });
  afterEach(async () => {
    await server?.dispose();
    // Cleared so that, if the next test fails before starting its server, this hook does not
    // dispose of the old one again.
    server = undefined;
  });
  afterAll(async () => {
    await Promise.all([dovecot?.destroy(), tlsDovecot?.destroy()]);
  });

  it('stores every message once, with the server’s sizes and flags, over TLS, and leaves no thread or session', async () => {
    const corpus = generateCorpus({ count: 900, seed: 'bulk', to: tlsDovecot.address('alice') });
    await tlsDovecot.writeMaildir('alice', 'INBOX', maildir(corpus.slice(0, 700)));
    await tlsDovecot.writeMaildir('alice', 'Archive', maildir(corpus.slice(700)));
    // The server's own certificate is given as the authority, so the connections can verify it.
    server = await startMailServer({ limits: LIMITS, tls: { ca: tlsDovecot.certPem as string } });
    const s = server;
    const id = await addMailbox(s, tlsDovecot, 'alice', { imap_port: tlsDovecot.sslPort });
    await waitFor('the first sync', () => complete(s, id) && s.mail.messages.countByAccount(id) === 900, 30_000);
    // One line per folder read this way: INBOX with 700 messages and Archive with 200. The other
    // folders are empty.
    expect(logged(s, 'first read over extra connections')).toBe(2);
    expect(logged(s, 'extra connection dropped, its batches go to the others')).toBe(0);
    const folders = ['INBOX', 'Archive', 'Sent', 'Drafts', 'Trash', 'Junk'];
    expect(plain(storeSnapshot(s.mail, id))).toEqual(plain(await dovecotSnapshot(tlsDovecot, 'alice', folders)));
    for (const folder of ['INBOX', 'Archive']) expect(byUid(storeSizes(s, id, folder))).toEqual(byUid(await serverSizes(tlsDovecot, 'alice', folder)));
    // The parsed fields came through, each message's own.
    const expected = new Map(corpus.map((m) => [m.messageId, m.subject]));
    // Sizes and flags would not show two messages of a batch with their parsed fields swapped; the
    // subject, looked up by Message-ID, does.
    for (const r of s.mail.list({ account: id, limit: 1000, includeSnoozed: true }))
      expect(r.subject).toBe(expected.get(s.mail.messages.get(r.id)!.message_id));
    expect(bulkThreads()).toBe(0);
  }, 60_000);

  it.each([
    { what: 'as it opens the folder', user: 'bob', afterBytes: 0 },
    { what: 'in the middle of its batches', user: 'carol', afterBytes: 20_000 },
    // the command connection, which leaves whole batches to them while they read, takes them back
    { what: 'in the middle of its batches, each of them', user: 'erin', afterBytes: 20_000, all: true },
  ])(
    'an extra connection cut $what: the others fetch its batches, every message once',
    async ({ user, afterBytes, all }) => {
      const corpus = generateCorpus({ count: 800, seed: `bulk-cut-${user}`, to: dovecot.address(user) });
      await dovecot.writeMaildir(user, 'INBOX', maildir(corpus));
      const relay = await cuttingRelay(dovecot.port, afterBytes, all);
      try {
        server = await startMailServer({ limits: LIMITS });
        const s = server;
        // Only the mail server goes through the relay; the snapshot below reads from Dovecot
        // directly and cannot be cut.
        const id = await addMailbox(s, dovecot, user, { imap_port: relay.port });
        await waitFor('the first sync', () => complete(s, id) && s.mail.messages.countByAccount(id) === 800, 30_000);
        // Without this, the test would also pass on a read that was never disturbed.
        expect(relay.cut).toBe(true);
        // When every extra connection is cut, both are dropped, one line each; otherwise only the
        // chosen one is.
        expect(logged(s, 'extra connection dropped, its batches go to the others')).toBe(all ? LIMITS.bulkConnections : 1);
        expect(byUid(storeSnapshot(s.mail, id).get('INBOX'))).toEqual(byUid((await dovecotSnapshot(dovecot, user, ['INBOX'])).get('INBOX')));
        const ids = s.mail.list({ account: id, folder: 'INBOX', limit: 1000, includeSnoozed: true }).map((r) => s.mail.messages.get(r.id)?.message_id);
        // Together with the count of 800, this rules out a message stored twice in place of a lost
        // one: the count would still be right, but the set would lack an id.
        expect(new Set(ids)).toEqual(new Set(corpus.map((m) => m.messageId)));
        expect(bulkThreads()).toBe(0);
      } finally {
        await relay.close();
      }
    },
    60_000,
  );

  it('stop() during the read: nothing is written after it returns, no thread and no session is left', async () => {
    const corpus = generateCorpus({ count: 3000, seed: 'bulk-stop', to: dovecot.address('dave') });
    await dovecot.writeMaildir('dave', 'INBOX', maildir(corpus));
    // Batches of 20 make about 150 of them for 3,000 messages, which leaves plenty to read when
    // the stop comes.
    server = await startMailServer({ limits: { ...LIMITS, batchCount: 20 } });
    const s = server;
    const id = await addMailbox(s, dovecot, 'dave');
    // The log line shows that the extra connections were brought in, and the 200 rows that batches
    // are already being stored, so the stop falls in the middle of the read.
    await waitFor(
      'the extra connections at work',
      () => logged(s, 'first read over extra connections') > 0 && s.mail.messages.countByAccount(id) >= 200,
      20_000,
    );
    await s.mail.engine.account(id).stop();
    const count = s.mail.messages.countByAccount(id);
    // Shows that the read was really interrupted; had it finished, an unchanged count afterwards
    // would prove nothing.
    expect(count).toBeLessThan(3000);
    // Checked with no wait: the threads must have ended by the time `stop()` resolves.
    expect(bulkThreads()).toBe(0);
    // Anything still on its way would land within this time.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(s.mail.messages.countByAccount(id)).toBe(count);
    // Polled, since Dovecot may take a moment to notice that the connections are closed.
    await waitFor('Dovecot to end the sessions', async () => (await sessions(dovecot, 'dave')) === 0, 10_000);
    // The folder must not pass for fully read while messages are missing from the store.
    expect(s.mail.folders.byRole(id, 'inbox')?.complete).toBe(0);
  }, 60_000);

  it('stop() while the first page is read: the threads started for the read, waiting to log in, end and open no session', async () => {
    const corpus = generateCorpus({ count: 400, seed: 'bulk-early', to: dovecot.address('frank') });
    await dovecot.writeMaildir('frank', 'INBOX', maildir(corpus));
    // The command connection's FETCH never reaches the server: the first page stays on its way.
    const relay = await startRelay(dovecot.port, (inbound, outbound) => {
      let selects = false;
      inbound.on('data', (chunk: Buffer) => {
        const text = chunk.toString('latin1');
        if (/ SELECT /i.test(text)) selects = true;
        // The pattern matches FETCH and UID FETCH alike. The command is dropped, not delayed, so
        // its answer never comes and `stop()` has to end with a command still pending.
        if (!(selects && / FETCH /i.test(text))) outbound.write(chunk);
      });
      outbound.on('data', (chunk: Buffer) => inbound.write(chunk));
    });
    try {
      server = await startMailServer({ limits: LIMITS });
      const s = server;
      const id = await addMailbox(s, dovecot, 'frank', { imap_port: relay.port });
      // Both threads exist although the first page has not arrived, which is the moment this test
      // needs for its stop.
      await waitFor('the extra connections’ threads', () => bulkThreads() === LIMITS.bulkConnections, 20_000);
      await s.mail.engine.account(id).stop();
      expect(bulkThreads()).toBe(0);
      expect(s.mail.messages.countByAccount(id)).toBe(0);
      await waitFor('Dovecot to end the sessions', async () => (await sessions(dovecot, 'frank')) === 0, 10_000);
    } finally {
      await relay.close();
    }
  }, 60_000);
});
