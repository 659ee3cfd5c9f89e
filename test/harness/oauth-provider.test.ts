import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { ImapFlow } from 'imapflow';
import nodemailer, { type SMTPTransportOptions } from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, startOAuthProvider, startSmtpSink, type DovecotInstance, type OAuthProvider, type SmtpSink } from './index';

const REDIRECT = 'http://127.0.0.1:8765/callback';

interface TokenBody {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  id_token?: string;
  error?: string;
}

async function tokenCall(p: OAuthProvider, params: Record<string, string>): Promise<{ status: number; body: TokenBody }> {
  const res = await fetch(p.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: p.clientId, client_secret: p.clientSecret, ...params }),
  });
  return { status: res.status, body: (await res.json()) as TokenBody };
}

/** A sign-in as a mail client does it: a code, then its exchange. */
async function signIn(p: OAuthProvider, account: string): Promise<{ access: string; refresh: string }> {
  const code = p.grant(account, { redirectUri: REDIRECT });
  const { status, body } = await tokenCall(p, { grant_type: 'authorization_code', code, redirect_uri: REDIRECT });
  if (status !== 200 || !body.access_token || !body.refresh_token) throw new Error(`sign-in failed: ${status} ${JSON.stringify(body)}`);
  return { access: body.access_token, refresh: body.refresh_token };
}

async function imapLogin(dovecot: DovecotInstance, user: string, accessToken: string): Promise<'ok' | 'refused'> {
  const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, doSTARTTLS: false, auth: { user, accessToken }, logger: false });
  try {
    await client.connect();
    await client.logout();
    return 'ok';
  } catch (err) {
    if ((err as { authenticationFailed?: boolean }).authenticationFailed) return 'refused';
    throw err;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('stand-in OAuth provider', () => {
  let provider: OAuthProvider;
  beforeAll(async () => {
    provider = await startOAuthProvider();
  });
  afterAll(() => provider?.close());

  it('exchanges a code once, renews with rotating refresh tokens, and names the account in the ID token', async () => {
    const code = provider.grant('jeanne@kov.test', { redirectUri: REDIRECT });
    const first = await tokenCall(provider, { grant_type: 'authorization_code', code, redirect_uri: REDIRECT });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
    const claims = JSON.parse(Buffer.from(first.body.id_token!.split('.')[1], 'base64url').toString()) as { email: string };
    expect(claims.email).toBe('jeanne@kov.test');

    const renewed = await tokenCall(provider, { grant_type: 'refresh_token', refresh_token: first.body.refresh_token! });
    expect(renewed.status).toBe(200);
    expect(renewed.body.access_token).not.toBe(first.body.access_token);
    expect(renewed.body.refresh_token).not.toBe(first.body.refresh_token);
    // Both access tokens stay good until they run out; the used refresh token does not.
    expect(provider.introspect(first.body.access_token!)).toMatchObject({ active: true, username: 'jeanne@kov.test' });
    expect((await tokenCall(provider, { grant_type: 'refresh_token', refresh_token: first.body.refresh_token! })).body.error).toBe('invalid_grant');
  });

  it('refuses what a token endpoint refuses', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const pkceCode = provider.grant('a@kov.test', { redirectUri: REDIRECT, codeChallenge: createHash('sha256').update(verifier).digest('base64url') });
    const spent = provider.grant('a@kov.test', { redirectUri: REDIRECT });
    await tokenCall(provider, { grant_type: 'authorization_code', code: spent, redirect_uri: REDIRECT });
    const revoked = await signIn(provider, 'revoked@kov.test');
    provider.revoke('revoked@kov.test');
    const cases: [string, Record<string, string>, number, string][] = [
      [
        'a wrong client secret',
        { grant_type: 'authorization_code', code: provider.grant('a@kov.test', { redirectUri: REDIRECT }), redirect_uri: REDIRECT, client_secret: 'nope' },
        401,
        'invalid_client',
      ],
      ['a code used before', { grant_type: 'authorization_code', code: spent, redirect_uri: REDIRECT }, 400, 'invalid_grant'],
      [
        'another redirect address',
        { grant_type: 'authorization_code', code: provider.grant('a@kov.test', { redirectUri: REDIRECT }), redirect_uri: 'http://127.0.0.1:1/x' },
        400,
        'invalid_grant',
      ],
      [
        'a wrong PKCE verifier',
        { grant_type: 'authorization_code', code: pkceCode, redirect_uri: REDIRECT, code_verifier: 'x'.repeat(43) },
        400,
        'invalid_grant',
      ],
      ['a revoked refresh token', { grant_type: 'refresh_token', refresh_token: revoked.refresh }, 400, 'invalid_grant'],
      ['an unknown grant', { grant_type: 'password', username: 'a', password: 'b' }, 400, 'unsupported_grant_type'],
    ];
    for (const [what, params, status, error] of cases) {
      const res = await tokenCall(provider, params);
      expect({ what, status: res.status, error: res.body.error }).toEqual({ what, status, error });
    }
    expect(provider.introspect(revoked.access)).toEqual({ active: false });
  });

  it('introspects only for authenticated callers, and says inactive for expired and unknown tokens', async () => {
    provider.accessTokenLifetime = 1;
    const shortLived = await signIn(provider, 'short@kov.test');
    provider.accessTokenLifetime = 3600;
    const url = new URL(provider.introspectionUrl);
    const basic = `Basic ${Buffer.from(`${url.username}:${url.password}`).toString('base64')}`;
    url.username = url.password = '';
    const ask = async (token: string, authorization?: string) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
        body: new URLSearchParams({ token }),
      });
      return { status: res.status, body: (await res.json()) as { active?: boolean; username?: string } };
    };
    expect(await ask(shortLived.access, basic)).toEqual({ status: 200, body: expect.objectContaining({ active: true, username: 'short@kov.test' }) });
    expect((await ask(shortLived.access)).status).toBe(401);
    expect((await ask(shortLived.access, 'Basic bWFpbC1zZXJ2ZXI6d3Jvbmc=')).status).toBe(401);
    expect(await ask('at-never-issued', basic)).toEqual({ status: 200, body: { active: false } });
    await sleep(1100);
    expect(await ask(shortLived.access, basic)).toEqual({ status: 200, body: { active: false } });
    expect(provider.introspections.at(-1)).toMatchObject({ active: false, expired: true });
  });
});

describe('token logins at Dovecot and the SMTP sink', () => {
  let provider: OAuthProvider;
  let both: DovecotInstance;
  let xoauth2Only: DovecotInstance;
  let sink: SmtpSink;

  beforeAll(async () => {
    provider = await startOAuthProvider();
    const oauth2 = { introspectionUrl: provider.introspectionUrl };
    [both, xoauth2Only] = await Promise.all([startDovecot({ oauth2 }), startDovecot({ oauth2: { ...oauth2, mechanisms: ['xoauth2'] } })]);
    sink = await startSmtpSink({ dovecot: both, oauth2 });
  });
  afterAll(async () => {
    await sink?.close();
    await Promise.all([both?.destroy(), xoauth2Only?.destroy()]);
    await provider?.close();
  });

  it.each([
    ['OAUTHBEARER', () => both],
    ['XOAUTH2', () => xoauth2Only],
  ])('logs in by %s with a live token of that user only; passwords keep working', async (mechanism, instance) => {
    const dovecot = instance();
    provider.accessTokenLifetime = 1;
    const expiring = await signIn(provider, dovecot.address('alice'));
    provider.accessTokenLifetime = 3600;
    const alice = await signIn(provider, dovecot.address('alice'));
    const revoked = await signIn(provider, dovecot.address('bob'));
    provider.revoke(dovecot.address('bob'));

    expect(await imapLogin(dovecot, dovecot.address('alice'), alice.access)).toBe('ok');
    // Dovecot's user is the local part: the mail lands in the same mailbox either way.
    expect(await imapLogin(dovecot, 'alice', alice.access)).toBe('ok');
    expect(await readFile(dovecot.logPath, 'utf8')).toContain(`user=<alice>, method=${mechanism}`);
    await sleep(Math.max(0, provider.issued.find((t) => t.token === expiring.access)!.expiresAt - Date.now() + 50));
    const refusals = await Promise.all([
      imapLogin(dovecot, dovecot.address('bob'), alice.access), // someone else's token
      imapLogin(dovecot, dovecot.address('bob'), revoked.access),
      imapLogin(dovecot, dovecot.address('alice'), 'at-never-issued'),
      imapLogin(dovecot, dovecot.address('alice'), expiring.access),
    ]);
    expect(refusals).toEqual(['refused', 'refused', 'refused', 'refused']);

    const pw = new ImapFlow(dovecot.imapOptions('alice'));
    await pw.connect();
    await pw.logout();
  });

  it('takes XOAUTH2 at the SMTP sink for the token owner only, PLAIN as before', async () => {
    const alice = await signIn(provider, both.address('alice'));
    const send = (auth: SMTPTransportOptions['auth'], subject: string) =>
      nodemailer
        .createTransport({ host: sink.host, port: sink.port, secure: false, ignoreTLS: true, auth })
        .sendMail({ from: both.address('alice'), to: both.address('bob'), subject, text: 'x' });

    await send({ type: 'OAuth2', user: both.address('alice'), accessToken: alice.access }, 'par jeton');
    expect(await sink.waitFor((m) => m.raw.includes('par jeton'))).toMatchObject({ user: 'alice', authMethod: 'XOAUTH2' });
    for (const [user, token] of [
      [both.address('bob'), alice.access],
      [both.address('alice'), 'at-never-issued'],
    ]) {
      await expect(send({ type: 'OAuth2', user, accessToken: token }, 'refuse')).rejects.toMatchObject({ code: 'EAUTH' });
    }
    await send({ user: 'alice', pass: both.password('alice') }, 'par mot de passe');
    expect(await sink.waitFor((m) => m.raw.includes('par mot de passe'))).toMatchObject({ user: 'alice', authMethod: 'PLAIN' });
    expect(sink.received.some((m) => m.raw.includes('refuse'))).toBe(false);
  });
});
