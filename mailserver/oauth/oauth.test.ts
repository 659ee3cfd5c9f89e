import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import type { ServerEvent } from '../../shared/events';
import type { Account, OAuthConfig, OAuthStart } from '../../shared/records';
import { KovError } from '../errors';
import { createOAuthSubsystem } from './subsystem';
import { acceptableTokenUrl } from './providers';
import { REFRESH_MARGIN_MS } from './service';

const json = { 'content-type': 'application/json' };
const CLIENT = { id: 'kov-client.apps.test', secret: 'client-secret-31337' };

interface Grant {
  redirect_uri: string;
  email: string;
  challenge?: string;
}

/**
 * A stand-in for a provider's token endpoint, written from RFC 6749 §4.1.3, §5 and §6 and
 * RFC 7636: single-use codes bound to their redirect address (and PKCE challenge), client
 * authentication, and refresh tokens that rotate on use, the old one then refused.
 */
class TokenEndpoint {
  readonly codes = new Map<string, Grant>();
  readonly refresh = new Map<string, string>();
  readonly requests: Record<string, string>[] = [];
  lifetime = 3600;
  rotate = true;
  failWith500 = false;
  private server = http.createServer((req, res) => this.handle(req, res));
  private n = 0;
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/token`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  grant(email: string, redirect_uri: string, challenge?: string): string {
    const code = `code-${++this.n}-${randomBytes(4).toString('hex')}`;
    this.codes.set(code, { email, redirect_uri, challenge });
    return code;
  }

  private answer(res: http.ServerResponse, status: number, body: object) {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  private tokens(email: string) {
    const refresh = `refresh-${++this.n}-${randomBytes(6).toString('hex')}`;
    this.refresh.set(refresh, email);
    const claims = Buffer.from(JSON.stringify({ email, iss: 'stand-in' })).toString('base64url');
    return {
      access_token: `access-${++this.n}-${randomBytes(6).toString('hex')}`,
      refresh_token: refresh,
      expires_in: this.lifetime,
      token_type: 'Bearer',
      id_token: `e30.${claims}.sig`,
    };
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      if (this.failWith500) return this.answer(res, 503, { error: 'temporarily_unavailable' });
      if (req.method !== 'POST' || !String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
        return this.answer(res, 400, { error: 'invalid_request' });
      }
      const p = Object.fromEntries(new URLSearchParams(raw));
      this.requests.push(p);
      if (p.client_id !== CLIENT.id || p.client_secret !== CLIENT.secret) return this.answer(res, 401, { error: 'invalid_client' });
      if (p.grant_type === 'authorization_code') {
        const g = this.codes.get(p.code ?? '');
        this.codes.delete(p.code ?? '');
        if (!g || g.redirect_uri !== p.redirect_uri) return this.answer(res, 400, { error: 'invalid_grant' });
        if (
          g.challenge &&
          createHash('sha256')
            .update(p.code_verifier ?? '')
            .digest('base64url') !== g.challenge
        ) {
          return this.answer(res, 400, { error: 'invalid_grant' });
        }
        return this.answer(res, 200, this.tokens(g.email));
      }
      if (p.grant_type === 'refresh_token') {
        const email = this.refresh.get(p.refresh_token ?? '');
        if (!email) return this.answer(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
        const t = this.tokens(email);
        if (!this.rotate) {
          this.refresh.delete(t.refresh_token);
          return this.answer(res, 200, { access_token: t.access_token, expires_in: t.expires_in, token_type: 'Bearer' });
        }
        this.refresh.delete(p.refresh_token!);
        return this.answer(res, 200, t);
      }
      return this.answer(res, 400, { error: 'unsupported_grant_type' });
    });
  }
}

const REDIRECT = 'http://127.0.0.1:53682/callback';

describe('provider sign-in', () => {
  const endpoint = new TokenEndpoint();
  let s: TempServer;
  let bare: TempServer;
  let clock = Date.now();
  let events: ServerEvent[] = [];

  beforeAll(async () => {
    await endpoint.start();
    const env = {
      KOV_GOOGLE_CLIENT_ID: CLIENT.id,
      KOV_GOOGLE_CLIENT_SECRET: CLIENT.secret,
      KOV_GOOGLE_TOKEN_URL: endpoint.url,
      KOV_GOOGLE_REDIRECT_URI: REDIRECT,
      KOV_MS_CLIENT_ID: CLIENT.id,
      KOV_MS_CLIENT_SECRET: CLIENT.secret,
      KOV_MS_TOKEN_URL: endpoint.url,
      KOV_MS_REDIRECT_URI: REDIRECT,
    };
    [s, bare] = await Promise.all([
      startTempServer({ subsystems: [createOAuthSubsystem({ env, now: () => clock })] }),
      startTempServer({ subsystems: [createOAuthSubsystem({ env: {} })] }),
    ]);
    s.ctx.hub.add({ readyState: 1, send: (t) => events.push(JSON.parse(t) as ServerEvent), close() {} });
  });
  afterAll(async () => Promise.all([s.dispose(), bare.dispose(), endpoint.stop()]));
  beforeEach(() => {
    events = [];
  });

  const exchange = (server: TempServer, body: object) => server.app.inject({ method: 'POST', url: '/api/oauth/exchange', headers: json, payload: body });
  const oauth = () => s.services.oauth!;
  /** Start step, the provider's page (a code for `signedIn`, bound to the challenge), then the exchange. */
  const signIn = async (provider: 'google' | 'microsoft', email: string, extra: object = {}, signedIn = email.trim()) => {
    const start = (
      await s.app.inject({ method: 'POST', url: '/api/oauth/start', headers: json, payload: { provider, email: email.trim() } })
    ).json() as OAuthStart;
    const code = endpoint.grant(signedIn, start.redirect_uri, new URL(start.auth_url).searchParams.get('code_challenge')!);
    return exchange(s, { provider, email, code, state: start.state, ...extra });
  };

  it('gives a sign-in window what it needs, never the client secret', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/oauth/config?provider=google' });
    const cfg = res.json() as OAuthConfig;
    expect(cfg).toMatchObject({ provider: 'google', configured: true, client_id: CLIENT.id, auth_url: 'https://accounts.google.com/o/oauth2/v2/auth' });
    expect(cfg.auth_params).toMatchObject({ access_type: 'offline' });
    expect(res.body).not.toContain(CLIENT.secret);
    expect((await bare.app.inject({ method: 'GET', url: '/api/oauth/config?provider=microsoft' })).json()).toMatchObject({ configured: false, client_id: '' });
    const bad = await s.app.inject({ method: 'GET', url: '/api/oauth/config?provider=yahoo' });
    expect(bad.statusCode).toBe(400);
  });

  it('says in French when sign-in is not set up on the server', async () => {
    for (const res of [
      await exchange(bare, { provider: 'google', email: 'x@gmail.test', code: 'c', state: 's' }),
      await bare.app.inject({ method: 'POST', url: '/api/oauth/start', headers: json, payload: { provider: 'google', email: 'x@gmail.test' } }),
    ]) {
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toContain('KOV_GOOGLE_CLIENT_ID, KOV_GOOGLE_CLIENT_SECRET et KOV_GOOGLE_REDIRECT_URI');
    }
  });

  it('exchanges a code for tokens, creates the mailbox and keeps the tokens sealed', async () => {
    const res = await signIn('google', ' Jean@gmail.test ', { name: 'Gmail perso', color: '#34d399' }, 'jean.dupont@gmail.test');
    expect(res.statusCode).toBe(201);
    const acc = res.json() as Account;
    expect(acc).toMatchObject({
      email: 'Jean@gmail.test',
      name: 'Gmail perso',
      color: '#34d399',
      auth_type: 'oauth',
      oauth_provider: 'google',
      needs_auth: false,
    });
    const row = s.ctx.repos.accounts.get(acc.id)!;
    // XOAUTH2 logs in as the signed-in account the provider named, not the alias typed.
    expect(row).toMatchObject({ imap_host: 'imap.gmail.com', imap_port: 993, smtp_host: 'smtp.gmail.com', imap_user: 'jean.dupont@gmail.test' });
    expect(events).toContainEqual({ type: 'accounts_changed' });

    const tokens = JSON.parse(s.ctx.secrets.open(row.oauth_enc)) as { access_token: string; refresh_token: string };
    s.ctx.db.pragma('wal_checkpoint(FULL)');
    const files = readdirSync(s.dataDir).map((f) => readFileSync(path.join(s.dataDir, f)));
    for (const secret of [tokens.access_token, tokens.refresh_token, CLIENT.secret]) {
      expect(res.body).not.toContain(secret);
      expect(s.logs.join('\n')).not.toContain(secret);
      for (const f of files) expect(f.includes(Buffer.from(secret))).toBe(false);
    }
    expect(await oauth().getAccessToken(acc.id)).toBe(tokens.access_token);
  });

  it('refuses a code the provider does not know and creates nothing', async () => {
    const before = s.ctx.repos.accounts.count();
    const start = (
      await s.app.inject({ method: 'POST', url: '/api/oauth/start', headers: json, payload: { provider: 'google', email: 'a@gmail.test' } })
    ).json() as OAuthStart;
    const res = await exchange(s, { provider: 'google', email: 'a@gmail.test', code: 'never-issued', state: start.state });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Google a refusé la connexion (code expiré ou déjà utilisé). Réessaie la connexion 1-clic.', kind: 'auth' });
    expect(s.ctx.repos.accounts.count()).toBe(before);
  });

  it('signs an existing mailbox in again with PKCE and ends its wait for activation', async () => {
    const id = s.ctx.repos.accounts.insert({
      name: 'Outlook',
      email: 'moi@outlook.test',
      imap_host: 'outlook.office365.com',
      needs_auth: 1,
      imap_pass_enc: s.ctx.secrets.seal('old-password'),
    });
    const res = await signIn('microsoft', 'MOI@outlook.test', {}, 'moi@outlook.test');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id, auth_type: 'oauth', oauth_provider: 'microsoft', needs_auth: false, name: 'Outlook' });
    // The verifier went to the token endpoint, never to the caller.
    const sent = endpoint.requests.at(-1)!;
    expect(sent.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sent.redirect_uri).toBe(REDIRECT);
    // The password it no longer uses is not kept.
    expect(s.ctx.repos.accounts.get(id)!.imap_pass_enc).toBe('');
  });

  it('runs the connection check with the access token and saves nothing when it fails', async () => {
    const seen: { pass: string; authType: string; user: string }[] = [];
    s.services.accounts.hooks.verifier = async (settings) => {
      seen.push({ pass: settings.imap.pass, authType: settings.authType, user: settings.imap.user });
      throw new KovError('imap_auth', { host: settings.imap.host });
    };
    try {
      const before = s.ctx.repos.accounts.count();
      const res = await signIn('microsoft', 'perso@hotmail.test');
      expect(res.statusCode).toBe(401);
      expect(res.json().kind).toBe('auth');
      expect(seen).toEqual([{ pass: expect.stringMatching(/^access-/), authType: 'oauth', user: 'perso@hotmail.test' }]);
      expect(s.ctx.repos.accounts.count()).toBe(before);
    } finally {
      delete s.services.accounts.hooks.verifier;
    }
  });

  describe('access tokens for XOAUTH2', () => {
    let id: number;
    beforeAll(async () => {
      const res = await signIn('google', 'sync@gmail.test');
      id = (res.json() as Account).id;
    });
    const refreshes = () => endpoint.requests.filter((r) => r.grant_type === 'refresh_token').length;

    it('reuses a fresh token, and renews it once (for all callers) shortly before it runs out', async () => {
      const first = await oauth().getAccessToken(id);
      const n0 = refreshes();
      clock += 3600_000 - REFRESH_MARGIN_MS - 1000;
      expect(await oauth().getAccessToken(id)).toBe(first);
      expect(refreshes()).toBe(n0);
      clock += 2000;
      const tokens = await Promise.all([1, 2, 3].map(() => oauth().getAccessToken(id)));
      expect(new Set(tokens).size).toBe(1);
      expect(tokens[0]).not.toBe(first);
      expect(refreshes()).toBe(n0 + 1);
      // The rotated refresh token was stored: the next renewal works although the old one is dead.
      clock += 3600_000;
      const third = await oauth().getAccessToken(id);
      expect(third).not.toBe(tokens[0]);
      expect(refreshes()).toBe(n0 + 2);
    });

    it('keeps the refresh token when the provider sends no new one', async () => {
      endpoint.rotate = false;
      try {
        const a1 = await oauth().getAccessToken(id, { force: true });
        const a2 = await oauth().getAccessToken(id, { force: true });
        expect(a1).not.toBe(a2);
      } finally {
        endpoint.rotate = true;
      }
    });

    it('does not mark the mailbox when the provider is only down', async () => {
      endpoint.failWith500 = true;
      try {
        await expect(oauth().getAccessToken(id, { force: true })).rejects.toMatchObject({ code: 'unavailable' });
        expect(s.ctx.repos.accounts.get(id)!.needs_auth).toBe(0);
      } finally {
        endpoint.failWith500 = false;
      }
    });

    it('marks the mailbox as waiting for sign-in when a refresh is refused', async () => {
      endpoint.refresh.clear(); // the user revoked the access
      events = [];
      await expect(oauth().getAccessToken(id, { force: true })).rejects.toMatchObject({ code: 'oauth_expired', kind: 'auth' });
      const acc = s.services.accounts.get(id);
      expect(acc).toMatchObject({ needs_auth: true, status: 'error' });
      expect(acc.error).toContain('sync@gmail.test');
      expect(events).toContainEqual({ type: 'accounts_changed' });
      expect(events).toContainEqual(expect.objectContaining({ type: 'account_status', account_id: id, status: 'error' }));
    });

    it('refuses mailboxes that do not sign in through a provider', async () => {
      const pw = s.ctx.repos.accounts.insert({ email: 'pw@kov.test', imap_host: 'imap.kov.test' });
      await expect(oauth().getAccessToken(pw)).rejects.toMatchObject({ code: 'invalid' });
      await expect(oauth().getAccessToken(99_999)).rejects.toMatchObject({ code: 'not_found' });
    });
  });

  it.each([
    ['https://oauth2.googleapis.com/token', true],
    ['http://127.0.0.1:8080/token', true],
    ['http://[::1]:8080/token', true],
    ['http://tokens.example.com/token', false],
    ['https://user:pw@tokens.example.com/token', false],
    ['file:///etc/passwd', false],
    ['pas une adresse', false],
  ])('accepts %s as a token endpoint: %s', (url, ok) => {
    expect(acceptableTokenUrl(url)).toBe(ok);
  });
});
