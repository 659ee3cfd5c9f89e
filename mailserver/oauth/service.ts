import { isHexColor } from '../../shared/color';
import type { Account, OAuthConfig, OAuthExchange, OAuthProviderKey, OAuthStart } from '../../shared/records';
import type { AccountService, MailboxSettings } from '../accounts/service';
import type { ServerContext } from '../context';
import { invalid, KovError, notFound } from '../errors';
import type { AccountRow, AccountWrite } from '../store/accounts';
import { challengeOf, PendingSignIns } from './pending';
import { PROVIDER_KEYS, providerSettings, tokenHostAllowed, type ProviderSettings } from './providers';
import { idTokenIdentity, tokenRequest, type SignedInIdentity, type TokenRefusal } from './token-endpoint';

/** The provider tokens of a mailbox, kept sealed in `accounts.oauth_enc`. */
export interface StoredTokens {
  access_token: string;
  refresh_token: string;
  /** When the access token stops working (ms since the epoch). */
  expires_at: number;
  scope?: string;
  token_type?: string;
  /** The ID token's subject: who signed in, so that a later sign-in as someone else is refused. */
  subject?: string;
}

/** An access token is renewed this long before it runs out, so that no IMAP login meets an expired one. */
export const REFRESH_MARGIN_MS = 5 * 60_000;

const EMAIL = /^[^\s@<>()",;]+@[^\s@<>()",;]+$/;

export interface OAuthOptions {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/**
 * Provider sign-in: a start step that issues the `state` and keeps the PKCE verifier, the
 * exchange of the code the provider sent back for tokens (which creates the mailbox, or
 * signs the existing one in again as the same person), and fresh access tokens for
 * XOAUTH2, handed out only for the provider's own servers.
 */
export class OAuthService {
  readonly providers: Record<OAuthProviderKey, ProviderSettings>;
  private readonly now: () => number;
  private readonly refreshing = new Map<number, Promise<string>>();
  private readonly pending: PendingSignIns;

  constructor(
    private readonly ctx: ServerContext,
    private readonly accounts: AccountService,
    opts: OAuthOptions = {},
  ) {
    this.providers = providerSettings(opts.env ?? process.env);
    this.now = opts.now ?? Date.now;
    this.pending = new PendingSignIns(this.now);
    for (const key of PROVIDER_KEYS) {
      const p = this.providers[key];
      if (p.clientId && !p.configured) {
        ctx.log.warn(
          { provider: key, settings: `${p.info.env.redirect}, ${p.info.env.tokenUrl}` },
          'provider sign-in disabled: redirect or token endpoint address missing or refused (https, or http on loopback only)',
        );
      }
    }
  }

  /** Whether the tokens of a mailbox of provider `key` may be sent to `host`. */
  tokenHostAllowed(key: string, host: string): boolean {
    const p = this.providers[key as OAuthProviderKey];
    return Boolean(p) && tokenHostAllowed(p, host);
  }

  isConfigured(key: OAuthProviderKey): boolean {
    return this.providers[key].configured;
  }

  /** What a sign-in window needs to open the provider's page; the client secret never leaves the server. */
  config(key: OAuthProviderKey): OAuthConfig {
    const p = this.providers[key];
    return {
      provider: key,
      configured: p.configured,
      client_id: p.configured ? p.clientId : '',
      auth_url: p.info.authUrl,
      scope: p.info.scope,
      auth_params: { ...p.info.authParams },
    };
  }

  /**
   * Starts a sign-in for `email`: a fresh `state` and PKCE verifier, kept here for ten
   * minutes, and the provider's authorisation address that carries them, with the
   * configured redirect address.
   */
  start(key: OAuthProviderKey, emailText: string): OAuthStart {
    const p = this.configured(key);
    const email = emailText.trim();
    if (!EMAIL.test(email)) throw invalid(`adresse « ${email} » : ce n’est pas une adresse e-mail`);
    const { state, pending } = this.pending.open({ provider: key, email: email.toLowerCase(), redirectUri: p.redirectUri });
    const url = new URL(p.info.authUrl);
    const params: Record<string, string> = {
      client_id: p.clientId,
      response_type: 'code',
      redirect_uri: p.redirectUri,
      scope: p.info.scope,
      state,
      code_challenge: challengeOf(pending.verifier),
      code_challenge_method: 'S256',
      login_hint: email,
      ...p.info.authParams,
    };
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return { provider: key, state, auth_url: url.toString(), redirect_uri: p.redirectUri, expires_at: pending.expiresAt };
  }

  /**
   * Exchanges the code of a started sign-in (its `state` is used up here, whatever the
   * outcome), then creates the mailbox, or signs the existing one in again when the same
   * person signed in.
   */
  async exchange(input: OAuthExchange): Promise<{ account: Account; created: boolean }> {
    const p = this.configured(input.provider);
    const pending = this.pending.take(input.state);
    const email = input.email.trim();
    if (!pending || pending.provider !== p.key || pending.email !== email.toLowerCase()) {
      throw new KovError('oauth_state', { provider: p.info.label });
    }
    const color = input.color == null ? null : input.color.trim();
    if (color && !isHexColor(color)) throw invalid(`couleur « ${color} » : attendu # suivi de six chiffres hexadécimaux`);

    const params: Record<string, string> = {
      grant_type: 'authorization_code',
      code: input.code,
      redirect_uri: pending.redirectUri,
      code_verifier: pending.verifier,
    };
    const result = await tokenRequest(p, params);
    if (!result.ok) throw this.refused(p, result.refusal);
    const token = result.token;
    const identity = idTokenIdentity(token.id_token);

    const existing = this.ctx.repos.accounts.findByEmail(email);
    const previous = existing ? this.readableTokens(existing) : null;
    if (existing) this.checkSameIdentity(p, existing, previous, identity);
    const refreshToken = token.refresh_token ?? previous?.refresh_token ?? '';
    if (!refreshToken) {
      throw new KovError('oauth_refused', { provider: p.info.label, detail: 'aucun jeton de renouvellement reçu, la boîte s’arrêterait dans l’heure' });
    }
    const tokens: StoredTokens = {
      access_token: token.access_token,
      refresh_token: refreshToken,
      expires_at: this.now() + token.expires_in * 1000,
      scope: token.scope,
      token_type: token.token_type,
      subject: identity?.sub || previous?.subject || undefined,
    };
    // XOAUTH2 logs in as the signed-in account, which may differ from the address typed (an alias).
    const login = identity?.email || email;

    // The tokens go to the provider's servers only: a mailbox that pointed elsewhere gets them.
    const keep = (host: string | undefined) => Boolean(host) && tokenHostAllowed(p, host!);
    const imap = keep(existing?.imap_host) ? { host: existing!.imap_host, port: existing!.imap_port } : { ...p.info.imap };
    const smtp = keep(existing?.smtp_host) ? { host: existing!.smtp_host, port: existing!.smtp_port } : { ...p.info.smtp };
    const verifier = this.accounts.hooks.verifier;
    if (verifier) {
      // For a provider sign-in the password handed to the connection check is the access token.
      const preview: MailboxSettings = {
        accountId: existing?.id ?? null,
        email,
        imap: { ...imap, user: login, pass: tokens.access_token },
        smtp: { ...smtp, user: login, pass: tokens.access_token },
        authType: 'oauth',
        oauthProvider: p.key,
      };
      await verifier(preview);
    }

    const write: AccountWrite = {
      email,
      imap_host: imap.host,
      imap_port: imap.port,
      imap_user: login,
      smtp_host: smtp.host,
      smtp_port: smtp.port,
      smtp_user: login,
      imap_pass_enc: '',
      smtp_pass_enc: '',
      auth_type: 'oauth',
      oauth_provider: p.key,
      oauth_enc: this.ctx.secrets.seal(JSON.stringify(tokens)),
      needs_auth: 0,
      status: '',
      error: '',
    };
    if (input.name?.trim()) write.name = input.name.trim();
    if (color) write.color = color;
    if (input.icon?.trim()) write.icon = input.icon.trim();
    if (input.category !== undefined) write.category = input.category.trim();
    if (input.signature_text !== undefined) write.signature_text = input.signature_text;

    let id: number;
    if (existing) {
      id = existing.id;
      // The address stays as the user first spelled it.
      delete write.email;
      this.ctx.repos.accounts.update(id, write);
      this.ctx.bus.emit('account_updated', id, { connection: true });
    } else {
      id = this.ctx.repos.accounts.insert({
        name: email.split('@')[0] ?? email,
        color: '#22d3ee',
        icon: '📬',
        ...write,
      });
      this.ctx.bus.emit('account_added', id);
    }
    this.ctx.hub.broadcast({ type: 'accounts_changed' });
    this.ctx.log.info({ account: id, provider: p.key, created: !existing }, 'mailbox signed in through its provider');
    return { account: this.accounts.get(id), created: !existing };
  }

  /**
   * A valid access token for the mailbox, renewed first when it is close to running out (or
   * when `force` says the IMAP or SMTP server refused it). A refresh the provider refuses
   * marks the mailbox as waiting for sign-in and throws `oauth_expired`.
   */
  getAccessToken(accountId: number, opts: { force?: boolean } = {}): Promise<string> {
    const row = this.ctx.repos.accounts.get(accountId);
    if (!row) return Promise.reject(notFound('Boîte mail'));
    if (row.auth_type !== 'oauth') return Promise.reject(invalid(`la boîte « ${row.email} » ne se connecte pas par son fournisseur`));
    const p = this.providers[this.providerKey(row)];
    for (const host of [row.imap_host, row.smtp_host]) {
      if (host && !tokenHostAllowed(p, host)) return Promise.reject(new KovError('oauth_host', { provider: p.info.label, host }));
    }
    let tokens: StoredTokens | null;
    try {
      tokens = this.storedTokens(row);
    } catch (err) {
      return Promise.reject(err);
    }
    if (tokens && !opts.force && tokens.expires_at - this.now() > REFRESH_MARGIN_MS) return Promise.resolve(tokens.access_token);
    // One refresh per mailbox at a time: providers that rotate refresh tokens refuse the old one.
    let pending = this.refreshing.get(accountId);
    if (!pending) {
      pending = this.refresh(row, tokens).finally(() => this.refreshing.delete(accountId));
      this.refreshing.set(accountId, pending);
    }
    return pending;
  }

  private providerKey(row: AccountRow): OAuthProviderKey {
    return row.oauth_provider === 'google' ? 'google' : 'microsoft';
  }

  private async refresh(row: AccountRow, tokens: StoredTokens | null): Promise<string> {
    const key = this.providerKey(row);
    const p = this.configured(key);
    if (!tokens?.refresh_token) return this.expire(row, p, 'no refresh token');
    const params: Record<string, string> = { grant_type: 'refresh_token', refresh_token: tokens.refresh_token };
    if (key === 'microsoft') params.scope = p.info.scope;
    const result = await tokenRequest(p, params);
    if (!result.ok) return this.expire(row, p, result.refusal.error);
    const next: StoredTokens = {
      ...tokens,
      access_token: result.token.access_token,
      refresh_token: result.token.refresh_token ?? tokens.refresh_token,
      expires_at: this.now() + result.token.expires_in * 1000,
      scope: result.token.scope ?? tokens.scope,
    };
    // The mailbox may have been removed or signed in again while the provider answered.
    const current = this.ctx.repos.accounts.get(row.id);
    if (current && current.oauth_enc === row.oauth_enc) {
      this.ctx.repos.accounts.update(row.id, { oauth_enc: this.ctx.secrets.seal(JSON.stringify(next)) });
    }
    this.ctx.log.debug({ account: row.id, provider: key }, 'access token renewed');
    return next.access_token;
  }

  private expire(row: AccountRow, p: ProviderSettings, reason: string): never {
    const err = new KovError('oauth_expired', { provider: p.info.label, email: row.email });
    this.ctx.repos.accounts.update(row.id, { needs_auth: 1, status: 'error', error: err.message });
    this.ctx.log.warn({ account: row.id, provider: p.key, reason }, 'token refresh refused, mailbox waits for sign-in');
    this.ctx.hub.broadcast({ type: 'account_status', account_id: row.id, status: 'error', error: err.message });
    this.ctx.hub.broadcast({ type: 'accounts_changed' });
    throw err;
  }

  private refused(p: ProviderSettings, refusal: TokenRefusal): KovError {
    const detail =
      refusal.error === 'invalid_grant'
        ? 'code expiré ou déjà utilisé'
        : refusal.error === 'invalid_client' || refusal.error === 'unauthorized_client'
          ? 'identifiants d’application du serveur refusés'
          : refusal.error;
    return new KovError('oauth_refused', { provider: p.info.label, detail });
  }

  private configured(key: OAuthProviderKey): ProviderSettings {
    const p = this.providers[key];
    if (!p.configured) {
      throw new KovError('oauth_not_configured', { provider: p.info.label, settings: `${p.info.env.id}, ${p.info.env.secret} et ${p.info.env.redirect}` });
    }
    return p;
  }

  /** The stored tokens when they can be read; a new sign-in replaces unreadable ones. */
  private readableTokens(row: AccountRow): StoredTokens | null {
    try {
      return this.storedTokens(row);
    } catch {
      return null;
    }
  }

  /**
   * A mailbox is signed in again only by the person it belongs to: the same ID token
   * subject as before when both are known, else the same address as its login (or the
   * mailbox's own address). Otherwise its mail would go out through someone else's account.
   */
  private checkSameIdentity(p: ProviderSettings, row: AccountRow, previous: StoredTokens | null, identity: SignedInIdentity | null): void {
    if (!identity) {
      throw new KovError('oauth_refused', { provider: p.info.label, detail: 'il n’a pas dit avec quel compte tu t’es connecté' });
    }
    const sameProvider = row.auth_type === 'oauth' && row.oauth_provider === p.key;
    if (sameProvider && previous?.subject && identity.sub) {
      if (identity.sub === previous.subject) return;
    } else {
      const signed = identity.email.toLowerCase();
      const known = [row.email, row.imap_user].filter(Boolean).map((v) => v.toLowerCase());
      if (signed && known.includes(signed)) return;
    }
    const expected = sameProvider && row.imap_user ? row.imap_user : row.email;
    // Another person may claim the same address: say so rather than name the address twice.
    const signed = !identity.email
      ? identity.sub
      : identity.email.toLowerCase() === expected.toLowerCase()
        ? `${identity.email}, un autre compte`
        : identity.email;
    throw new KovError('oauth_mismatch', { signed, email: expected });
  }

  /** The sealed tokens; a key that does not open them throws `secret_unreadable` (never "sign in again"). */
  private storedTokens(row: AccountRow | undefined): StoredTokens | null {
    if (!row?.oauth_enc) return null;
    const text = this.ctx.secrets.open(row.oauth_enc);
    try {
      const t = JSON.parse(text) as Partial<StoredTokens>;
      if (typeof t.access_token !== 'string') return null;
      return {
        access_token: t.access_token,
        refresh_token: t.refresh_token ?? '',
        expires_at: Number(t.expires_at) || 0,
        scope: t.scope,
        token_type: t.token_type,
        subject: typeof t.subject === 'string' ? t.subject : undefined,
      };
    } catch {
      return null;
    }
  }
}
