import { readFile } from 'node:fs/promises';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, MessageSummary, OAuthStart } from '../../shared/records';
import { startDovecot, startOAuthProvider, startSmtpSink, type DovecotInstance, type OAuthProvider, type SmtpSink } from '../../test/harness/index';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { arrivalSubsystem } from '../arrival/subsystem';
import { automationSubsystem } from '../automation/subsystem';
import { backupSubsystem } from '../transfer/subsystem';
import { createOAuthSubsystem } from './subsystem';
import { mailSubsystem } from '../mail/subsystem';
import { FAST_TIMING, waitFor } from '../../test/support/mail-server';

const json = { 'content-type': 'application/json' };
const REDIRECT = 'http://127.0.0.1:53682/callback';
// Far below the server's renewal margin: every token it holds is due for renewal before use.
const LIFETIME_S = 2;
// Quick retries, so that a retry loop against a dead grant would show within a second.
const TIMING = { ...FAST_TIMING, backoffBaseMs: 100, backoffMaxMs: 300 };

/**
 * A mailbox signed in through its provider, end to end: the provider stand-in issues the
 * tokens, Dovecot checks them by introspection on every XOAUTH2 login (the only token
 * mechanism it offers here, as at Outlook), and so does the SMTP sink.
 */
describe('provider sign-in: IMAP and SMTP by XOAUTH2', () => {
  let provider: OAuthProvider;
  let dovecot: DovecotInstance;
  let sink: SmtpSink;
  let s: TempServer;
  let id: number;
  let address: string;

  const api = (method: 'GET' | 'POST', url: string, payload?: object) => s.app.inject({ method, url, ...(payload ? { headers: json, payload } : {}) });
  const account = async () => (await api('GET', '/api/accounts')).json<Account[]>().find((a) => a.id === id)!;
  const inboxSubjects = async () => (await api('GET', `/api/messages?account=${id}&folder=INBOX&limit=100`)).json<MessageSummary[]>().map((m) => m.subject);
  const deliver = (subject: string) =>
    dovecot.deliver(
      'alice',
      `From: Paul <paul@kov.test>\r\nTo: ${address}\r\nSubject: ${subject}\r\nMessage-ID: <${subject.replace(/\W/g, '')}@kov.test>\r\n\r\nBonjour.\r\n`,
    );
  const refreshes = () => provider.tokenRequests.filter((r) => r.grant === 'refresh_token');
  /** The server drops every session of the user, as after a restart: the engine must log in again. */
  const kick = () => dovecot.doveadm(['kick', 'alice']);
  const signIn = async () => {
    const start = (await api('POST', '/api/oauth/start', { provider: 'google', email: address })).json<OAuthStart>();
    const code = provider.grant(address, { redirectUri: start.redirect_uri, codeChallenge: new URL(start.auth_url).searchParams.get('code_challenge')! });
    return api('POST', '/api/oauth/exchange', { provider: 'google', email: address, code, state: start.state });
  };

  beforeAll(async () => {
    provider = await startOAuthProvider({ accessTokenLifetime: LIFETIME_S });
    dovecot = await startDovecot({ oauth2: { introspectionUrl: provider.introspectionUrl, mechanisms: ['xoauth2'] } });
    sink = await startSmtpSink({ dovecot, oauth2: { introspectionUrl: provider.introspectionUrl } });
    address = dovecot.address('alice');
    const env = {
      KOV_GOOGLE_CLIENT_ID: provider.clientId,
      KOV_GOOGLE_CLIENT_SECRET: provider.clientSecret,
      KOV_GOOGLE_TOKEN_URL: provider.tokenUrl,
      KOV_GOOGLE_REDIRECT_URI: REDIRECT,
      // The provider's servers, here: the local Dovecot and SMTP listener.
      KOV_GOOGLE_MAIL_HOSTS: `${dovecot.host},${sink.host}`,
    };
    s = await startTempServer({
      subsystems: [mailSubsystem({ parseWorkers: 1, timing: TIMING }), automationSubsystem, backupSubsystem, createOAuthSubsystem({ env }), arrivalSubsystem],
    });
    // The mailbox comes from a settings backup: its servers are known, it has no secret and
    // waits for activation, which the provider sign-in gives it. (A mailbox the sign-in creates
    // gets the provider's own servers, out of reach here.)
    const imported = await api('POST', '/api/accounts/import', [
      {
        email: address,
        imap_host: dovecot.host,
        imap_port: dovecot.port,
        smtp_host: sink.host,
        smtp_port: sink.port,
        auth_type: 'oauth',
        oauth_provider: 'google',
      },
    ]);
    expect(imported.json()).toEqual({ imported: 1, skipped: 0 });
    id = (await api('GET', '/api/accounts')).json<Account[]>()[0]!.id;
    expect(await account()).toMatchObject({ needs_auth: true });
  });

  afterAll(async () => {
    await s?.dispose();
    await sink?.close();
    await dovecot?.destroy();
    await provider?.close();
  });

  it('signs in with a code and syncs the inbox over XOAUTH2 with a renewed token', async () => {
    await deliver('Avant la connexion');
    const res = await signIn();
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ id, auth_type: 'oauth', oauth_provider: 'google', needs_auth: false });

    await waitFor('the first message', async () => (await inboxSubjects()).includes('Avant la connexion'));
    await deliver('Pendant la connexion');
    await waitFor('a message arriving live', async () => (await inboxSubjects()).includes('Pendant la connexion'));

    const log = await readFile(dovecot.logPath, 'utf8');
    expect(log).toMatch(/Login: user=<alice>, method=XOAUTH2/);
    expect(log).not.toMatch(/method=PLAIN|method=LOGIN/);
    // The exchanged token lived 2 s, inside the renewal margin: it was renewed before the first login.
    const exchanged = provider.issued[0]!.token;
    expect(refreshes().length).toBeGreaterThan(0);
    expect(provider.introspections.length).toBeGreaterThan(0);
    expect(provider.introspections.every((i) => i.active && i.token !== exchanged)).toBe(true);
  });

  it('sends through the provider’s SMTP by XOAUTH2', async () => {
    const res = await api('POST', '/api/messages/send', { account_id: id, to: dovecot.address('bob'), subject: 'Envoi par jeton', text: 'Salut Bob.' });
    expect(res.statusCode, res.body).toBe(200);
    const sent = await sink.waitFor((m) => m.raw.includes('Envoi par jeton'));
    expect(sent).toMatchObject({ from: address, to: [dovecot.address('bob')], user: 'alice', authMethod: 'XOAUTH2' });
    // Filed in Sent through the token-authenticated IMAP connection.
    await waitFor('the Sent copy', async () => {
      const rows = (await api('GET', `/api/messages?account=${id}&folder=Sent`)).json<MessageSummary[]>();
      return rows.some((m) => m.subject === 'Envoi par jeton');
    });
  });

  it('renews an expired token before the next IMAP login and the next send', async () => {
    const used = provider.introspections.at(-1)!.token;
    const before = refreshes().length;
    // Every token issued so far has run out.
    await new Promise((r) => setTimeout(r, Math.max(0, Math.max(...provider.issued.map((t) => t.expiresAt)) - Date.now() + 100)));
    const stale = new ImapFlow({
      host: dovecot.host,
      port: dovecot.port,
      secure: false,
      doSTARTTLS: false,
      auth: { user: address, accessToken: used },
      logger: false,
    });
    await expect(stale.connect()).rejects.toMatchObject({ authenticationFailed: true });
    stale.close();
    const checked = provider.introspections.length;

    await kick();
    await deliver('Apres expiration');
    await waitFor('a message after the reconnection', async () => (await inboxSubjects()).includes('Apres expiration'));
    const send = await api('POST', '/api/messages/send', { account_id: id, to: dovecot.address('bob'), subject: 'Second envoi', text: 'Encore.' });
    expect(send.statusCode, send.body).toBe(200);
    expect(await sink.waitFor((m) => m.raw.includes('Second envoi'))).toMatchObject({ authMethod: 'XOAUTH2' });

    expect(refreshes().length).toBeGreaterThan(before);
    expect(refreshes().every((r) => r.error === null)).toBe(true);
    // Only fresh tokens were presented, none of them refused.
    const later = provider.introspections.slice(checked);
    expect(later.length).toBeGreaterThanOrEqual(2);
    expect(later.every((i) => i.active && i.token !== used)).toBe(true);
    expect(await account()).toMatchObject({ needs_auth: false, status: '' });
  });

  it('waits for sign-in once the provider refuses the refresh, without retrying, and resumes after a new sign-in', async () => {
    provider.revoke(address);
    const before = refreshes().length;
    await kick();
    await waitFor('the mailbox to wait for sign-in', async () => (await account()).needs_auth);
    const acc = await account();
    expect(acc).toMatchObject({ needs_auth: true, status: 'error' });
    expect(acc.error).toContain(address);
    expect(
      refreshes()
        .slice(before)
        .map((r) => r.error),
    ).toEqual(['invalid_grant']);

    // Nothing leaves while the access is withdrawn; the user is told in French.
    const send = await api('POST', '/api/messages/send', { account_id: id, to: dovecot.address('bob'), subject: 'Refuse', text: 'x' });
    expect(send.statusCode).toBe(401);
    expect(send.json()).toMatchObject({ kind: 'auth', error: expect.stringContaining('Google') });
    expect(sink.received.some((m) => m.raw.includes('Subject: Refuse'))).toBe(false);

    // The engine does not hammer the provider with a dead grant.
    const settled = refreshes().length;
    await new Promise((r) => setTimeout(r, 3 * TIMING.backoffMaxMs));
    expect(refreshes().length).toBe(settled);

    const again = await signIn();
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json()).toMatchObject({ needs_auth: false });
    await deliver('Apres reconnexion');
    await waitFor('a message after signing in again', async () => (await inboxSubjects()).includes('Apres reconnexion'));

    // Failed logins and refusals were logged, never with a token or the client secret in them.
    const logs = s.logs.join('\n');
    for (const secret of [...provider.issued.map((t) => t.token), provider.clientSecret]) expect(logs).not.toContain(secret);
  });
});
