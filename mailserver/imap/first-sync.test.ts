/*
 * Runs a real mail server against throwaway Dovecot instances and checks, through the events sent
 * to clients and the rows in the store, how a newly added mailbox is first read. The first two
 * tests share one Dovecot and one server, and the second counts on the events the first left
 * behind, so they must run in order. The last two suites start a pair of their own, with timings
 * and batch sizes that make the moment they check observable, and dispose of it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../shared/events';
import { startDovecot, type DovecotInstance } from '../../test/harness/index';
import { importEntries } from '../transfer/entries';
import { addMailbox, startMailServer, waitFor, type MailTestServer } from '../../test/support/mail-server';

/*
 * The first sync of a new mailbox is reported to the clients step by step, like a sync
 * the user started, so that adding a large mailbox shows its progress.
 */

function message(i: number, to: string): string {
  // Each message is dated i hours back, so message 0 is the newest. Subject and Message-ID depend
  // on i alone, which lets a test pick a number outside the range it wrote and recognise that
  // message later.
  return [
    `Date: ${new Date(Date.now() - i * 3_600_000).toUTCString()}`,
    `From: Expéditeur ${i} <exp${i}@exemple.fr>`,
    `To: ${to}`,
    `Subject: Message ${i}`,
    `Message-ID: <first-${i}@kov.test>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Corps ${i}.`,
    '',
  ].join('\r\n');
}

type Progress = Extract<ServerEvent, { type: 'sync_progress' }>;

let dovecot: DovecotInstance;
let server: MailTestServer;

// The maildirs are filled before any account exists, so the first sync finds them in place. Bob
// gets no mail: he serves only as the account imported without a password.
beforeAll(async () => {
  dovecot = await startDovecot({ users: ['alice', 'bob', 'carol'] });
  await dovecot.writeMaildir(
    'alice',
    'INBOX',
    Array.from({ length: 400 }, (_, i) => ({ raw: message(i, dovecot.address('alice')) })),
  );
  await dovecot.writeMaildir('alice', 'Projets', [{ raw: message(999, dovecot.address('alice')) }]);
  await dovecot.writeMaildir('carol', 'INBOX', [{ raw: message(1, dovecot.address('carol')) }]);
  server = await startMailServer();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and left a variable unset. The mail
  // server goes first, while the Dovecot it is connected to still runs.
  await server?.dispose();
  await dovecot?.destroy();
});

describe('first sync of a new mailbox', () => {
  it('is reported from sync_start to sync_done, each step in order', async () => {
    const id = await addMailbox(server, dovecot, 'alice', { name: 'Alice', color: '#a78bfa' });
    // waitFor hands back what its callback returned once that is truthy, here the first sync_done
    // event.
    const done = await waitFor('sync_done', () => server.eventsOf('sync_done')[0], 20_000);
    expect(done.ok).toBe(true);
    expect(server.eventsOf('sync_start')).toEqual([{ type: 'sync_start', accounts: [{ id, name: 'Alice', color: '#a78bfa' }] }]);
    const steps = server.eventsOf('sync_progress').filter((e) => e.id === id);
    const last = steps.at(-1) as Progress;
    expect(last).toMatchObject({ status: 'done', step: 'done' });
    // The expected number is read from the store, so the test does not depend on which folders
    // Dovecot offers besides INBOX and Projets.
    const folders = server.mail.folders.list(id).filter((f) => f.synced === 1).length;
    expect(last.folders).toBe(folders);
    // connect, inbox, then folders (one report per folder done), in that order.
    const running = steps.slice(0, -1);
    expect(running.every((e) => e.status === 'running')).toBe(true);
    // A Set keeps the order of first appearance, so the repeated reports of one step collapse:
    // connect, inbox, folders, folders becomes the three names expected.
    expect([...new Set(running.map((e) => e.step))]).toEqual(['connect', 'inbox', 'folders']);
    // Every message is stored once the report says so.
    expect(server.mail.folders.list(id).find((f) => f.role === 'inbox')?.total).toBe(400);
    // The limit is above 400, so a full list cannot be mistaken for one cut at the limit.
    expect(server.mail.list({ account: id, folder: 'INBOX', limit: 1000, includeSnoozed: true })).toHaveLength(400);
  });

  it('reports mailboxes imported together once, and leaves out those waiting for a password', async () => {
    // The shared server already holds the events of the previous test; slicing from this count
    // leaves only those of the import.
    const before = server.eventsOf('sync_start').length;
    const base = { imap_host: dovecot.host, imap_port: dovecot.port };
    const result = importEntries(
      server.ctx,
      [
        { ...base, name: 'Bob', email: dovecot.address('bob'), imap_user: 'bob' },
        { ...base, name: 'Carol', email: dovecot.address('carol'), imap_user: 'carol', imap_pass: dovecot.password('carol') },
      ],
      { secrets: true },
    );
    // Bob counts as imported although he has no password; only the sync report leaves him out.
    expect(result.imported).toBe(2);
    // Two in all: one sync_done from the previous test and one for this import.
    await waitFor('the import reported', () => server.eventsOf('sync_done').length === 2, 20_000);
    const starts = server.eventsOf('sync_start').slice(before);
    expect(starts).toHaveLength(1);
    expect(starts[0].accounts.map((a) => a.name)).toEqual(['Carol']);
    expect(server.eventsOf('sync_done').at(-1)?.ok).toBe(true);
  });
});

describe('mail that arrives during a first read', () => {
  it('is stored once the read ends, without waiting for the next check of every folder', async () => {
    const local = await startDovecot({ users: ['dave'] });
    // Small batches: the first read lasts while the message arrives.
    const slow = await startMailServer({ timing: { pollFoldersMs: 600_000 }, limits: { batchCount: 25 } });
    try {
      await local.writeMaildir(
        'dave',
        'INBOX',
        Array.from({ length: 1500 }, (_, i) => ({ raw: message(i, local.address('dave')) })),
      );
      const id = await addMailbox(slow, local, 'dave');
      // With 60 of 1500 messages stored, 1440 are still to come, at least 58 batches of 25, so the
      // delivery below lands during the read.
      await waitFor('the first page', () => slow.mail.messages.countByAccount(id) >= 60);
      await local.deliver('dave', message(5000, local.address('dave')));
      // 1501 is the 1500 written plus the one delivered. Folders are polled every ten minutes
      // here, so a periodic check cannot bring the message in within the 20 seconds allowed.
      await waitFor('the message that arrived during the read', () => slow.mail.messages.countByAccount(id) === 1501, 20_000);
      const inbox = slow.mail.folders.list(id).find((f) => f.role === 'inbox')!;
      expect(inbox.complete).toBe(1);
      // 5000 is outside the 0 to 1499 written above, so only the delivered message has this
      // subject. A limit of 5 leaves room for a duplicate to show.
      expect(slow.mail.list({ q: 'Message 5000', limit: 5, includeSnoozed: true })).toHaveLength(1);
    } finally {
      await slow.dispose();
      await local.destroy();
    }
  }, 60_000);
});

describe('the first page of a new mailbox', () => {
  it('is told to the clients as soon as it is stored, not after the gathering time of counts', async () => {
    const local = await startDovecot({ users: ['erin'] });
    // Counts gathered for 60 seconds would miss the 20 second wait below, so an event seen in time
    // was sent without that delay.
    const slow = await startMailServer({ timing: { countsDebounceMs: 60_000 }, limits: { batchCount: 25 } });
    try {
      await local.writeMaildir(
        'erin',
        'INBOX',
        Array.from({ length: 300 }, (_, i) => ({ raw: message(i, local.address('erin')) })),
      );
      // What the store held when each counts event went out.
      const storedAtEvent: number[] = [];
      // A minimal client, registered before the mailbox is added so that it misses no event;
      // readyState 1 is the open state of a WebSocket.
      slow.ctx.hub.add({
        readyState: 1,
        // The store is counted inside send itself, so the number is what was stored at the moment
        // the event left, not some time later.
        send: (text: string) => {
          const e = JSON.parse(text) as ServerEvent;
          if (e.type === 'counts' && e.account_id !== undefined) storedAtEvent.push(slow.mail.messages.countByAccount(e.account_id));
        },
        close() {},
      });
      await addMailbox(slow, local, 'erin');
      await waitFor('a counts event', () => storedAtEvent.length > 0, 20_000);
      expect(storedAtEvent[0]).toBeGreaterThanOrEqual(60);
    } finally {
      await slow.dispose();
      await local.destroy();
    }
  }, 60_000);
});
