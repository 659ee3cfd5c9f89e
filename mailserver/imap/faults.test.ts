/*
 * Breaks the link between a real Dovecot and the mail server in several ways, then checks that
 * syncing recovers without help and that the store matches the server. The tests share one Dovecot
 * instance but each starts its own mail server, which afterEach disposes of. Most follow one path:
 * fill a maildir, add the mailbox, wait for the first sync, cause the fault, then wait for events,
 * account state or message counts. The waits poll because recovery happens in the background.
 */
import type { Socket } from 'node:net';
import { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateCorpus, startDovecot, type CorpusMessage, type DovecotInstance } from '../../test/harness/index';
import { addMailbox, dovecotSnapshot, plain, startMailServer, storeSnapshot, waitFor, type MailTestServer } from '../../test/support/mail-server';
import { startRelay } from '../../test/support/relay';

const maildir = (list: CorpusMessage[]) => list.map((m) => ({ raw: m.raw, flags: m.flags, date: m.date }));
/**
 * Folders with synced 0 are not waited for. An account with no folders yet also passes, since
 * every() is true on an empty list, so the waits pair this with a message count.
 */
const complete = (server: MailTestServer, id: number) => server.mail.folders.list(id).every((f) => f.synced === 0 || f.complete === 1);

/**
 * A TCP relay that can go silent: frozen links keep their sockets open but pass nothing,
 * like a peer that vanished without a reset (a dropped NAT entry, a suspended laptop).
 */
async function silentRelay(port: number): Promise<{ port: number; freeze(): void; connections: number; close(): Promise<void> }> {
  const pairs = new Set<[Socket, Socket]>();
  const state = { connections: 0 };
  const relay = await startRelay(port, (inbound, outbound) => {
    state.connections++;
    const pair: [Socket, Socket] = [inbound, outbound];
    // Live links are tracked so freeze() can reach both ends; whichever side closes first removes
    // the pair, and the second delete does nothing.
    pairs.add(pair);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    inbound.on('close', () => pairs.delete(pair));
    outbound.on('close', () => pairs.delete(pair));
  });
  return {
    port: relay.port,
    // A getter, so callers read the current count; a plain property would keep the 0 copied when
    // the object was built.
    get connections() {
      return state.connections;
    },
    // Frozen links stay open until the relay closes.
    freeze() {
      // Unpiping stops the forwarding and pausing stops the reading, but nothing is ended or
      // destroyed, so neither peer is told the link is dead. Connections opened afterwards are
      // piped normally, which lets a reconnection through the same relay succeed.
      for (const [a, b] of pairs) {
        a.unpipe(b);
        b.unpipe(a);
        a.pause();
        b.pause();
      }
      pairs.clear();
    },
    close: relay.close,
  };
}

describe('failures and recovery', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer | undefined;

  beforeAll(async () => {
    // One user per test, so the messages and password changes of one test never reach another's
    // mailbox.
    dovecot = await startDovecot({ users: ['alice', 'carol', 'dave', 'erin', 'frank'] });
  });
  afterEach(async () => {
    await server?.dispose();
    // Cleared so that a test failing before it starts its own server does not dispose of the
    // previous one twice.
    server = undefined;
  });
  afterAll(async () => {
    await dovecot?.destroy();
  });

  it('Dovecot killed in the middle of a sync: the sync resumes by itself, no duplicate, no loss', async () => {
    const corpus = generateCorpus({ count: 2500, seed: 'crash', to: dovecot.address('alice') });
    // 2000 messages here and 500 in Archive make the 2500 expected after recovery.
    await dovecot.writeMaildir('alice', 'INBOX', maildir(corpus.slice(0, 2000)));
    await dovecot.writeMaildir('alice', 'Archive', maildir(corpus.slice(2000)));
    // Small batches: the kill is sure to land between two of them.
    server = await startMailServer({ limits: { batchCount: 50, firstPage: 20 } });
    const id = await addMailbox(server, dovecot, 'alice');
    const s = server;
    await waitFor('part of the mail', () => s.mail.messages.countByAccount(id) >= 200, 20_000);
    // Proves the kill comes mid-sync; with everything already stored, the rest of the test would
    // pass without resuming anything.
    expect(complete(s, id)).toBe(false);
    await dovecot.kill();
    await waitFor('the error to show', () => s.ctx.repos.accounts.get(id)?.status === 'error', 10_000);
    await dovecot.restart();
    await waitFor('the sync to complete', () => complete(s, id) && s.mail.messages.countByAccount(id) === 2500, 40_000);
    const snapshot = await dovecotSnapshot(dovecot, 'alice', ['INBOX', 'Archive', 'Sent', 'Drafts', 'Trash', 'Junk']);
    expect(plain(storeSnapshot(s.mail, id))).toEqual(plain(snapshot));
    // INBOX holds 2000 messages, so the page is full at 1000 rows; a row listed twice would leave
    // fewer than 1000 distinct ids.
    const ids = new Set(s.mail.list({ folder: 'INBOX', limit: 1000, includeSnoozed: true }).map((m) => m.id));
    expect(ids.size).toBe(1000);
    expect(s.ctx.repos.accounts.get(id)).toMatchObject({ status: '', error: '' });
    // Both the failure and its clearing must have been sent as events, not just written to the
    // account row.
    expect(s.eventsOf('account_status').map((e) => e.status)).toEqual(expect.arrayContaining(['error', '']));
  }, 90_000);

  it('a new UIDVALIDITY reads the folder again without duplicates, keeping local state', async () => {
    const corpus = generateCorpus({ count: 30, seed: 'uidvalidity', to: dovecot.address('carol') });
    await dovecot.writeMaildir('carol', 'INBOX', maildir(corpus.slice(0, 10)));
    await dovecot.writeMaildir('carol', 'Archive', maildir(corpus.slice(10, 25)));
    server = await startMailServer();
    const s = server;
    const id = await addMailbox(s, dovecot, 'carol');
    await waitFor('the first sync', () => complete(s, id) && s.mail.messages.countByAccount(id) === 25);
    const archive = s.mail.folders.byPath(id, 'Archive');
    const pinnedMsg = s.mail.list({ folder: 'Archive', limit: 1 })[0];
    s.mail.pin(pinnedMsg.id, true);
    // The Message-ID is what identifies the pinned message across the recreation, where its UID
    // may change.
    const pinnedMessageId = s.mail.messages.get(pinnedMsg.id)?.message_id;

    // The folder is recreated on the server: same name, new UIDVALIDITY, different content.
    const other = new ImapFlow({ ...dovecot.imapOptions('carol'), disableAutoIdle: true });
    // An EventEmitter throws on an 'error' event that has no listener, which would bring the test
    // run down.
    other.on('error', () => {});
    await other.connect();
    await other.mailboxDelete('Archive');
    await other.logout();
    // The new folder keeps the pinned message and adds the last 5 of the 30, so 6 rows are
    // expected below; the other 14 old ones must disappear.
    await dovecot.writeMaildir('carol', 'Archive', maildir([...corpus.slice(10, 25).filter((m) => m.messageId === pinnedMessageId), ...corpus.slice(25)]));
    const res = await s.app.inject({ method: 'POST', url: `/api/accounts/${id}/folders/refresh`, payload: { folder: 'Archive' } });
    expect(res.statusCode).toBe(200);
    const after = s.mail.folders.byPath(id, 'Archive');
    // Makes sure the UIDVALIDITY really changed, otherwise the case under test was not reached.
    expect(after?.uidvalidity).not.toBe(archive?.uidvalidity);
    const snapshot = await dovecotSnapshot(dovecot, 'carol', ['Archive']);
    expect(plain(new Map([['Archive', storeSnapshot(s.mail, id).get('Archive') as Map<number, string[]>]]))).toEqual(plain(snapshot));
    const rows = s.mail.list({ folder: 'Archive', limit: 100 });
    expect(rows).toHaveLength(6);
    expect(rows[0]).toMatchObject({ pinned: true, subject: pinnedMsg.subject });
  }, 30_000);

  it('a silent connection is noticed by the watchdog and replaced; new mail still arrives', async () => {
    const relay = await silentRelay(dovecot.port);
    try {
      await dovecot.writeMaildir('dave', 'INBOX', maildir(generateCorpus({ count: 5, seed: 'silent', to: dovecot.address('dave') })));
      server = await startMailServer();
      const s = server;
      const id = await addMailbox(s, dovecot, 'dave', { imap_port: relay.port });
      await waitFor('the first sync', () => complete(s, id) && s.mail.messages.countByAccount(id) === 5);
      // Read before the freeze, so any higher count can only come from a connection opened later.
      const before = relay.connections;
      relay.freeze();
      // Within watchdog + timeout, the watcher connects again.
      await waitFor('a new connection', () => relay.connections > before, 6_000);
      const [fresh] = generateCorpus({ count: 1, seed: 'after-silence', to: dovecot.address('dave'), startDate: new Date() });
      await dovecot.deliver('dave', fresh.raw);
      await waitFor('new_mail after the silence', () => s.eventsOf('new_mail').some((e) => e.message.subject === fresh.subject), 8_000);
    } finally {
      await relay.close();
    }
  }, 30_000);

  it('a password that stops working gives needs_auth; a new one brings the mailbox back', async () => {
    await dovecot.writeMaildir('erin', 'INBOX', maildir(generateCorpus({ count: 3, seed: 'auth', to: dovecot.address('erin') })));
    server = await startMailServer();
    const s = server;
    const id = await addMailbox(s, dovecot, 'erin');
    await waitFor('the first sync', () => complete(s, id) && s.mail.messages.countByAccount(id) === 3);
    // Changes the password of the existing user on the server, while the account still stores the
    // old one.
    const newPassword = await dovecot.addUser('erin', 'nouveau-mot-de-passe');
    // Every session is dropped; the reconnection meets the new password.
    await dovecot.kill();
    await dovecot.restart();
    await waitFor('needs_auth', () => s.ctx.repos.accounts.get(id)?.needs_auth === 1, 25_000);
    const account = (await s.app.inject({ url: '/api/accounts' })).json()[0];
    expect(account).toMatchObject({ needs_auth: true, status: 'error' });
    expect(account.error).toMatch(/Identifiants refusés/);
    const fixed = await s.app.inject({ method: 'PATCH', url: `/api/accounts/${id}`, payload: { imap_pass: newPassword } });
    expect(fixed.statusCode).toBe(200);
    await dovecot.deliver('erin', generateCorpus({ count: 1, seed: 'auth-back', to: dovecot.address('erin'), startDate: new Date() })[0].raw);
    // Four messages means the 3 first ones plus the new delivery: mail flows again, beyond the
    // flag being cleared.
    await waitFor('the mailbox back', () => s.ctx.repos.accounts.get(id)?.needs_auth === 0 && s.mail.messages.countByAccount(id) === 4, 25_000);
  }, 70_000);

  it('a server that comes back is used again within seconds: retries stay short while connections are refused', async () => {
    await dovecot.writeMaildir('frank', 'INBOX', maildir(generateCorpus({ count: 3, seed: 'restart', to: dovecot.address('frank') })));
    // Doubling from 300 ms would pass the 1 s cap by the third retry.
    server = await startMailServer({ timing: { backoffBaseMs: 300, backoffMaxMs: 60_000, refusedCapMs: 1_000 } });
    const s = server;
    const id = await addMailbox(s, dovecot, 'frank');
    await waitFor('the first sync', () => complete(s, id) && s.mail.messages.countByAccount(id) === 3);
    // Log lines written before the kill are skipped, so only retries caused by this outage are
    // measured.
    const mark = s.logs.length;
    const retries = () =>
      s.logs
        .slice(mark)
        .map((l) => (JSON.parse(l) as { retryInMs?: number }).retryInMs)
        .filter((ms): ms is number => ms !== undefined);
    // Down (a crash: a graceful stop waits for the sessions to end), then back on the same port.
    await dovecot.kill();
    try {
      // Eight retries are enough to tell the cap from plain doubling, whose eighth delay would be
      // 300 × 2^7 = 38,400 ms, still under backoffMaxMs.
      await waitFor('retries while the server is down', () => retries().length >= 8, 40_000);
    } finally {
      // Restarted even when the wait fails, because the Dovecot instance is shared by the whole
      // suite.
      await dovecot.restart();
    }
    // Allows 150 ms above the 1,000 ms of refusedCapMs.
    expect(Math.max(...retries())).toBeLessThanOrEqual(1_150);
    const [fresh] = generateCorpus({ count: 1, seed: 'after-restart', to: dovecot.address('frank'), startDate: new Date() });
    await dovecot.deliver('frank', fresh.raw);
    await waitFor('new_mail after the restart', () => s.eventsOf('new_mail').some((e) => e.message.subject === fresh.subject), 30_000);
    expect(s.ctx.repos.accounts.get(id)).toMatchObject({ status: '', error: '' });
  }, 90_000);
});
