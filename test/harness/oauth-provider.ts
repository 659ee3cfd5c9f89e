import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for a provider's sign-in service, on a kernel-chosen loopback port: the token
 * endpoint a mail client uses (RFC 6749 §3.2: authorization_code and refresh_token grants,
 * client authentication, refresh tokens rotated on use) and the introspection endpoint a mail
 * server asks about the bearer tokens it is shown (RFC 7662). The sign-in page itself is left
 * out: `grant()` hands out the authorization code that page would have redirected with.
 */

export interface OAuthProviderOptions {
  clientId?: string;
  clientSecret?: string;
  /** Lifetime of the access tokens issued, in whole seconds. Default 3600. */
  accessTokenLifetime?: number;
}

export interface GrantOptions {
  /** The redirect address the code is bound to (RFC 6749 §4.1.3). */
  redirectUri: string;
  /** PKCE S256 challenge (RFC 7636); the exchange must then bring the matching verifier. */
  codeChallenge?: string;
  /** The address put in the ID token; default the account name itself. */
  email?: string;
}

/** One call to the token endpoint, as the provider judged it. */
export interface TokenRequestRecord {
  grant: string;
  /** The account the grant belongs to, when it was recognised. */
  account: string | null;
  /** null when tokens were issued, else the `error` answered. */
  error: string | null;
  at: number;
}

/** One call to the introspection endpoint (from Dovecot, the SMTP sink, …). */
export interface IntrospectionRecord {
  /** The token asked about. */
  token: string;
  active: boolean;
  account: string | null;
  /** The token asked about was issued but had run out. */
  expired: boolean;
  at: number;
}

/** What the introspection endpoint answers for a token (RFC 7662 §2.2). */
export type Introspection =
  { active: true; username: string; email: string; scope: string; client_id: string; token_type: 'Bearer'; exp: number; iat: number } | { active: false };

export interface OAuthProvider {
  readonly url: string;
  /** The token endpoint, for the mail server's settings. */
  readonly tokenUrl: string;
  /**
   * The introspection endpoint with its caller's credentials in the address (`user:pass@`), the
   * form Dovecot's oauth2 passdb takes. Callers must authenticate: RFC 7662 §2.1.
   */
  readonly introspectionUrl: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** Lifetime of tokens issued from now on, in seconds. */
  accessTokenLifetime: number;
  /** An authorization code for `account`, as the sign-in page would redirect with it. Single use. */
  grant(account: string, options: GrantOptions): string;
  /**
   * The user withdrew the access: every refresh token of the account is refused from now on
   * (`invalid_grant`), and its access tokens stop being active.
   */
  revoke(account: string): void;
  /** The introspection verdict on a token, without an HTTP round trip. */
  introspect(token: string): Introspection;
  /** Access tokens issued so far, oldest first. */
  readonly issued: readonly { token: string; account: string; expiresAt: number }[];
  readonly tokenRequests: readonly TokenRequestRecord[];
  readonly introspections: readonly IntrospectionRecord[];
  close(): Promise<void>;
}

interface Code {
  account: string;
  email: string;
  redirectUri: string;
  challenge?: string;
}

interface AccessToken {
  account: string;
  email: string;
  issuedAt: number;
  expiresAt: number;
}

const SCOPE = 'mail openid email';
const MAX_BODY = 64 * 1024;

/** `expires_in` is a whole number of seconds (RFC 6749 §5.1). */
function checkLifetime(seconds: number): number {
  if (!Number.isInteger(seconds) || seconds < 1) throw new Error(`accessTokenLifetime: whole seconds, at least 1 (got ${seconds})`);
  return seconds;
}

function random(prefix: string): string {
  return `${prefix}-${randomBytes(18).toString('base64url')}`;
}

/** Constant-time comparison of two secrets of any length. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** `Basic` credentials of a request (RFC 6749 §2.3.1 form-encodes both parts first). */
function basicCredentials(req: IncomingMessage): { id: string; secret: string } | null {
  const header = req.headers.authorization ?? '';
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header);
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  try {
    return { id: decodeURIComponent(decoded.slice(0, colon)), secret: decodeURIComponent(decoded.slice(colon + 1)) };
  } catch {
    return null;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

function answer(res: ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
  // Token answers must not be cached by anything in between (RFC 6749 §5.1).
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', pragma: 'no-cache', ...headers });
  res.end(JSON.stringify(body));
}

export async function startOAuthProvider(options: OAuthProviderOptions = {}): Promise<OAuthProvider> {
  const clientId = options.clientId ?? 'kov-test-client';
  const clientSecret = options.clientSecret ?? random('client-secret');
  // The mail servers' own credentials for the introspection endpoint.
  const resourceId = 'mail-server';
  const resourceSecret = randomBytes(18).toString('hex');

  const codes = new Map<string, Code>();
  const refreshTokens = new Map<string, { account: string; email: string }>();
  const accessTokens = new Map<string, AccessToken>();
  const issued: { token: string; account: string; expiresAt: number }[] = [];
  const tokenRequests: TokenRequestRecord[] = [];
  const introspections: IntrospectionRecord[] = [];
  let lifetime = checkLifetime(options.accessTokenLifetime ?? 3600);

  const issue = (account: string, email: string, withIdToken: boolean) => {
    const now = Date.now();
    const access = random('at');
    const refresh = random('rt');
    const expiresAt = now + lifetime * 1000;
    accessTokens.set(access, { account, email, issuedAt: now, expiresAt });
    refreshTokens.set(refresh, { account, email });
    issued.push({ token: access, account, expiresAt });
    const body: Record<string, string | number> = { access_token: access, token_type: 'Bearer', expires_in: lifetime, refresh_token: refresh, scope: SCOPE };
    if (withIdToken) {
      // Unsigned (alg "none"): the client reads it from the token endpoint directly, over which it
      // is proof enough of origin; the mail server never sees it.
      const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      body.id_token = `${part({ alg: 'none', typ: 'JWT' })}.${part({ iss: 'stand-in', aud: clientId, sub: account, email, iat: Math.floor(now / 1000) })}.`;
    }
    return body;
  };

  const introspect = (token: string): Introspection => {
    const t = accessTokens.get(token);
    if (!t || t.expiresAt <= Date.now()) return { active: false };
    return {
      active: true,
      username: t.account,
      email: t.email,
      scope: SCOPE,
      client_id: clientId,
      token_type: 'Bearer',
      exp: Math.floor(t.expiresAt / 1000),
      iat: Math.floor(t.issuedAt / 1000),
    };
  };

  const record = (grant: string, account: string | null, error: string | null) => {
    tokenRequests.push({ grant, account, error, at: Date.now() });
  };

  const tokenEndpoint = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    if (req.method !== 'POST') return answer(res, 405, { error: 'invalid_request' }, { allow: 'POST' });
    if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return answer(res, 400, { error: 'invalid_request', error_description: 'form body expected' });
    }
    const p = new URLSearchParams(body);
    const grant = p.get('grant_type') ?? '';
    // Client authentication, in the body or as Basic (§2.3.1); a wrong one is 401 (§5.2).
    const basic = basicCredentials(req);
    const id = basic?.id ?? p.get('client_id') ?? '';
    const secret = basic?.secret ?? p.get('client_secret') ?? '';
    if (!sameSecret(id, clientId) || !sameSecret(secret, clientSecret)) {
      record(grant, null, 'invalid_client');
      return answer(res, 401, { error: 'invalid_client' }, { 'www-authenticate': 'Basic realm="stand-in"' });
    }
    if (grant === 'authorization_code') {
      const code = p.get('code') ?? '';
      const g = codes.get(code);
      // A code works once, whatever the outcome (§4.1.2).
      codes.delete(code);
      const verifier = p.get('code_verifier') ?? '';
      const pkceOk = !g?.challenge || createHash('sha256').update(verifier).digest('base64url') === g.challenge;
      if (!g || g.redirectUri !== p.get('redirect_uri') || !pkceOk) {
        record(grant, g?.account ?? null, 'invalid_grant');
        return answer(res, 400, { error: 'invalid_grant', error_description: 'code unknown, used, or not for this redirect' });
      }
      record(grant, g.account, null);
      return answer(res, 200, issue(g.account, g.email, true));
    }
    if (grant === 'refresh_token') {
      const refresh = p.get('refresh_token') ?? '';
      const owner = refreshTokens.get(refresh);
      if (!owner) {
        record(grant, null, 'invalid_grant');
        return answer(res, 400, { error: 'invalid_grant', error_description: 'refresh token expired or revoked' });
      }
      // Rotation (§10.4): the old refresh token dies with its use.
      refreshTokens.delete(refresh);
      record(grant, owner.account, null);
      return answer(res, 200, issue(owner.account, owner.email, false));
    }
    record(grant, null, 'unsupported_grant_type');
    return answer(res, 400, { error: 'unsupported_grant_type' });
  };

  const introspectionEndpoint = (req: IncomingMessage, res: ServerResponse, body: string, url: URL): void => {
    const caller = basicCredentials(req);
    if (!caller || !sameSecret(caller.id, resourceId) || !sameSecret(caller.secret, resourceSecret)) {
      return answer(res, 401, { error: 'invalid_client' }, { 'www-authenticate': 'Basic realm="introspection"' });
    }
    // RFC 7662 asks for a form POST; GET with the token in the query is what some servers send.
    const token = req.method === 'POST' ? new URLSearchParams(body).get('token') : url.searchParams.get('token');
    if (!token) return answer(res, 400, { error: 'invalid_request' });
    const verdict = introspect(token);
    const known = accessTokens.get(token);
    introspections.push({
      token,
      active: verdict.active,
      account: verdict.active ? verdict.username : null,
      expired: Boolean(known && known.expiresAt <= Date.now()),
      at: Date.now(),
    });
    // An unknown, expired or revoked token is not an error: just inactive (§2.2).
    return answer(res, 200, verdict);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    readBody(req).then(
      (body) => {
        if (url.pathname === '/token') return tokenEndpoint(req, res, body);
        if (url.pathname === '/introspect') return introspectionEndpoint(req, res, body, url);
        return answer(res, 404, { error: 'not_found' });
      },
      () => answer(res, 413, { error: 'invalid_request' }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    tokenUrl: `${base}/token`,
    introspectionUrl: `http://${resourceId}:${resourceSecret}@${base.slice('http://'.length)}/introspect`,
    clientId,
    clientSecret,
    get accessTokenLifetime() {
      return lifetime;
    },
    set accessTokenLifetime(seconds: number) {
      lifetime = checkLifetime(seconds);
    },
    grant(account, grantOptions) {
      const code = random('code');
      codes.set(code, { account, email: grantOptions.email ?? account, redirectUri: grantOptions.redirectUri, challenge: grantOptions.codeChallenge });
      return code;
    },
    revoke(account) {
      for (const [token, owner] of refreshTokens) if (owner.account === account) refreshTokens.delete(token);
      for (const [token, t] of accessTokens) if (t.account === account) accessTokens.delete(token);
    },
    introspect,
    issued,
    tokenRequests,
    introspections,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
