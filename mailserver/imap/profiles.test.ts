import { ImapFlow } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { capabilitiesWithout, generateCorpus, startDovecot, type CorpusMessage, type DovecotProfile } from '../../test/harness/index';
import { addMailbox, dovecotSnapshot, plain, startMailServer, storeSnapshot, waitFor } from '../../test/support/mail-server';

const maildir = (list: CorpusMessage[]) => list.map((m) => ({ raw: m.raw, flags: m.flags, date: m.date }));

/** Servers as real providers stage them (folders that are labels: all-mail.test.ts). */
const PROFILES: { name: string; profile: DovecotProfile }[] = [
  { name: 'without CONDSTORE and QRESYNC', profile: { capabilities: capabilitiesWithout('CONDSTORE', 'QRESYNC') } },
  { name: 'without MOVE', profile: { capabilities: capabilitiesWithout('MOVE') } },
  { name: 'without IDLE', profile: { capabilities: capabilitiesWithout('IDLE') } },
  { name: 'without SPECIAL-USE (French folder names)', profile: { specialUse: false } },
  { name: 'with an "INBOX." namespace and "." separator', profile: { namespace: 'inbox-dot' } },
];

describe('servers that differ', () => {
  it.each(PROFILES)(
    'syncs, writes through and follows a server $name',
    async ({ profile }) => {
      const dovecot = await startDovecot({ users: ['alice'], profile });
      const server = await startMailServer();
      const other = new ImapFlow({ ...dovecot.imapOptions('alice'), disableAutoIdle: true });
      other.on('error', () => {});
      try {
        const f = dovecot.folders;
        const corpus = generateCorpus({
          count: 50,
          seed: `profile-${profile.namespace ?? ''}`,
          to: dovecot.address('alice'),
          kinds: ['plain', 'alternative', 'attachments'],
        });
        const inbox = corpus.slice(0, 30);
        const kept = f.archive ? { path: f.archive, list: corpus.slice(30, 45) } : null;
        await dovecot.writeMaildir('alice', 'INBOX', maildir(inbox));
        if (kept) await dovecot.writeMaildir('alice', kept.path, maildir(kept.list));
        await dovecot.writeMaildir('alice', f.sent, maildir(corpus.slice(45)));

        const id = await addMailbox(server, dovecot, 'alice');
        const expected = inbox.length + (kept?.list.length ?? 0) + 5;
        await waitFor(
          'the first sync',
          () => server.mail.folders.list(id).every((r) => r.synced === 0 || r.complete === 1) && server.mail.messages.countByAccount(id) === expected,
          20_000,
        );

        // Special folders are found whatever the server calls them.
        const tree = server.mail.folderList(id);
        const use = (path: string) => tree.find((t) => t.path === path)?.specialUse;
        expect(use('INBOX')).toBe('\\Inbox');
        expect(use(f.sent)).toBe('\\Sent');
        expect(use(f.trash)).toBe('\\Trash');
        expect(use(f.junk)).toBe('\\Junk');
        const synced = ['INBOX', f.sent, f.trash, f.junk, f.drafts, ...(kept ? [kept.path] : [])];
        expect(plain(storeSnapshot(server.mail, id))).toEqual(plain(await dovecotSnapshot(dovecot, 'alice', synced)));

        // Write-through: a flag, a move, a delete.
        const api = (method: 'POST' | 'DELETE', url: string, payload?: object) => server.app.inject({ method, url, payload });
        const rows = server.mail.list({ folder: 'INBOX', account: id, limit: 60, includeSnoozed: true });
        const [first, second, third] = rows;
        expect((await api('POST', `/api/messages/${first.id}/flags`, { flagged: true })).statusCode).toBe(200);
        const target = kept?.path ?? f.junk;
        expect((await api('POST', `/api/messages/${second.id}/move`, { folder: target })).statusCode).toBe(200);
        expect((await api('DELETE', `/api/messages/${third.id}`)).statusCode).toBe(200);
        expect(server.mail.messages.get(third.id)?.folder ?? 'gone').toBe(f.trash);
        expect(plain(storeSnapshot(server.mail, id))).toEqual(plain(await dovecotSnapshot(dovecot, 'alice', synced)));

        // Another client changes a flag and new mail arrives: both reach the store.
        await other.connect();
        const lock = await other.getMailboxLock('INBOX');
        try {
          await other.messageFlagsAdd('1:*', ['\\Seen'], {});
        } finally {
          lock.release();
        }
        const [fresh] = generateCorpus({ count: 1, seed: 'profile-new', to: dovecot.address('alice'), startDate: new Date() });
        await dovecot.deliver('alice', fresh.raw);
        await waitFor('the new mail', () => server.eventsOf('new_mail').some((e) => e.message.subject === fresh.subject), 5_000);
        await waitFor(
          'the flags from elsewhere',
          () => server.mail.list({ folder: 'INBOX', account: id, unread: true, limit: 60 }).every((r) => r.subject === fresh.subject),
          8_000,
        );
        expect(server.mail.messages.countByAccount(id)).toBe(expected + 1);
      } finally {
        await other.logout().catch(() => other.close());
        await server.dispose();
        await dovecot.destroy();
      }
    },
    45_000,
  );
});
