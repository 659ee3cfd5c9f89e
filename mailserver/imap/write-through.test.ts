/*
 * Checks both directions of synchronisation between the HTTP API, the local store and a real
 * Dovecot server. A second IMAP client, `other`, is the independent witness: after an API call it
 * looks at the server directly, and in the last cases it makes the changes itself while the test
 * waits for the store to follow. The cases share one mailbox filled in beforeAll, so those that
 * change messages each take their own from the corpus by index and must leave the others' alone.
 */
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCorpus, startDovecot, type CorpusMessage, type DovecotInstance } from '../../test/harness/index';
import { addMailbox, firstSync, otherClient, startMailServer, waitFor, type MailTestServer } from '../../test/support/mail-server';

/**
 * Drops the flagged mark from the generated flags, so no message starts flagged and a mark seen
 * later was put there by a test.
 */
const maildir = (list: CorpusMessage[]) => list.map((m) => ({ raw: m.raw, flags: m.flags.filter((f) => f !== '\\Flagged'), date: m.date }));

/** UID and flags of the message with this Message-ID in a folder, seen by another client. */
async function onServer(client: ImapFlow, folder: string, messageId: string): Promise<{ uid: number; flags: string[] } | null> {
  // Search and fetch act on the selected folder, so the lock is held until both are done; another
  // lock request on this client waits for its release.
  const lock = await client.getMailboxLock(folder);
  try {
    // With `uid: true` the search returns UIDs and not sequence numbers, which shift when messages
    // are expunged; fetchOne must be told the same through its last argument.
    const uids = await client.search({ header: { 'message-id': messageId } }, { uid: true });
    // No result and an empty list both mean the message is not in this folder, which callers
    // assert as null.
    if (!uids || !uids.length) return null;
    const m = await client.fetchOne(String(uids[0]), { uid: true, flags: true }, { uid: true });
    return m ? { uid: m.uid, flags: [...(m.flags ?? [])].sort() } : null;
  } finally {
    lock.release();
  }
}

describe('changes through the API reach the server, and changes elsewhere reach the API', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer;
  let other: ImapFlow;
  let accountId: number;
  let corpus: CorpusMessage[];

  // The JSON content type is declared only when there is a body, so a bare GET or DELETE does not
  // announce JSON that never comes.
  const api = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    server.app.inject({ method, url, payload, headers: payload ? { 'content-type': 'application/json' } : {} });
  // Searches by subject, then matches the Message-ID, since a subject need not be unique. The
  // search is capped at 50 rows, so undefined means the message is not among those, which the
  // cases read as gone from the store.
  const idOf = (m: CorpusMessage) => {
    const row = server.mail.list({ q: m.subject, limit: 50, includeSnoozed: true }).find((r) => server.mail.messages.get(r.id)?.message_id === m.messageId);
    return row?.id;
  };
  // Looks the row up again on each call, so a waitFor condition sees the store as it is at that
  // moment.
  const rowOf = (m: CorpusMessage) => {
    const id = idOf(m);
    return id ? server.mail.messages.get(id) : undefined;
  };

  beforeAll(async () => {
    dovecot = await startDovecot();
    corpus = generateCorpus({ count: 60, seed: 'write-through', to: dovecot.address('alice'), kinds: ['plain', 'alternative'] });
    // The 60 messages are split into 40 for INBOX, 15 for Archive and 5 for Ancien: indexes 0 to
    // 39 start in the inbox, 40 to 54 in Archive. They are written before the mailbox is added, so
    // the first sync can be expected to reach the full 60.
    await dovecot.writeMaildir('alice', 'INBOX', maildir(corpus.slice(0, 40)));
    await dovecot.writeMaildir('alice', 'Archive', maildir(corpus.slice(40, 55)));
    await dovecot.writeMaildir('alice', 'Ancien', maildir(corpus.slice(55)));
    server = await startMailServer();
    accountId = await addMailbox(server, dovecot, 'alice');
    await firstSync(server, accountId, 60);
    other = await otherClient(dovecot, 'alice');
  }, 60_000);

  afterAll(async () => {
    // Logout fails on a connection that is already gone; closing it instead lets the rest of the
    // teardown run.
    await other?.logout().catch(() => other.close());
    await server?.dispose();
    await dovecot?.destroy();
  });

  it('flags set through the API are on the server', async () => {
    const m = corpus[0];
    const res = await api('POST', `/api/messages/${idOf(m)}/flags`, { seen: true, flagged: true });
    expect(res.statusCode).toBe(200);
    // The server is asked right after the answer, without waiting, so the route must have written
    // the flags there before replying 200.
    expect((await onServer(other, 'INBOX', m.messageId))?.flags).toEqual(expect.arrayContaining(['\\Flagged', '\\Seen']));
    await api('POST', `/api/messages/${idOf(m)}/flags`, { seen: false });
    expect((await onServer(other, 'INBOX', m.messageId))?.flags).not.toContain('\\Seen');
    // The second call named only `seen`, so the flagged mark from the first one has to survive it.
    expect(rowOf(m)).toMatchObject({ seen: 0, flagged: 1 });
  });

  it('a move keeps the message and its local state; the server has it in the new folder', async () => {
    const m = corpus[1];
    // The id is read once and used throughout: a move must update the row in place, although the
    // server gives the message a new UID in the target folder.
    const id = idOf(m) as number;
    // The pin would be lost if the move dropped the row and imported the message again, which
    // makes it a good witness for local state.
    await api('POST', `/api/messages/${id}/pin`, { pinned: true });
    const res = await api('POST', `/api/messages/${id}/move`, { folder: 'Archive' });
    expect(res.statusCode).toBe(200);
    expect(await onServer(other, 'INBOX', m.messageId)).toBeNull();
    const there = await onServer(other, 'Archive', m.messageId);
    expect(there).not.toBeNull();
    const row = server.mail.messages.get(id);
    // The row must carry the UID the server assigned in Archive, or the next action on it would
    // address another message or none.
    expect(row).toMatchObject({ folder: 'Archive', uid: there?.uid, pinned: 1 });
    // The answer says how to put it back, and doing so puts it back on the server.
    expect(res.json()).toEqual({ ok: true, undo: { id, folder: 'INBOX' } });
    const back = await api('POST', `/api/messages/${id}/move`, { folder: 'INBOX' });
    expect(back.json()).toEqual({ ok: true, undo: { id, folder: 'Archive' } });
    expect(await onServer(other, 'Archive', m.messageId)).toBeNull();
    expect(await onServer(other, 'INBOX', m.messageId)).not.toBeNull();
    expect(server.mail.messages.get(id)).toMatchObject({ folder: 'INBOX', pinned: 1 });
    // A move to where it is already is nothing to undo.
    expect((await api('POST', `/api/messages/${id}/move`, { folder: 'INBOX' })).json()).toEqual({ ok: true, undo: null });
  });

  it('delete moves to the trash, and a delete in the trash expunges', async () => {
    const m = corpus[2];
    const id = idOf(m) as number;
    // This first delete is a move, hence the undo. The row keeps its id, which the second delete
    // needs to reach the message in the trash.
    const trashed = await api('DELETE', `/api/messages/${id}`);
    expect(trashed.json()).toEqual({ ok: true, trashed: true, undo: { id, folder: 'INBOX' } });
    expect(await onServer(other, 'INBOX', m.messageId)).toBeNull();
    expect(await onServer(other, 'Trash', m.messageId)).not.toBeNull();
    expect(server.mail.messages.get(id)?.folder).toBe('Trash');
    // Expunged for good: nothing can put it back.
    const gone = await api('DELETE', `/api/messages/${id}`);
    expect(gone.json()).toEqual({ ok: true, trashed: false, undo: null });
    expect(await onServer(other, 'Trash', m.messageId)).toBeNull();
    expect(server.mail.messages.get(id)).toBeUndefined();
  });

  it('folders created and deleted through the API exist on the server (or not)', async () => {
    // The space in the name makes it one that has to be quoted in IMAP commands.
    const created = await api('POST', `/api/accounts/${accountId}/folders/create`, { name: 'Factures 2025' });
    expect(created.statusCode).toBe(201);
    expect((await other.list()).map((f) => f.path)).toContain('Factures 2025');
    expect((await api('GET', `/api/accounts/${accountId}/folders`)).json().map((f: { path: string }) => f.path)).toContain('Factures 2025');
    const again = await api('POST', `/api/accounts/${accountId}/folders/create`, { name: 'Factures 2025' });
    expect(again.statusCode).toBe(409);
    expect((await api('DELETE', `/api/accounts/${accountId}/folders`, { folder: 'Factures 2025' })).statusCode).toBe(200);
    expect((await other.list()).map((f) => f.path)).not.toContain('Factures 2025');
    expect(server.mail.folders.byPath(accountId, 'Factures 2025')).toBeUndefined();
  });

  // INBOX and Trash exist but may not be deleted, which gives 400; a folder the account does not
  // have gives 404.
  it.each([
    ['INBOX', 400, 'invalid'],
    ['Trash', 400, 'invalid'],
    ['Nulle part', 404, 'not_found'],
  ])('deleting the folder %s is refused (%i)', async (folder, status, kind) => {
    const res = await api('DELETE', `/api/accounts/${accountId}/folders`, { folder });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ kind });
    expect(res.json().error).toMatch(/dossier/i);
  });

  it('a refusal by the server changes nothing in the store', async () => {
    // The folder vanished on the server behind the store's back: MOVE is refused.
    await other.mailboxDelete('Ancien');
    const m = corpus[3];
    const id = idOf(m) as number;
    // The whole row is kept for comparison, so any field changed ahead of the server's answer
    // would show.
    const before = server.mail.messages.get(id);
    const res = await api('POST', `/api/messages/${id}/move`, { folder: 'Ancien' });
    // 502 says that the mail server refused, unlike the 4xx answers for requests the API itself
    // turns down.
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ kind: 'imap' });
    expect(res.json().error).toMatch(/refus/);
    expect(server.mail.messages.get(id)).toEqual(before);
    expect(await onServer(other, 'INBOX', m.messageId)).not.toBeNull();
  });

  it('flags, expunges and moves made by another client reach the API', async () => {
    const flagged = corpus[4];
    const gone = corpus[5];
    // Starts in Archive, unlike the other two, so the inbox sees a change, a departure and an
    // arrival.
    const moved = corpus[41];
    let lock = await other.getMailboxLock('INBOX');
    try {
      const a = await other.search({ header: { 'message-id': flagged.messageId } }, { uid: true });
      await other.messageFlagsAdd(a as number[], ['\\Flagged'], { uid: true });
      const b = await other.search({ header: { 'message-id': gone.messageId } }, { uid: true });
      // Flags the message as deleted and expunges it, so it leaves the server without passing
      // through the trash.
      await other.messageDelete(b as number[], { uid: true });
    } finally {
      lock.release();
    }
    // The INBOX lock must be released by now: a connection has one selected folder, and this
    // request would otherwise wait for good.
    lock = await other.getMailboxLock('Archive');
    try {
      const c = await other.search({ header: { 'message-id': moved.messageId } }, { uid: true });
      await other.messageMove(c as number[], 'INBOX', { uid: true });
    } finally {
      lock.release();
    }
    // The three changes may reach the store at different moments, so one condition waits for them
    // together. The moved message can be stored twice for a while, once per folder, which is why
    // Archive gets its own wait below.
    await waitFor('the inbox changes', () => rowOf(flagged)?.flagged === 1 && !idOf(gone) && rowOf(moved)?.folder === 'INBOX', 8_000);
    // The old copy in Archive goes with the next check of that folder.
    await waitFor(
      'the archive check',
      () => server.mail.list({ folder: 'Archive', q: moved.subject, limit: 50 }).every((r) => server.mail.messages.get(r.id)?.message_id !== moved.messageId),
      8_000,
    );
    // The waits above looked straight into the store; this reads the flag through the HTTP route
    // and its filter as well.
    const inbox = (await api('GET', `/api/messages?folder=INBOX&account=${accountId}&flagged=1&limit=60`)).json();
    expect(inbox.map((r: { subject: string }) => r.subject)).toContain(flagged.subject);
  }, 20_000);

  it('a folder created by another client shows after the next check', async () => {
    await other.mailboxCreate('Voyages');
    // The wait ends as soon as the store holds a row for the folder, and only then is the refresh
    // asked for by that path.
    await waitFor('the new folder', () => server.mail.folders.byPath(accountId, 'Voyages'), 8_000);
    const res = await api('POST', `/api/accounts/${accountId}/folders/refresh`, { folder: 'Voyages' });
    expect(res.statusCode).toBe(200);
  });
});
