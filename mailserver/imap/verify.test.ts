/*
 * Shows, against real Dovecot servers, that adding a mailbox or checking its settings depends on
 * an actual IMAP login. The first suite posts settings that fail in different ways to the creation
 * route and reads the account list back after each failure. The second uses the check routes,
 * which answer with the outcome of the login and store nothing. Each suite shares its servers
 * between its cases, so what one case saves is visible to the next; cases that expect an empty
 * list come before the one that creates an account.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_PORT, startDovecot, type DovecotInstance } from '../../test/harness/index';
import { startMailServer, type MailTestServer } from '../../test/support/mail-server';

describe('a mailbox is saved only once its server accepted the login', () => {
  let dovecot: DovecotInstance;
  let tlsDovecot: DovecotInstance;
  let server: MailTestServer;
  let mute: Server;
  let mutePort: number;

  beforeAll(async () => {
    [dovecot, tlsDovecot] = await Promise.all([startDovecot({ users: ['alice'] }), startDovecot({ users: ['alice'], profile: { ssl: true } })]);
    server = await startMailServer({ autoStart: false });
    // Accepts connections and never says a word.
    mute = createServer(() => {});
    // Port 0 lets the system pick a free port, so the real number can be read from address() only
    // once the listen callback has fired.
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    mutePort = (mute.address() as { port: number }).port;
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: a server that never started is
    // undefined, and a plain call on it would throw and leave the others running.
    mute?.close();
    await server?.dispose();
    await Promise.all([dovecot?.destroy(), tlsDovecot?.destroy()]);
  });

  // The default password 'x' serves the cases that fail before any login is tried, such as an
  // unknown host.
  const attempt = (settings: { host: string; port: number; user?: string; pass?: string }) =>
    server.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: {
        email: 'alice@kov.test',
        imap_host: settings.host,
        imap_port: settings.port,
        imap_user: settings.user ?? 'alice',
        imap_pass: settings.pass ?? 'x',
      },
    });

  // The settings are functions because this table is built while tests are collected, before
  // beforeAll has assigned the servers and their ports.
  it.each([
    { name: 'a wrong password', settings: () => ({ host: '127.0.0.1', port: dovecot.port, pass: 'pas-le-bon' }), kind: 'auth', text: /Identifiants refusés/ },
    { name: 'an unknown host', settings: () => ({ host: 'serveur-inexistant.invalid', port: 993 }), kind: 'host', text: /introuvable/ },
    { name: 'a closed port', settings: () => ({ host: '127.0.0.1', port: CLOSED_PORT }), kind: 'host', text: /injoignable/ },
    {
      name: 'a self-signed certificate (STARTTLS)',
      // The password is the right one, which leaves the certificate as the only reason for a
      // refusal.
      settings: () => ({ host: '127.0.0.1', port: tlsDovecot.port, pass: tlsDovecot.password('alice') }),
      kind: 'tls',
      text: /certificat/,
    },
    {
      name: 'a self-signed certificate (TLS port)',
      settings: () => ({ host: '127.0.0.1', port: tlsDovecot.sslPort as number, pass: tlsDovecot.password('alice') }),
      kind: 'tls',
      text: /certificat/,
    },
    { name: 'a server that never answers', settings: () => ({ host: '127.0.0.1', port: mutePort }), kind: 'timeout', text: /Délai dépassé/ },
  ])(
    '$name gives the kind "$kind" and saves nothing',
    async ({ settings, kind, text }) => {
      const res = await attempt(await settings());
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ kind });
      expect(res.json().error).toMatch(text);
      // The cases share one server, so an account saved by an earlier case would show up here too.
      expect((await server.app.inject({ url: '/api/accounts' })).json()).toEqual([]);
    },
    20_000,
  );

  it('the right password saves the mailbox', async () => {
    const res = await attempt({ host: '127.0.0.1', port: dovecot.port, pass: dovecot.password('alice') });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ email: 'alice@kov.test', status: '', needs_auth: false });
  });
});

describe('the wizard tests settings without saving them', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice'] });
    server = await startMailServer({ autoStart: false });
  }, 30_000);

  afterAll(async () => {
    await server?.dispose();
    await dovecot?.destroy();
  });

  const post = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload });
  const accounts = async () => (await server.app.inject({ url: '/api/accounts' })).json() as Array<{ id: number }>;
  const alice = (pass: string) => ({ email: 'alice@kov.test', imap_host: '127.0.0.1', imap_port: dovecot.port, imap_user: 'alice', imap_pass: pass });

  it('a new mailbox: the login is tried, its outcome answered, and nothing is kept', async () => {
    const wrong = await post('/api/accounts/check', alice('pas-le-bon'));
    expect([wrong.statusCode, wrong.json().kind]).toEqual([401, 'auth']);
    // The reserved .invalid domain never resolves, so this fails before the password matters.
    const host = await post('/api/accounts/check', { ...alice('x'), imap_host: 'serveur-inexistant.invalid', imap_port: 993 });
    expect(host.json().kind).toBe('host');
    const right = await post('/api/accounts/check', alice(dovecot.password('alice')));
    expect([right.statusCode, right.json()]).toEqual([200, { ok: true }]);
    expect(await accounts()).toEqual([]);
  }, 20_000);

  it('an edit: the stored settings under the changed fields, the stored ones untouched whatever the outcome', async () => {
    // Creation does its own login, so the right password is needed to get an id for the checks
    // below.
    const created = await server.app.inject({ method: 'POST', url: '/api/accounts', payload: alice(dovecot.password('alice')) });
    const id = created.json().id as number;
    // An unchanged edit still logs in with what is stored.
    expect((await post(`/api/accounts/${id}/check`, {})).json()).toEqual({ ok: true });
    // Only the password is sent; host, port and user have to come from the stored account for the
    // login to be tried at all.
    const wrong = await post(`/api/accounts/${id}/check`, { imap_pass: 'pas-le-bon' });
    expect(wrong.json().kind).toBe('auth');
    // Success with an empty body shows that the refused password did not replace the stored one.
    expect((await post(`/api/accounts/${id}/check`, {})).json()).toEqual({ ok: true });
    // The mailbox already exists, so checking it as a new one is a conflict even with the right
    // password.
    expect((await post('/api/accounts/check', alice(dovecot.password('alice')))).json().kind).toBe('conflict');
    expect((await post('/api/accounts/999/check', {})).json().kind).toBe('not_found');

    const settings = await server.app.inject({ url: `/api/accounts/${id}/settings` });
    expect(settings.json()).toEqual({
      imap_host: '127.0.0.1',
      imap_port: dovecot.port,
      imap_user: 'alice',
      smtp_host: '',
      smtp_port: 465,
      smtp_user: '',
      auth_type: 'password',
    });
    // Searching the raw body finds the password under whatever field name it might appear.
    expect(settings.body).not.toContain(dovecot.password('alice'));
    expect(settings.headers['cache-control']).toBe('no-store');
  }, 20_000);
});
