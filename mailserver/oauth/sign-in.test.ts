/*
 * Runs provider sign-in end to end through the HTTP routes of a temporary server, with a harness
 * provider answering the token requests. The helpers form a chain: `start` obtains a state and an
 * authorisation address, `page` turns that address into a code, and `exchange` posts the code with
 * the state. The server, its accounts, the provider and the clock are shared by the whole suite,
 * so a mailbox created or a clock moved in one test stays that way for the next. Tests that expect
 * a new mailbox therefore need an address that no earlier test has signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOAuthProvider, type OAuthProvider } from '../../test/harness/index';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import type { Account, OAuthStart } from '../../shared/records';
import { createOAuthSubsystem } from './subsystem';
import { SecretBox } from '../secrets/secret-box';
import { SIGN_IN_TTL_MS } from './pending';

const json = { 'content-type': 'application/json' };
/**
 * Plain http passes `acceptableRedirectUri` only because the host is loopback; on another host
 * both providers would be left unconfigured and `start` would fail. The address is never fetched
 * here, since `page` takes the code straight from the provider.
 */
const REDIRECT = 'http://127.0.0.1:53682/callback';

/**
 * A sign-in bound to the request that started it, against the harness's stand-in provider:
 * `state` and the PKCE verifier issued and kept by the server, the configured redirect
 * address and no other, and a re-sign-in accepted only from the mailbox's own person.
 */
describe('provider sign-in bound to its start', () => {
  let provider: OAuthProvider;
  let s: TempServer;
  // The server reads this through a closure, so assigning to it moves the server's time at once.
  // It stands still otherwise, which lets expiry times be compared exactly.
  let clock = Date.now();

  beforeAll(async () => {
    provider = await startOAuthProvider();
    // Both providers share one token endpoint and one client. No extra mail hosts are set, so only
    // the built-in hosts of each provider may receive tokens, which the host test below relies on.
    const env = {
      KOV_GOOGLE_CLIENT_ID: provider.clientId,
      KOV_GOOGLE_CLIENT_SECRET: provider.clientSecret,
      KOV_GOOGLE_TOKEN_URL: provider.tokenUrl,
      KOV_GOOGLE_REDIRECT_URI: REDIRECT,
      KOV_MS_CLIENT_ID: provider.clientId,
      KOV_MS_CLIENT_SECRET: provider.clientSecret,
      KOV_MS_TOKEN_URL: provider.tokenUrl,
      KOV_MS_REDIRECT_URI: REDIRECT,
    };
    s = await startTempServer({ subsystems: [createOAuthSubsystem({ env, now: () => clock })] });
  });
  // The optional calls let the cleanup run even when `beforeAll` failed before assigning one of
  // the two.
  afterAll(async () => Promise.all([s?.dispose(), provider?.close()]));

  const start = async (email: string, kind: 'google' | 'microsoft' = 'google') => {
    const res = await s.app.inject({ method: 'POST', url: '/api/oauth/start', headers: json, payload: { provider: kind, email } });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as OAuthStart;
  };
  /** What the provider's page gives back once `account` signed in: a code bound to the start's redirect and challenge. */
  const page = (st: OAuthStart, account: string, opts: { email?: string; redirectUri?: string; challenge?: string } = {}) => {
    // Redirect and challenge are read back from the address the server built, so by default the
    // code matches the verifier held under that state. Overriding either one produces a code that
    // the provider must refuse at the exchange.
    const url = new URL(st.auth_url);
    return provider.grant(account, {
      redirectUri: opts.redirectUri ?? url.searchParams.get('redirect_uri')!,
      codeChallenge: opts.challenge ?? url.searchParams.get('code_challenge')!,
      email: opts.email,
    });
  };
  const exchange = (body: object) => s.app.inject({ method: 'POST', url: '/api/oauth/exchange', headers: json, payload: body });
  // `email` is the mailbox being signed in, `account` the person who signs in at the provider, and
  // `opts.email` the address claimed for that person. The raw response is returned so that callers
  // can check refusals too.
  const signIn = async (email: string, account = email, opts: { email?: string } = {}) => {
    const st = await start(email);
    return exchange({ provider: 'google', email, code: page(st, account, opts), state: st.state });
  };

  it('issues a state and a PKCE challenge in the provider’s address, and keeps the verifier', async () => {
    const st = await start('jeanne@kov.test');
    const url = new URL(st.auth_url);
    expect(url.origin + url.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    // Extra parameters such as `scope` and `prompt` are ignored by this match. The challenge is a
    // SHA-256 digest: 32 bytes are 256 bits, which at 6 bits a character makes 43 base64url
    // characters without padding. The state has the same length because it is 32 random bytes.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: provider.clientId,
      response_type: 'code',
      redirect_uri: REDIRECT,
      state: st.state,
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
      login_hint: 'jeanne@kov.test',
      access_type: 'offline',
    });
    expect(st).toMatchObject({ provider: 'google', redirect_uri: REDIRECT, expires_at: clock + SIGN_IN_TTL_MS });
    expect(st.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(st)).not.toContain(provider.clientSecret);
    // Each start is its own.
    expect((await start('jeanne@kov.test')).state).not.toBe(st.state);
  });

  it('signs in with the state of its start, once', async () => {
    const st = await start('jeanne@kov.test');
    const res = await exchange({ provider: 'google', email: 'jeanne@kov.test', code: page(st, 'jeanne@kov.test'), state: st.state });
    expect(res.statusCode, res.body).toBe(201);
    // The same state again, even with a fresh code, is refused.
    const again = await exchange({ provider: 'google', email: 'jeanne@kov.test', code: page(st, 'jeanne@kov.test'), state: st.state });
    // The first exchange removed the state from the map, so this one stops at the pending check
    // and never reaches the provider.
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: 'Connexion Google expirée ou déjà utilisée : relance la connexion 1-clic.', kind: 'auth' });
  });

  it('refuses an exchange that does not match a start of its own, and creates nothing', async () => {
    const before = s.ctx.repos.accounts.count();
    const google = await start('paul@kov.test');
    const microsoft = await start('paul@kov.test', 'microsoft');
    const late = await start('paul@kov.test');
    // The limit itself counts as expired: a sign-in opened at T has `expiresAt` T + 600000, and it
    // is dropped once `expiresAt <= now`. `fresh` and `other` are opened after the move so that
    // they are still live below.
    clock += SIGN_IN_TTL_MS;
    const fresh = await start('paul@kov.test');
    const other = await start('paul@kov.test');
    // The expected pairs tell where a request stops: 400 `invalid` is a refused body, 400 `auth` a
    // state that matches no pending sign-in, and 401 a code the provider turned down. States are
    // single use, so order matters: the case without a state leaves `fresh` unspent for the
    // redirect case.
    const cases: [string, object, number, string][] = [
      ['no state', { provider: 'google', email: 'paul@kov.test', code: page(fresh, 'paul@kov.test') }, 400, 'invalid'],
      ['a state never issued', { provider: 'google', email: 'paul@kov.test', code: page(fresh, 'paul@kov.test'), state: 'A'.repeat(43) }, 400, 'auth'],
      [
        'the state of another provider',
        { provider: 'google', email: 'paul@kov.test', code: page(microsoft, 'paul@kov.test'), state: microsoft.state },
        400,
        'auth',
      ],
      [
        'the state of another address',
        { provider: 'google', email: 'victime@kov.test', code: page(google, 'victime@kov.test'), state: google.state },
        400,
        'auth',
      ],
      ['a state older than ten minutes', { provider: 'google', email: 'paul@kov.test', code: page(late, 'paul@kov.test'), state: late.state }, 400, 'auth'],
      // The code came back to another address than the configured one (the provider binds it there).
      [
        'a code for another redirect',
        { provider: 'google', email: 'paul@kov.test', code: page(fresh, 'paul@kov.test', { redirectUri: 'http://127.0.0.1:9/vol' }), state: fresh.state },
        401,
        'auth',
      ],
      // A code obtained in another sign-in (its challenge is not this start's verifier).
      [
        'a code of another sign-in',
        {
          provider: 'google',
          email: 'paul@kov.test',
          code: page(other, 'paul@kov.test', { challenge: new URL(google.auth_url).searchParams.get('code_challenge')! }),
          state: other.state,
        },
        401,
        'auth',
      ],
      [
        'a redirect address of the caller’s',
        { provider: 'google', email: 'paul@kov.test', code: 'c', state: google.state, redirect_uri: 'http://127.0.0.1:9/vol' },
        400,
        'invalid',
      ],
      [
        'a verifier of the caller’s',
        { provider: 'google', email: 'paul@kov.test', code: 'c', state: google.state, code_verifier: 'x'.repeat(43) },
        400,
        'invalid',
      ],
    ];
    for (const [name, body, status, kind] of cases) {
      const res = await exchange(body);
      expect(res.statusCode, name).toBe(status);
      expect(res.json().kind, name).toBe(kind);
    }
    // The account is written only after the provider has accepted the code, so no refusal above
    // may change the count.
    expect(s.ctx.repos.accounts.count()).toBe(before);
    // The provider saw a PKCE verifier and the configured redirect on every exchange it was sent.
    expect(provider.tokenRequests.filter((r) => r.grant === 'authorization_code' && r.error === 'invalid_grant').length).toBeGreaterThanOrEqual(2);
  });

  it('refuses a re-sign-in by someone else, and keeps the mailbox’s login and tokens', async () => {
    const first = await signIn('victime@kov.test');
    expect(first.statusCode, first.body).toBe(201);
    const id = (first.json() as Account).id;
    // A function, so that each check reads the store again, while `kept` holds the values from
    // before the attempts.
    const row = () => s.ctx.repos.accounts.get(id)!;
    const kept = { imap_user: row().imap_user, oauth_enc: row().oauth_enc };
    // Both attempts fail on the subject, which decides alone once the stored tokens and the new ID
    // token each have one. In the second the claimed address equals the expected one, so the
    // message adds « un autre compte » instead of naming the same address twice.
    const attempts: [string, string, { email?: string }, string][] = [
      ['another account', 'mallory@evil.test', {}, 'mallory@evil.test'],
      // Another subject that claims the victim's address in its ID token.
      ['another subject with the victim’s address', 'mallory', { email: 'victime@kov.test' }, 'victime@kov.test, un autre compte'],
    ];
    for (const [name, account, opts, signed] of attempts) {
      const res = await signIn('victime@kov.test', account, opts);
      expect(res.statusCode, name).toBe(409);
      expect(res.json(), name).toEqual({
        error: `Tu t’es connecté avec « ${signed} » et non avec « victime@kov.test » : reconnecte-toi avec le bon compte.`,
        kind: 'conflict',
      });
      expect(row(), name).toMatchObject(kept);
    }
    // Its own person signs it in again.
    const again = await signIn('victime@kov.test');
    // 200 and not 201, because the existing row is updated.
    expect(again.statusCode).toBe(200);
    expect(row().oauth_enc).not.toBe(kept.oauth_enc);
  });

  it('activates a password mailbox only for its own address', async () => {
    const id = s.ctx.repos.accounts.insert({ email: 'bob@kov.test', imap_host: 'imap.gmail.com', imap_user: 'bob', needs_auth: 1 });
    expect((await signIn('bob@kov.test', 'mallory@evil.test')).statusCode).toBe(409);
    expect(s.ctx.repos.accounts.get(id)).toMatchObject({ auth_type: 'password', needs_auth: 1, oauth_enc: '' });
    expect((await signIn('bob@kov.test')).json()).toMatchObject({ id, auth_type: 'oauth', needs_auth: false });
  });

  it('sends a mailbox’s tokens only to its provider’s servers', async () => {
    const res = await signIn('carla@kov.test');
    const id = (res.json() as Account).id;
    expect(s.ctx.repos.accounts.get(id)).toMatchObject({ imap_host: 'imap.gmail.com', smtp_host: 'smtp.gmail.com' });
    const moved = await s.app.inject({ method: 'PATCH', url: `/api/accounts/${id}`, headers: json, payload: { imap_host: 'imap.evil.test' } });
    expect(moved.statusCode).toBe(400);
    expect(moved.json()).toEqual({
      error: 'Les jetons de connexion Google ne sont envoyés qu’aux serveurs de Google : « imap.evil.test » n’en est pas un.',
      kind: 'invalid',
    });
    // Changed behind the API's back: the engine gets no token for it.
    s.ctx.repos.accounts.update(id, { smtp_host: '127.0.0.1' });
    // Both hosts are checked before the tokens are opened, so a changed SMTP host alone is enough
    // to refuse.
    await expect(s.services.oauth!.getAccessToken(id)).rejects.toMatchObject({ code: 'oauth_host' });
    // A sign-in puts the provider's servers back.
    await signIn('carla@kov.test');
    expect(s.ctx.repos.accounts.get(id)).toMatchObject({ smtp_host: 'smtp.gmail.com' });
    expect(await s.services.oauth!.getAccessToken(id)).toMatch(/^at-/);
  });

  it('does not send a mailbox to sign in again when its tokens cannot be opened', async () => {
    // Sealed under a key other than the server's, so the text is well formed but the server cannot
    // open it.
    const foreign = new SecretBox(Buffer.alloc(32, 4)).seal(JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 0 }));
    const id = s.ctx.repos.accounts.insert({
      email: 'dora@kov.test',
      imap_host: 'imap.gmail.com',
      auth_type: 'oauth',
      oauth_provider: 'google',
      oauth_enc: foreign,
    });
    // The failure to open must surface as an error of its own. Were it treated as "no tokens", the
    // refresh path would find no refresh token and mark the mailbox as waiting for sign-in.
    await expect(s.services.oauth!.getAccessToken(id)).rejects.toMatchObject({ code: 'secret_unreadable', kind: 'secret_key' });
    // The row stays untouched, so the sealed tokens remain usable if the right key comes back.
    expect(s.ctx.repos.accounts.get(id)).toMatchObject({ needs_auth: 0, oauth_enc: foreign });
  });
});
