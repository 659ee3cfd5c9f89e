/*
 * Runs the mail server against a real Dovecot whose "All Mail" repeats the other labels, and
 * compares the store with the server after each kind of change. `beforeAll` fills the folders and
 * waits for the first sync; the tests then share that mailbox and run in order, each starting from
 * what the one before left. Changes come through the HTTP API or through a second IMAP client, and
 * `settled` polls until both sides agree. The totals of 52, then 53, show that no message is lost
 * or stored twice.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../shared/records';
import { generateCorpus, startDovecot, type CorpusMessage, type DovecotInstance } from '../../test/harness/index';
import { addMailbox, dovecotSnapshot, otherClient, plain, startMailServer, storeSnapshot, waitFor, type MailTestServer } from '../../test/support/mail-server';

const maildir = (list: CorpusMessage[]) => list.map((m) => ({ raw: m.raw, flags: m.flags, date: m.date }));

/** A message whose subject is one word of its own, easy to search for. */
function tokenMessage(token: string, seen = false): { raw: string; flags: string[] } {
  // The token is the whole subject and also appears in the Message-ID and the body. Without `seen`
  // the message is unread, which the unread counts below rely on.
  return {
    raw: `From: Lune <lune@kov.test>\r\nTo: alice@kov.test\r\nSubject: ${token}\r\nMessage-ID: <${token}@kov.test>\r\nDate: Mon, 3 Jun 2024 10:00:00 +0000\r\n\r\n${token} body\r\n`,
    flags: seen ? ['\\Seen'] : [],
  };
}

/**
 * A provider whose folders are labels ("[Gmail]/…" tree, over TLS): INBOX, a label and the
 * sent mail are shown again by "All Mail", which alone holds the archived mail. The store
 * keeps each message once and follows the server in every folder, "All Mail" included.
 */
describe('a mailbox whose folders are labels', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer;
  let id: number;
  let other: ImapFlow;
  const ALL = '[Gmail]/All Mail';
  // The folders read from the server for the comparison. "[Gmail]/Starred" is in the tree too but
  // is left out here, so the store's snapshot must not hold it either.
  const SYNCED = ['INBOX', 'Projets', 'Archives', '[Gmail]/Sent Mail', '[Gmail]/Drafts', '[Gmail]/Trash', '[Gmail]/Spam', ALL];
  // Filled in `beforeAll`, where the position in the list decides the folder: 0–24 INBOX, 25–29
  // Projets, 30–34 sent mail, 35–49 "All Mail" only.
  const corpus: CorpusMessage[] = [];

  // Without a folder this lists the inbox, labels and archive but not the sent mail, which is why
  // `stored` adds the remaining folders one by one.
  const list = (folder: string | undefined, extra: { q?: string; unread?: boolean } = {}): MessageSummary[] =>
    server.mail.list({ folder, account: id, limit: 200, includeSnoozed: true, ...extra });
  // `inject` goes through the real routes and their validation without opening a port.
  const api = (method: 'POST' | 'DELETE', url: string, payload?: object) => server.app.inject({ method, url, payload });
  const storeIsServer = async () => plain(storeSnapshot(server.mail, id)) as unknown;
  const serverNow = async () => plain(await dovecotSnapshot(dovecot, 'alice', SYNCED)) as unknown;
  /** Waits until the store holds what the server holds, folder by folder, UID by UID. */
  const settled = (what: string) => waitFor(what, async () => JSON.stringify(await storeIsServer()) === JSON.stringify(await serverNow()), 10_000);
  const bySubject = (rows: MessageSummary[], subject: string) => rows.filter((r) => r.subject === subject);
  /** Every stored message of the mailbox, by the lists. */
  const stored = () => [undefined, '[Gmail]/Sent Mail', '[Gmail]/Drafts', '[Gmail]/Trash', '[Gmail]/Spam'].flatMap((f) => list(f));
  /** Inbox messages whose subject no other stored message has. */
  const distinctInInbox = () => {
    // Later checks find a message again by its subject, since its folder changes, so a subject
    // shared by two messages would make them ambiguous.
    return list('INBOX').filter((r) => bySubject(stored(), r.subject).length === 1);
  };

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice'], profile: { gmailTree: true, ssl: true } });
    corpus.push(...generateCorpus({ count: 50, seed: 'labels', to: dovecot.address('alice'), kinds: ['plain', 'alternative', 'attachments'] }));
    await dovecot.writeMaildir('alice', 'INBOX', [...maildir(corpus.slice(0, 25)), tokenMessage('zsoleilboth')]);
    await dovecot.writeMaildir('alice', 'Projets', maildir(corpus.slice(25, 30)));
    // A label named like an archive is no archive where folders are labels.
    await dovecot.writeMaildir('alice', 'Archives', []);
    await dovecot.writeMaildir('alice', '[Gmail]/Sent Mail', maildir(corpus.slice(30, 35)));
    // Archived: in "All Mail" only.
    await dovecot.writeMaildir('alice', ALL, [...maildir(corpus.slice(35)), tokenMessage('zlunearchive')]);
    server = await startMailServer({ tls: { ca: dovecot.certPem as string } });
    id = await addMailbox(server, dovecot, 'alice', { imap_port: dovecot.sslPort });
    // The expected count is 26 in INBOX, 5 in Projets, 5 sent and 16 archived, 52 in all. The
    // count alone is not enough: each synced folder must also have finished its first read, or the
    // tests would start on a half-read mailbox.
    await waitFor(
      'the first sync',
      () => server.mail.folders.list(id).every((f) => f.synced === 0 || f.complete === 1) && server.mail.messages.countByAccount(id) === 52,
      30_000,
    );
    // This client connects straight to Dovecot, so the mail server learns of its changes only by
    // syncing.
    other = await otherClient(dovecot, 'alice');
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway and some of these were never set.
    // Dovecot goes last because the other two hold connections to it.
    await other?.logout().catch(() => other.close());
    await server?.dispose();
    await dovecot?.destroy();
  });

  it('stores each message once and knows every UID of "All Mail"', async () => {
    expect(server.mail.messages.countByAccount(id)).toBe(52);
    // Ids are never given twice: the highest one tells that no message was ever stored a second time, even briefly.
    expect(server.ctx.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'messages'").pluck().get()).toBe(52);
    expect(await storeIsServer()).toEqual(await serverNow());
    // "All Mail" is shown as the mailbox's archive, its own rows the archived mail.
    const tree = server.mail.folderList(id);
    // The 16 are the 15 generated messages from position 35 on, plus `zlunearchive`. Messages that
    // "All Mail" merely repeats from other labels are not in this total.
    expect(tree.find((f) => f.path === ALL)).toMatchObject({ specialUse: '\\All', role: 'archive', name: 'Archives', total: 16 });
    // "All Mail" already has the archive role and the name "Archives", so the real label of that
    // name gets no role and a distinguishing suffix.
    expect(tree.find((f) => f.path === 'Archives')).toMatchObject({ role: '', name: 'Archives (autre)' });
    expect(tree.find((f) => f.path === '[Gmail]/Starred')?.specialUse).toBe('\\Flagged');
    // The archived mail is the only mail stored under "All Mail" itself.
    const own = server.mail.messages.countInFolder(server.mail.folders.byPath(id, ALL)?.id ?? 0);
    expect(own).toBe(16);
  });

  it('a second pass over an unchanged mailbox does not even open "All Mail"', async () => {
    const before = server.mail.folders.byPath(id, ALL)?.last_sync;
    await server.mail.engine.ensure(id).pass({ folders: true });
    // The pass skips a folder whose STATUS values and message count match what is stored, so an
    // unchanged `last_sync` shows that no folder sync ran.
    expect(server.mail.folders.byPath(id, ALL)?.last_sync).toBe(before);
    expect(server.ctx.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'messages'").pluck().get()).toBe(52);
  });

  it('lists and finds every message once, archived mail included, and counts no archived mail as unread inbox mail', () => {
    const everywhere = list(undefined);
    // The 5 sent messages are not in the general list: 26 + 5 + 16 = 47.
    expect(everywhere).toHaveLength(52 - 5);
    expect(new Set(everywhere.map((r) => r.id)).size).toBe(everywhere.length);
    // The archive view: the archived mail, and nothing another folder holds.
    const archive = list(ALL);
    expect(archive).toHaveLength(16);
    expect(archive.every((r) => r.folder === ALL)).toBe(true);
    expect(list('INBOX')).toHaveLength(26);
    for (const [token, where] of [
      ['zlunearchive', ALL],
      ['zsoleilboth', 'INBOX'],
    ]) {
      expect(bySubject(list(undefined, { q: token }), token)).toMatchObject([{ folder: where }]);
      expect(bySubject(list(where, { q: token }), token)).toHaveLength(1);
      // The folder filter in the query must match the archive alone: it finds `zlunearchive` once
      // and drops `zsoleilboth`, which is still in INBOX at this point.
      expect(bySubject(list(undefined, { q: `dossier:archives ${token}` }), token)).toHaveLength(where === ALL ? 1 : 0);
    }
    const inbox = server.mail.folders.byRole(id, 'inbox');
    expect(inbox?.unseen).toBe(list('INBOX', { unread: true }).length);
    expect(list('INBOX', { q: 'zlunearchive' })).toEqual([]);
    const counts = server.mail.focusCounts(id);
    // `zlunearchive` is unread and archived, so the sum would exceed the inbox count if archived
    // mail were included in either half.
    expect(counts.focused_unread + counts.other_unread).toBe(inbox?.unseen);
  });

  it('archives from INBOX into "All Mail", the message then lives there alone', async () => {
    const [message] = bySubject(list('INBOX'), 'zsoleilboth');
    expect((await api('POST', `/api/messages/${message.id}/move`, { folder: ALL })).statusCode).toBe(200);
    await settled('the archived message in "All Mail" only');
    expect(bySubject(list('INBOX'), 'zsoleilboth')).toEqual([]);
    // The message is looked up by subject, not by its earlier id, so this holds whether or not
    // archiving keeps the row.
    const archived = bySubject(list(ALL), 'zsoleilboth');
    expect(archived).toHaveLength(1);
    expect(archived[0].folder).toBe(ALL);
    expect(bySubject(list(undefined, { q: 'zsoleilboth' }), 'zsoleilboth')).toHaveLength(1);
    expect(server.mail.messages.countByAccount(id)).toBe(52);
  });

  it('writes flags through the copy the server acts on, and "All Mail" shows them', async () => {
    const [message] = distinctInInbox();
    expect((await api('POST', `/api/messages/${message.id}/flags`, { flagged: true, seen: true })).statusCode).toBe(200);
    await settled('the flags in every folder');
    const all = await dovecot.readFlags('alice', ALL);
    expect([...all.values()].filter((f) => f.includes('\\Flagged')).length).toBeGreaterThan(0);
    // The row still belongs to INBOX: showing the flags in "All Mail" must not move the message
    // there.
    expect(server.mail.messages.get(message.id)).toMatchObject({ folder: 'INBOX', flagged: 1, seen: 1 });
  });

  it('moves between labels and deletes into "[Gmail]/Trash", out of "All Mail"', async () => {
    const [toLabel, toTrash] = distinctInInbox();
    expect((await api('POST', `/api/messages/${toLabel.id}/move`, { folder: 'Projets' })).statusCode).toBe(200);
    expect((await api('DELETE', `/api/messages/${toTrash.id}`)).statusCode).toBe(200);
    await settled('the move and the delete');
    // A move between labels keeps the message's id, so a client that holds the id can go on using
    // it.
    expect(bySubject(list('Projets'), toLabel.subject).map((r) => r.id)).toContain(toLabel.id);
    expect(bySubject(list('[Gmail]/Trash'), toTrash.subject)).toHaveLength(1);
    // Searching every stored folder shows that the deleted message left both INBOX and the
    // archive, with one row remaining in the trash.
    expect(bySubject(stored(), toTrash.subject).map((r) => r.folder)).toEqual(['[Gmail]/Trash']);
    // Deleting here is a move to the trash, so the total does not change.
    expect(server.mail.messages.countByAccount(id)).toBe(52);
    // An archived message deleted goes to the trash too.
    const [archived] = bySubject(list(ALL), 'zlunearchive');
    expect((await api('DELETE', `/api/messages/${archived.id}`)).statusCode).toBe(200);
    await settled('the archived message in the trash');
    expect(bySubject(list('[Gmail]/Trash'), 'zlunearchive')).toHaveLength(1);
    expect(bySubject(list(ALL), 'zlunearchive')).toEqual([]);
  });

  it('follows another client: archived, taken back to the inbox, new mail', async () => {
    const [leaving] = distinctInInbox();
    // The subject must occur once in the archive, because the checks at the end count rows by
    // subject.
    const archivedRow = list(ALL).find((r) => r.folder === ALL && bySubject(list(ALL), r.subject).length === 1) as MessageSummary;
    // The other client addresses messages by UID, and a UID has meaning only within its folder.
    // Both are read before the moves, after which they no longer apply.
    const inboxUid = server.mail.messages.get(leaving.id)?.uid as number;
    const allUid = server.mail.messages.get(archivedRow.id)?.uid as number;
    let lock = await other.getMailboxLock('INBOX');
    try {
      await other.messageMove(String(inboxUid), ALL, { uid: true });
    } finally {
      // The lock must be released even when the move fails, or the next `getMailboxLock` on this
      // client would wait behind it.
      lock.release();
    }
    lock = await other.getMailboxLock(ALL);
    try {
      await other.messageMove(String(allUid), 'INBOX', { uid: true });
    } finally {
      lock.release();
    }
    const [fresh] = generateCorpus({ count: 1, seed: 'labels-new', to: dovecot.address('alice'), startDate: new Date() });
    await dovecot.deliver('alice', fresh.raw);
    // The event shows that the delivery was noticed without a requested pass; the full pass that
    // follows picks up the changes in the other folders.
    await waitFor('the new mail', () => server.eventsOf('new_mail').some((e) => e.message.subject === fresh.subject), 8_000);
    await server.mail.engine.ensure(id).pass({ folders: true });
    await settled('the changes from another client');
    // The check is by id because the row stored under INBOX must be gone from that list, while the
    // same message is expected once in the archive below.
    expect(bySubject(list('INBOX'), leaving.subject).filter((r) => r.id === leaving.id)).toEqual([]);
    expect(list(ALL).filter((r) => r.subject === leaving.subject && r.folder === ALL)).toHaveLength(1);
    expect(list('INBOX').filter((r) => r.subject === archivedRow.subject)).toHaveLength(1);
    expect(bySubject(stored(), fresh.subject).map((r) => r.folder)).toEqual(['INBOX']);
    // The two moves add nothing and the delivery adds one: 52 + 1 = 53.
    expect(server.mail.messages.countByAccount(id)).toBe(53);
    const everything = stored();
    expect(everything).toHaveLength(53);
    // As many distinct ids as rows means that no message is listed under two folders.
    expect(new Set(everything.map((r) => r.id)).size).toBe(53);
  }, 30_000);
});
