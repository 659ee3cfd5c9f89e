/*
 * Runs the mail server against a real Dovecot with its size limits lowered to a few kB, so that
 * generated messages fall below, between and above them, and checks what the store and the HTTP
 * routes give back. One server, account and corpus are prepared before the tests and shared by
 * them. Expected values come from the corpus, from mailparser reading the same bytes, or from a
 * second IMAP client asking Dovecot directly. Order matters: the comparison with the server's own
 * listing runs before the test that expunges a message from Archive behind the store's back.
 */
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCorpus, startDovecot, type CorpusMessage, type DovecotInstance } from '../../test/harness/index';
import { BODY_PENDING } from '../store/messages';
import { addMailbox, otherClient, startMailServer, waitFor, type MailTestServer } from '../../test/support/mail-server';

const maildir = (list: CorpusMessage[]) => list.map((m) => ({ raw: m.raw, flags: m.flags, date: m.date }));

describe('large messages: summary first, body and attachments later', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer;
  let accountId: number;
  let corpus: CorpusMessage[];

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice'] });
    corpus = generateCorpus({ count: 24, seed: 'large-bodies', to: dovecot.address('alice'), kinds: ['attachments', 'inline-image', 'plain'] });
    await dovecot.writeMaildir('alice', 'INBOX', maildir(corpus.slice(0, 16)));
    // The last 8 messages; corpus[16], the first of them, is the one expunged later, so the tests
    // on INBOX messages do not depend on it.
    await dovecot.writeMaildir('alice', 'Archive', maildir(corpus.slice(16)));
    // Everything above 3 kB counts as large here: headers and structure first. The first
    // page's single FETCH brings messages whole up to 1 kB; those between are read again whole.
    server = await startMailServer({ limits: { fullFetchMax: 3_000, sizeCheckAbove: 1_000, firstPagePart: 1_000 } });
    accountId = await addMailbox(server, dovecot, 'alice');
    // Both conditions are needed: `every` is also true for an empty folder list, before any folder
    // is known, while 24 (16 + 8) rows alone would not tell that the folders are marked complete.
    await waitFor(
      'the first sync',
      () => server.mail.folders.list(accountId).every((f) => f.synced === 0 || f.complete === 1) && server.mail.messages.countByAccount(accountId) === 24,
    );
  }, 30_000);

  afterAll(async () => {
    // The `?.` covers a setup that failed before assigning one of them; the mail server goes
    // first, while the Dovecot it is connected to still runs.
    await server?.dispose();
    await dovecot?.destroy();
  });

  // The search by subject may bring several rows, so the Message-ID decides which one is the
  // corpus message. Undefined when none of the first 50 matches.
  const rowFor = (m: CorpusMessage) =>
    server.mail.list({ q: m.subject, limit: 50, includeSnoozed: true }).find((r) => server.mail.messages.get(r.id)?.message_id === m.messageId);

  it('a first read stores small, mid-sized and large messages once each, with the sizes the server gives', async () => {
    const sizes = corpus.map((m) => Buffer.byteLength(m.raw));
    // Read whole in a batch (≤ 1 kB), read whole apart (≤ 3 kB), and large (headers and structure first).
    expect(sizes.some((n) => n <= 1_000) && sizes.some((n) => n > 1_000 && n <= 3_000) && sizes.some((n) => n > 3_000)).toBe(true);
    const client = await otherClient(dovecot, 'alice');
    try {
      for (const path of ['INBOX', 'Archive']) {
        // Read-only, so that looking at the folder cannot change what the server holds for it.
        await client.mailboxOpen(path, { readOnly: true });
        const onServer = new Map<number, number>();
        // A missing size becomes -1, which no real message has, so the comparison below fails
        // instead of passing unnoticed.
        for await (const m of client.fetch('1:*', { uid: true, size: true })) onServer.set(m.uid, m.size ?? -1);
        const folder = server.mail.folders.list(accountId).find((f) => f.path === path)!;
        const stored = new Map(
          server.mail.list({ folder: path, account: accountId, limit: 100, includeSnoozed: true }).map((r) => {
            const row = server.mail.messages.get(r.id)!;
            return [row.uid, row.size] as const;
          }),
        );
        expect(folder.total).toBe(onServer.size);
        // Map equality ignores insertion order. Two rows under one UID would merge in this map;
        // the exact count of 24 awaited in the setup is what rules them out.
        expect(stored).toEqual(onServer);
      }
    } finally {
      await client.logout();
    }
  });

  it('small and mid-sized messages of the first page are stored whole, never cut at the part the first FETCH asks', async () => {
    const whole = corpus.slice(0, 16).filter((m) => Buffer.byteLength(m.raw) <= 3_000);
    // Without a message between 1 and 3 kB in INBOX, nothing here would exercise a body longer
    // than the first FETCH's part.
    expect(whole.some((m) => Buffer.byteLength(m.raw) > 1_000)).toBe(true);
    for (const m of whole) {
      const row = rowFor(m)!;
      expect(server.mail.messages.get(row.id)?.body_state, m.subject).not.toBe(BODY_PENDING);
      const parsed = await simpleParser(Buffer.from(m.raw));
      // A body cut at 1,000 bytes would be shorter than mailparser's reading of the whole message.
      // Both sides are trimmed, so blank ends do not count.
      expect(server.mail.messages.content(row.id)?.body_text.trim(), m.subject).toBe((parsed.text ?? '').trim());
    }
  });

  it('bodies of large messages arrive in the background, searchable and readable', async () => {
    const large = corpus.slice(0, 16).filter((m) => Buffer.byteLength(m.raw) > 3_000);
    expect(large.length).toBeGreaterThan(2);
    await waitFor('the background bodies', () => server.mail.messages.pendingBodies(accountId, 1).length === 0, 15_000);
    for (const m of large) {
      const row = rowFor(m);
      expect(row, m.subject).toBeDefined();
      const detail = await server.mail.detail(row!.id);
      // Up to five words of more than three characters, looked for one by one, so that different
      // spacing or line wrapping in the stored text does not matter.
      for (const word of m.text
        .split(/\s+/)
        .filter((w) => w.length > 3)
        .slice(0, 5))
        expect(detail.body_text).toContain(word);
      expect(detail.snippet.length).toBeGreaterThan(0);
      // Only attachments without a content id count: a message whose sole attachment is an inline
      // image must not be shown as having one.
      expect(detail.has_attach).toBe(m.attachments.some((a) => a.cid === null));
    }
  });

  it('an attachment of a large message comes from its part on the server, byte for byte', async () => {
    // The cast hides a possible undefined: the corpus must hold a large INBOX message with a named
    // attachment that is not inline, or `rowFor` throws on the next line.
    const m = corpus.slice(0, 16).find((c) => Buffer.byteLength(c.raw) > 3_000 && c.attachments.some((a) => a.cid === null && a.filename)) as CorpusMessage;
    const row = rowFor(m)!;
    const listed = (await server.mail.detail(row.id)).attachments;
    // Listed from BODYSTRUCTURE: each knows its part number on the server.
    expect(server.mail.messages.attachments(row.id).every((a) => a.part !== '')).toBe(true);
    const original = await simpleParser(m.raw);
    // Images belonging to the HTML body are marked `related` by mailparser and left out; the names
    // are then compared in order, which lets the loop pair the two lists by position.
    const expected = original.attachments.filter((a) => !a.related && a.filename);
    expect(listed.map((a) => a.filename)).toEqual(expected.map((a) => a.filename));
    for (const [i, a] of listed.entries()) {
      // The URL takes the attachment's own `idx`, while `i` is only its place in the list; the two
      // need not be equal.
      const res = await server.app.inject({ url: `/api/messages/${row.id}/attachments/${a.idx}` });
      expect(res.statusCode).toBe(200);
      expect(Buffer.compare(res.rawPayload, expected[i].content)).toBe(0);
      expect(res.headers['content-type']).toContain(expected[i].contentType);
    }
  });

  it('?refetch=1 reads the body again; a message gone from the server gives body_error', async () => {
    const archived = corpus[16];
    const row = rowFor(archived)!;
    const again = await server.app.inject({ url: `/api/messages/${row.id}?refetch=1` });
    expect(again.json()).toMatchObject({ id: row.id, body_error: false });
    expect(again.json().body_text.length).toBeGreaterThan(0);

    // Expunged by another client; the store has not heard of it yet.
    const other = new ImapFlow({ ...dovecot.imapOptions('alice'), disableAutoIdle: true });
    // Node throws an 'error' event that has no listener, which would break the run if this
    // connection failed.
    other.on('error', () => {});
    await other.connect();
    const lock = await other.getMailboxLock('Archive');
    try {
      // `uid: true` is needed in both calls: without it the numbers would be sequence numbers, and
      // another message could be deleted.
      const uids = await other.search({ header: { 'message-id': archived.messageId } }, { uid: true });
      await other.messageDelete(uids as number[], { uid: true });
    } finally {
      lock.release();
    }
    await other.logout();
    const gone = await server.app.inject({ url: `/api/messages/${row.id}?refetch=1` });
    // The request still succeeds, since the row exists in the store; only `body_error` tells that
    // the body could not be read again.
    expect(gone.statusCode).toBe(200);
    expect(gone.json().body_error).toMatch(/plus sur le serveur/);
  });

  it('a Sent copy filed through the engine is stored, and its recipients become known people', async () => {
    const raw = Buffer.from(
      [
        'From: Alice <alice@kov.test>',
        'To: Nouvelle Personne <nouvelle.personne@exemple.fr>',
        'Subject: Copie envoyée',
        'Message-ID: <sent-copy@kov.test>',
        'Date: ' + new Date().toUTCString(),
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Bonjour !',
      ].join('\r\n'),
    );
    await server.mail.appendSent(accountId, raw);
    const sent = server.mail.list({ folder: 'Sent', account: accountId, limit: 10 });
    // Listed with no wait in between: the copy must be stored by the time `appendSent` resolves.
    // The one-element array also requires that it is there once.
    expect(sent).toEqual([expect.objectContaining({ subject: 'Copie envoyée', seen: true })]);
    expect(server.mail.messages.isCorrespondent('nouvelle.personne@exemple.fr')).toBe(true);
    expect(server.mail.messages.get(sent[0].id)?.body_state).not.toBe(BODY_PENDING);
  });
});
