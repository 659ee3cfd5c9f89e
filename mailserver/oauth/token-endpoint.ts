import { KovError } from '../errors';
import type { ProviderSettings } from './providers';

/** A successful token answer (RFC 6749 §5.1), checked. */
export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  expires_in: number;
  scope?: string;
  token_type?: string;
  id_token?: string;
}

/** A refusal (RFC 6749 §5.2): the provider answered and said no. */
export interface TokenRefusal {
  status: number;
  error: string;
}

export type TokenResult = { ok: true; token: TokenAnswer } | { ok: false; refusal: TokenRefusal };

const TIMEOUT_MS = 15_000;
// When the provider leaves out `expires_in`, assume the shortest lifetime in common use.
const DEFAULT_LIFETIME_S = 3600;

/**
 * One POST to the provider's token endpoint. Network failures and provider outages are
 * thrown as `host`/`timeout`/`unavailable` errors (nothing to do with the user's grant);
 * a 4xx answer is a refusal the caller decides about.
 */
export async function tokenRequest(provider: ProviderSettings, params: Record<string, string>): Promise<TokenResult> {
  const host = new URL(provider.tokenUrl).host;
  const form = new URLSearchParams({ ...params, client_id: provider.clientId });
  if (provider.clientSecret) form.set('client_secret', provider.clientSecret);
  let res: Response;
  try {
    res = await fetch(provider.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: form,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (err) {
    const name = (err as Error).name;
    if (name === 'TimeoutError' || name === 'AbortError') throw new KovError('timeout', { host }, { cause: err });
    throw new KovError('host', { host }, { cause: err });
  }
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {
    /* judged by the status below */
  }
  if (res.status >= 500) {
    throw new KovError('unavailable', {
      detail: `${provider.info.label} ne répond pas correctement pour l’instant (HTTP ${res.status}) : réessaie plus tard.`,
    });
  }
  if (!res.ok) {
    const error = typeof body.error === 'string' && /^[\w.-]{1,64}$/.test(body.error) ? body.error : `HTTP ${res.status}`;
    return { ok: false, refusal: { status: res.status, error } };
  }
  const access = body.access_token;
  if (typeof access !== 'string' || !access) {
    throw new KovError('oauth_refused', { provider: provider.info.label, detail: 'réponse sans jeton d’accès' });
  }
  const lifetime = Number(body.expires_in);
  return {
    ok: true,
    token: {
      access_token: access,
      refresh_token: typeof body.refresh_token === 'string' && body.refresh_token ? body.refresh_token : undefined,
      expires_in: Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_S,
      scope: typeof body.scope === 'string' ? body.scope : undefined,
      token_type: typeof body.token_type === 'string' ? body.token_type : undefined,
      id_token: typeof body.id_token === 'string' ? body.id_token : undefined,
    },
  };
}

/** Who signed in, as an ID token names it: its subject and its address ("" when absent). */
export interface SignedInIdentity {
  sub: string;
  email: string;
}

/**
 * The identity in an ID token. Its signature is not checked: the token comes straight
 * from the provider's token endpoint over TLS, which OpenID Connect accepts as proof of
 * origin (§3.1.3.7); it only names the login, it grants nothing.
 */
export function idTokenIdentity(idToken: string | undefined): SignedInIdentity | null {
  if (!idToken) return null;
  const part = idToken.split('.')[1];
  if (!part) return null;
  try {
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
    const sub = typeof claims.sub === 'string' ? claims.sub : '';
    let email = '';
    for (const k of ['email', 'preferred_username', 'upn']) {
      const v = claims[k];
      if (typeof v === 'string' && /^[^\s@]+@[^\s@]+$/.test(v)) {
        email = v;
        break;
      }
    }
    return sub || email ? { sub, email } : null;
  } catch {
    return null;
  }
}
