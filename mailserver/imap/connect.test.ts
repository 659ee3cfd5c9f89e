import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotInstance } from '../../test/harness/index';
import { waitFor } from '../../test/support/wait';
import { openImap } from './connect';

/*
 * A port that could be either (neither 993 nor 143) is tried with TLS and clear text at
 * once: the server's own way wins, with one login, and a server that offers STARTTLS
 * still gets the password over TLS only.
 */
describe('opening a connection on a port that could be TLS or clear text', () => {
  let plain: DovecotInstance;
  let secured: DovecotInstance;

  beforeAll(async () => {
    [plain, secured] = await Promise.all([startDovecot({ users: ['alice'] }), startDovecot({ users: ['alice'], profile: { ssl: true } })]);
  }, 30_000);

  afterAll(async () => {
    await Promise.all([plain?.destroy(), secured?.destroy()]);
  });

  const logins = async (d: DovecotInstance) => (await readFile(d.logPath, 'utf8')).split('\n').filter((l) => /imap-login: Info: Login: user=<alice>,/.test(l));

  // First: a refused login teaches nothing, so both kinds of port are then still tried both ways.
  it('a refused password on either kind of port is the refusal, not a TLS error', async () => {
    for (const [d, port] of [
      [plain, plain.port],
      [secured, secured.sslPort as number],
    ] as const) {
      const err = await openImap({ host: '127.0.0.1', port, user: 'alice', pass: 'pas-le-bon' }, { tls: d.certPem ? { ca: d.certPem } : undefined }).catch(
        (e: unknown) => e,
      );
      expect((err as { authenticationFailed?: boolean }).authenticationFailed).toBe(true);
    }
  });

  it.each([
    { name: 'a clear-text server', server: () => plain, port: () => plain.port, mode: 'plain', tls: false },
    { name: 'a server offering STARTTLS', server: () => secured, port: () => secured.port, mode: 'plain', tls: true },
    { name: 'a TLS port', server: () => secured, port: () => secured.sslPort as number, mode: 'tls', tls: true },
  ])('$name: mode $mode, one login, over TLS: $tls', async ({ server, port, mode, tls }) => {
    const d = server();
    const before = (await logins(d)).length;
    const opened = await openImap(
      { host: '127.0.0.1', port: port(), user: 'alice', pass: d.password('alice') },
      { tls: d.certPem ? { ca: d.certPem } : undefined },
    );
    try {
      expect(opened.mode).toBe(mode);
      await opened.client.noop();
    } finally {
      await opened.client.logout();
    }
    await waitFor('the login in the log', async () => (await logins(d)).length > before, 5_000);
    const added = (await logins(d)).slice(before);
    expect(added).toHaveLength(1);
    expect(/\bTLS\b/.test(added[0])).toBe(tls);
  });
});
