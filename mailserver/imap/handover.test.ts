/*
 * Checks that a connection opened to prove a login is reused instead of opening another. The first
 * test drives VerifiedConnections directly with live IMAP clients; the second goes through the
 * whole server and counts logins in Dovecot's log. Both use the same Dovecot and the same user, so
 * the second measures from a baseline.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCorpus, startDovecot, type DovecotInstance } from '../../test/harness/index';
import { addMailbox, startMailServer, waitFor, firstSync } from '../../test/support/mail-server';
import { openImap, type ImapLogin } from './connect';
import { VerifiedConnections } from './handover';

describe('the connection that proved a new login carries its first sync', () => {
  let dovecot: DovecotInstance;
  let login: ImapLogin;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice', 'bob'] });
    login = { host: dovecot.host, port: dovecot.port, user: 'alice', pass: dovecot.password('alice') };
  }, 30_000);

  afterAll(async () => {
    await dovecot?.destroy();
  });

  it('is handed only to the very same login, once, and logged out when nobody claims it', async () => {
    // 300 ms keeps the expiry check short, but the matching take below must also happen within it.
    const kept = new VerifiedConnections(300);
    const { client, mode } = await openImap(login);
    kept.keep(login, client, mode);
    const others: ImapLogin[] = [
      { ...login, pass: `${login.pass}x` },
      { ...login, user: 'bob', pass: dovecot.password('bob') },
      { ...login, port: login.port + 1 },
      { ...login, host: 'localhost' },
      { ...login, accessToken: 'a-token' },
    ];
    // A refused take leaves the kept connection in place, so all five can be tried before the real
    // claim. The failure message masks the password.
    for (const other of others) expect(kept.take(other), JSON.stringify({ ...other, pass: '…' })).toBeNull();
    const taken = kept.take({ ...login, host: login.host.toUpperCase() });
    expect(taken?.client).toBe(client);
    expect(kept.take(login)).toBeNull();
    // Taking a connection clears its timer and passes ownership, so the caller has to log it out.
    await client.logout();

    const second = await openImap(login);
    kept.keep(login, second.client, second.mode);
    await waitFor('the unclaimed connection to be logged out', () => !second.client.usable, 5_000);
    expect(kept.take(login)).toBeNull();
  });

  it('a mailbox added through the API logs in twice in all (command and watcher connections), not three times', async () => {
    await dovecot.writeMaildir('alice', 'INBOX', generateCorpus({ count: 30, seed: 'handover', to: dovecot.address('alice') }));
    // match returns null when nothing is found, hence the empty array.
    const logins = async () => ((await readFile(dovecot.logPath, 'utf8')).match(/imap-login: Info: Login: user=<alice>,/g) ?? []).length;
    const before = await logins();
    const server = await startMailServer();
    try {
      const id = await addMailbox(server, dovecot, 'alice');
      await firstSync(server, id, 30);
      // The watcher's connection is the second login, so counting before it is up could stop at
      // one.
      await waitFor('the inbox watcher', () => server.mail.engine.account(id).watching, 10_000);
      await waitFor('both logins in the log', async () => (await logins()) - before >= 2, 5_000);
      // The wait above accepts two or more; this equality is what catches a third login.
      expect((await logins()) - before).toBe(2);
    } finally {
      await server.dispose();
    }
  }, 30_000);
});
