import { isHexColor } from '../../shared/color';
import type { Account, OAuthConfig, OAuthExchange, OAuthProviderKey } from '../../shared/records';
import type { AccountService, MailboxSettings } from '../accounts/service';
import type { ServerContext } from '../context';
import { invalid, KovError, notFound } from '../errors';
import type { AccountRow, AccountWrite } from '../store/accounts';
import { PROVIDER_KEYS, providerSettings, type ProviderSettings } from './providers';
import { idTokenEmail, tokenRequest, type TokenRefusal } from './token-endpoint';

/** The provider tokens of a mailbox, kept sealed in `accounts.oauth_enc`. */
export interface StoredTokens {
  access_token: string;
  refresh_token: string;
  /** When the access token stops working (ms since the epoch). */
  expires_at: number;
  scope?: string;
  token_type?: string;
}

/** An access token is renewed this long before it runs out, so that no IMAP login meets an expired one. */
export const REFRESH_MARGIN_MS = 5 * 60_000;

const EMAIL = /^[^\s@<>()",;]+@[^\s@<>()",;]+$/;

export interface OAuthOptions {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/**
 * Provider sign-in: turns the grant a sign-in window obtained into tokens, creates or
 * reconnects the mailbox, and hands the sync engine fresh access tokens for XOAUTH2.
 */
export class OAuthService {
  readonly providers: Record<OAuthProviderKey, ProviderSettings>;
  private readonly now: () => number;
  private readonly refreshing = new Map<number, Promise<string>>();

  constructor(private readonly ctx: ServerContext, private readonly accounts: AccountService, opts: OAuthOptions = {}) {
    this.providers = providerSettings(opts.env ?? process.env);
    this.now = opts.now ?? Date.now;
    for (const key of PROVIDER_KEYS) {
      const p = this.providers[key];
      if (p.clientId && !p.configured) ctx.log.warn({ provider: key }, 'provider sign-in disabled: token endpoint address refused (https, or http on loopback only)');
    }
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

  /** Exchanges an authorisation code, then creates the mailbox or signs the existing one in again. */
  async exchange(input: OAuthExchange): Promise<{ account: Account; created: boolean }> {
    const p = this.configured(input.provider);
    const email = input.email.trim();
    if (!EMAIL.test(email)) throw invalid(`adresse « ${email} » : ce n’est pas une adresse e-mail`);
    if (!/^https?:\/\/[^\s]+$/.test(input.redirect_uri)) throw invalid('« redirect_uri » doit être une adresse http ou https');
    const color = input.color == null ? null : input.color.trim();
    if (color && !isHexColor(color)) throw invalid(`couleur « ${color} » : attendu # suivi de six chiffres hexadécimaux`);

    const params: Record<string, string> = { grant_type: 'authorization_code', code: input.code, redirect_uri: input.redirect_uri };
    if (input.code_verifier) params.code_verifier = input.code_verifier;
    const result = await tokenRequest(p, params);
    if (!result.ok) throw this.refused(p, result.refusal);
    const token = result.token;

    const existing = this.ctx.repos.accounts.findByEmail(email);
    const refreshToken = token.refresh_token ?? this.storedTokens(existing)?.refresh_token ?? '';
    if (!refreshToken) {
      throw new KovError('oauth_refused', { provider: p.info.label, detail: 'aucun jeton de renouvellement reçu, la boîte s’arrêterait dans l’heure' });
    }
    const tokens: StoredTokens = {
      access_token: token.access_token,
      refresh_token: refreshToken,
      expires_at: this.now() + token.expires_in * 1000,
      scope: token.scope,
      token_type: token.token_type,
    };
    // XOAUTH2 logs in as the signed-in account, which may differ from the address typed (an alias).
    const login = idTokenEmail(token.id_token) || email;

    const imap = { host: existing?.imap_host || p.info.imap.host, port: existing?.imap_host ? existing.imap_port : p.info.imap.port };
    const smtp = { host: existing?.smtp_host || p.info.smtp.host, port: existing?.smtp_host ? existing.smtp_port : p.info.smtp.port };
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
      imap_host: imap.host, imap_port: imap.port, imap_user: login,
      smtp_host: smtp.host, smtp_port: smtp.port, smtp_user: login,
      imap_pass_enc: '', smtp_pass_enc: '',
      auth_type: 'oauth', oauth_provider: p.key,
      oauth_enc: this.ctx.secrets.seal(JSON.stringify(tokens)),
      needs_auth: 0, status: '', error: '',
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
        name: email.split('@')[0] ?? email, color: '#22d3ee', icon: '📬', ...write,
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
    const tokens = this.storedTokens(row);
    if (tokens && !opts.force && tokens.expires_at - this.now() > REFRESH_MARGIN_MS) return Promise.resolve(tokens.access_token);
    // One refresh per mailbox at a time: providers that rotate refresh tokens refuse the old one.
    let pending = this.refreshing.get(accountId);
    if (!pending) {
      pending = this.refresh(row, tokens).finally(() => this.refreshing.delete(accountId));
      this.refreshing.set(accountId, pending);
    }
    return pending;
  }

  private async refresh(row: AccountRow, tokens: StoredTokens | null): Promise<string> {
    const key = (row.oauth_provider === 'google' ? 'google' : 'microsoft') as OAuthProviderKey;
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
    const detail = refusal.error === 'invalid_grant'
      ? 'code expiré ou déjà utilisé'
      : refusal.error === 'invalid_client' || refusal.error === 'unauthorized_client'
        ? 'identifiants d’application du serveur refusés'
        : refusal.error;
    return new KovError('oauth_refused', { provider: p.info.label, detail });
  }

  private configured(key: OAuthProviderKey): ProviderSettings {
    const p = this.providers[key];
    if (!p.configured) throw new KovError('oauth_not_configured', { provider: p.info.label, settings: `${p.info.env.id} et ${p.info.env.secret}` });
    return p;
  }

  private storedTokens(row: AccountRow | undefined): StoredTokens | null {
    if (!row?.oauth_enc) return null;
    try {
      const t = JSON.parse(this.ctx.secrets.open(row.oauth_enc)) as Partial<StoredTokens>;
      if (typeof t.access_token !== 'string') return null;
      return { access_token: t.access_token, refresh_token: t.refresh_token ?? '', expires_at: Number(t.expires_at) || 0, scope: t.scope, token_type: t.token_type };
    } catch {
      return null;
    }
  }
}
