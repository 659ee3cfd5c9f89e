/*
 * Runs the sync, the store and the HTTP API end to end against a real Dovecot server, with mail
 * written into its maildirs or delivered over LMTP. The first suite fills one mailbox and keeps it
 * for four tests that run in order: the full read, a repeat pass, one arrival, then a burst. Later
 * tests count on the state left by earlier ones, so moving or skipping one shifts the expected
 * totals. The second suite has its own servers and follows each corpus message through to its API
 * answers.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCorpus, startDovecot, type CorpusMessage, type DovecotInstance } from '../../test/harness/index';
import { addMailbox, dovecotSnapshot, plain, startMailServer, storeSnapshot, waitFor, type MailTestServer } from '../../test/support/mail-server';
import { emlFiles } from '../../test/support/mime';

/**
 * Resolved from this module's URL, so the directory the tests are started from does not matter.
 */
const CORPUS = fileURLToPath(new URL('../../test/fixtures/corpus/eml/mail-gem', import.meta.url));

const maildir = (list: CorpusMessage[]) => list.map((m) => ({ raw: m.raw, flags: m.flags, date: m.date }));

describe('first sync of a 2,000-message mailbox', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer;
  let accountId: number;
  let corpus: CorpusMessage[];

  beforeAll(async () => {
    dovecot = await startDovecot();
    corpus = generateCorpus({ count: 2000, seed: 'sync-2000', to: dovecot.address('alice') });
    // Spread over folders, with keywords and every flag the corpus uses.
    await dovecot.writeMaildir('alice', 'INBOX', maildir(corpus.slice(0, 1700)));
    // The four slices must cover the corpus without overlap: 1700 + 150 + 100 + 50 = 2000, the
    // total the first test waits for.
    await dovecot.writeMaildir('alice', 'Archive', maildir(corpus.slice(1700, 1850)));
    await dovecot.writeMaildir('alice', 'Sent', maildir(corpus.slice(1850, 1950)));
    await dovecot.writeMaildir('alice', 'Projets/Clients', maildir(corpus.slice(1950)));
    // Started once the maildirs are full, so the first sync meets the whole mailbox instead of a
    // trickle of arrivals.
    server = await startMailServer();
    accountId = await addMailbox(server, dovecot, 'alice');
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a failed setup can leave either one unset. The mail server goes
    // first, while the Dovecot it is connected to still answers.
    await server?.dispose();
    await dovecot?.destroy();
  });

  it('stores every message, flag and folder of the server, and nothing else', async () => {
    const folders = ['INBOX', 'Archive', 'Sent', 'Projets/Clients', 'Drafts', 'Junk', 'Trash', 'Projets'];
    await waitFor(
      'the sync to finish',
      () => {
        // The total alone is not enough: rows are counted as batches land, while `complete` turns
        // 1 only at the end of a folder's read. Folders with `synced` 0 are exempt from that wait.
        const total = server.mail.folders.list(accountId).reduce((n, f) => n + f.total, 0);
        return total === 2000 && server.mail.folders.list(accountId).every((f) => f.synced === 0 || f.complete === 1);
      },
      45_000,
    );
    const paths = server.mail
      .folderList(accountId)
      .map((f) => f.path)
      .sort();
    // Sorted on both sides, as only the set of paths matters here; the spread keeps `sort` from
    // reordering `folders` itself.
    expect(paths).toEqual([...folders].sort());
    const onServer = await dovecotSnapshot(
      dovecot,
      'alice',
      folders.filter((f) => f !== 'Projets'),
    );
    expect(plain(storeSnapshot(server.mail, accountId))).toEqual(plain(onServer));

    // Parents come before their children, with levels.
    const tree = server.mail.folderList(accountId);
    // A missing folder would give -1 and still compare as smaller; the path check above has
    // already shown that both exist.
    const parent = tree.findIndex((f) => f.path === 'Projets');
    const child = tree.findIndex((f) => f.path === 'Projets/Clients');
    expect(parent).toBeLessThan(child);
    expect(tree[child]).toMatchObject({ name: 'Clients', level: 1 });
    expect(tree[0]).toMatchObject({ path: 'INBOX', specialUse: '\\Inbox', total: 1700 });

    // Messages are stored with what the lists and the reader need.
    const sample = corpus.slice(0, 1700).find((m) => m.attachments.some((a) => a.cid === null) && m.priority === 'high' && m.dispositionNotificationTo);
    const row = server.mail.list({ folder: 'INBOX', q: sample ? sample.subject : 'x', limit: 5 })[0];
    if (sample) {
      expect(row).toMatchObject({ subject: sample.subject, from_addr: sample.from, has_attach: true, importance: 1 });
      const detail = await server.mail.detail(row.id);
      expect(detail.dispo_notif_to).toBe(sample.dispositionNotificationTo);
      // Parts with a content ID or without a filename are left out of the expected names. The
      // order of the rest counts too.
      expect(detail.attachments.map((a) => a.filename)).toEqual(sample.attachments.filter((a) => a.cid === null && a.filename).map((a) => a.filename));
    }
    const newsletters = corpus.slice(0, 1700).filter((m) => m.listId);
    const others = server.mail.list({ folder: 'INBOX', focused: false, limit: 1000, includeSnoozed: true });
    // A lower bound, since messages without a list ID may be unfocused as well. The limit of 1000
    // has to stay above the number of newsletters.
    expect(others.length).toBeGreaterThanOrEqual(newsletters.length);
  }, 60_000);

  it('a second pass changes nothing (no duplicate)', async () => {
    const before = plain(storeSnapshot(server.mail, accountId));
    const sync = server.mail.engine.ensure(accountId);
    // Awaited directly, so the snapshot below is taken after the pass has ended and needs no
    // polling.
    await sync.pass({ folders: true });
    expect(plain(storeSnapshot(server.mail, accountId))).toEqual(before);
    expect(server.mail.messages.countByAccount(accountId)).toBe(2000);
  }, 30_000);

  it('a message delivered by LMTP arrives as new_mail within 5 s', async () => {
    const [fresh] = generateCorpus({ count: 1, seed: 'lmtp-new', to: dovecot.address('alice'), kinds: ['plain'], startDate: new Date() });
    // Taken before the delivery, so the measured time includes the LMTP exchange as well as the
    // sync.
    const start = Date.now();
    await dovecot.deliver('alice', fresh.raw);
    const event = await waitFor('new_mail', () => server.eventsOf('new_mail').find((e) => e.message.subject === fresh.subject), 5_000);
    expect(Date.now() - start).toBeLessThan(5_000);
    expect(event).toMatchObject({ account_id: accountId, message: { from_addr: fresh.from, from_name: fresh.fromName, subject: fresh.subject } });
    const account = (await server.app.inject({ url: '/api/accounts' })).json()[0];
    // The account total follows the inbox only: 1700 + 1 = 1701, although the store now holds 2001
    // messages.
    expect(account).toMatchObject({ total: 1701, status: '' });
    expect(account.recent[0].subject).toBe(fresh.subject);
    expect(account.spark).toHaveLength(12);
  }, 15_000);

  it('a burst of arrivals is announced in full: one new_mail each, or one new_mail_batch for a large batch', async () => {
    const burst = generateCorpus({ count: 300, seed: 'burst', to: dovecot.address('alice'), kinds: ['plain'], startDate: new Date() });
    // Only events past this index are counted, which leaves out the arrival announced by the
    // previous test.
    const mark = server.events.length;
    const before = server.mail.messages.countByAccount(accountId);
    await dovecot.writeMaildir(
      'alice',
      'INBOX',
      burst.map((m) => ({ raw: m.raw, flags: [] })),
    );
    const announced = () => {
      const events = server.events.slice(mark);
      const single = events.flatMap((e) => (e.type === 'new_mail' ? [e.message.id] : []));
      const batches = events.flatMap((e) => (e.type === 'new_mail_batch' ? [e] : []));
      // Both event kinds add up to messages: 15 single events with batches of 200 and 85 would
      // give 300.
      return { single, batches, total: single.length + batches.reduce((n, b) => n + b.count, 0) };
    };
    // Waits for "at least", so a message announced twice ends the wait and fails the exact
    // comparison below instead of timing out.
    await waitFor('every arrival announced', () => announced().total >= burst.length, 30_000);
    // Can be checked without another wait, because rows are inserted before they are reported.
    expect(server.mail.messages.countByAccount(accountId)).toBe(before + burst.length);
    const { single, batches, total } = announced();
    expect(total).toBe(burst.length);
    expect(new Set(single).size).toBe(single.length);
    expect(batches.length).toBeGreaterThan(0);
    for (const b of batches) {
      expect(b.count).toBeGreaterThan(20);
      expect(burst.map((m) => m.subject)).toContain(b.latest.subject);
    }
  }, 45_000);
});

describe('real-world mail from the public corpus', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['bob'] });
    server = await startMailServer();
  });
  afterAll(async () => {
    await server?.dispose();
    await dovecot?.destroy();
  });

  it('every message goes through delivery, sync, the store and the API', async () => {
    const files = emlFiles(CORPUS);
    await dovecot.writeMaildir(
      'bob',
      'INBOX',
      files.map((f) => ({ raw: readFileSync(f) })),
    );
    const id = await addMailbox(server, dovecot, 'bob');
    // The inbox role is undefined until the folder list has been read, hence the optional access.
    await waitFor(
      'the sync',
      () => server.mail.folders.byRole(id, 'inbox')?.complete === 1 && server.mail.messages.countByAccount(id) === files.length,
      20_000,
    );
    // The limit of 500 must cover the whole corpus, as the next line expects one row per file.
    const rows = (await server.app.inject({ url: `/api/messages?folder=INBOX&account=${id}&limit=500&include_snoozed=1` })).json() as { id: number }[];
    expect(rows).toHaveLength(files.length);
    for (const row of rows) {
      const res = await server.app.inject({ url: `/api/messages/${row.id}` });
      expect(res.statusCode).toBe(200);
      const detail = res.json();
      // Only the type is checked: real mail may have an empty subject or body, but the fields must
      // still be strings.
      expect(typeof detail.subject).toBe('string');
      expect(typeof detail.body_text).toBe('string');
      expect(detail.body_error).toBe(false);
      const headers = await server.app.inject({ url: `/api/messages/${row.id}/headers` });
      expect(headers.json().headers.length).toBeGreaterThan(0);
      expect((await server.app.inject({ url: `/api/messages/${row.id}/thread` })).statusCode).toBe(200);
    }
    // An attachment comes back with its bytes, type and a safe download name.
    const withFile = rows.map((r) => server.mail.messages.attachments(r.id).find((a) => a.inline === 0 && a.filename)).find(Boolean);
    expect(withFile).toBeDefined();
    if (withFile) {
      const res = await server.app.inject({ url: `/api/messages/${withFile.message_id}/attachments/${withFile.idx}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="[^"]+"; filename\*=UTF-8''/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // `rawPayload` is the undecoded buffer; a body turned into text could differ in length from
      // the stored size.
      expect(res.rawPayload.length).toBe(withFile.size);
    }
  }, 40_000);
});
