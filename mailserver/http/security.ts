import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackHost, type ServerConfig } from '../config';
import { KovError } from '../errors';
import { WS_PROTOCOL, WS_TOKEN_PREFIX } from '../../shared/events';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares two texts in time that does not depend on where they differ. */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** The token a browser's live channel offers as its second subprotocol value. */
export function tokenFromProtocols(header: string | string[] | undefined): string {
  if (Array.isArray(header)) header = header.join(',');
  if (!header) return '';
  for (const value of header.split(',').map((s) => s.trim())) {
    if (value.startsWith(WS_TOKEN_PREFIX)) {
      try {
        return Buffer.from(value.slice(WS_TOKEN_PREFIX.length), 'base64url').toString('utf8');
      } catch {
        return '';
      }
    }
  }
  return '';
}

export function selectProtocol(protocols: Set<string>): string | false {
  return protocols.has(WS_PROTOCOL) ? WS_PROTOCOL : false;
}

function splitHost(hostHeader: string): string {
  // "[::1]:3810" → "[::1]", "127.0.0.1:3810" → "127.0.0.1"
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  return hostHeader.split(':')[0] ?? '';
}

/**
 * A server bound to loopback answers only loopback names, so that a page on a rebound
 * DNS name cannot reach it. On a network address the token guards every request.
 */
export function hostAllowed(config: ServerConfig, hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  if (!isLoopbackHost(config.host)) return true;
  return isLoopbackHost(splitHost(hostHeader).toLowerCase());
}

/** An origin given with `--allow-origin`: another site the user chose to trust. */
function listedOrigin(config: ServerConfig, origin: string | undefined): boolean {
  return origin !== undefined && config.allowOrigins.includes(origin.replace(/\/+$/, ''));
}

/** Browser requests from another page's origin are refused; non-browser callers send none. */
export function originAllowed(config: ServerConfig, origin: string | undefined, hostHeader: string | undefined): boolean {
  if (origin === undefined || listedOrigin(config, origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === hostHeader;
}

/**
 * What `Sec-Fetch-Site` may say: the own page, or the user typing the address. Loads by
 * another page (`same-site` is another port or name of the same machine) carry no
 * `Origin` on GET, so this header is what tells them apart.
 */
const OWN_SITES = new Set(['same-origin', 'none']);

/** The request comes from our own page, from a listed origin, or from no browser at all. */
function checkSite(config: ServerConfig, req: FastifyRequest): void {
  const origin = req.headers.origin;
  if (!originAllowed(config, origin, req.headers.host)) throw new KovError('forbidden_origin');
  // A listed origin is another site by definition: the browser says so, and that is expected.
  if (listedOrigin(config, origin)) return;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && !OWN_SITES.has(String(site))) throw new KovError('forbidden_origin');
}

/**
 * Changes come as JSON or with no body at all. A page can send text, a form or multipart
 * to another site without asking first; JSON it cannot, so refusing every other type
 * keeps such a request away from every handler, also those that read no body.
 */
function checkJsonBody(req: FastifyRequest): void {
  const type = req.headers['content-type'];
  if (type === undefined) return; // a body without a type has no parser: fastify refuses it
  if (type.split(';')[0]?.trim().toLowerCase() !== 'application/json') throw new KovError('unsupported_type');
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** Who may reach a route: the JSON API and the live channel are guarded, pages and assets are not. */
export type RouteAccess = 'api' | 'live' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on every route when it is added; see `declareAccess`. */
    access?: RouteAccess;
  }
}

const kAccess = Symbol('kov.route-access');
type WithAccess = { [kAccess]?: RouteAccess };

/**
 * Declares the access of every route this plugin (and the plugins it registers) adds.
 * A route whose plugin declares nothing is an API route: guarded unless said otherwise.
 */
export function declareAccess(app: FastifyInstance, access: RouteAccess): void {
  // Child plugins are objects created from their parent, so they inherit the mark.
  (app as FastifyInstance & WithAccess)[kAccess] = access;
}

/** The check every guarded route runs first: its own page or a listed origin, then the token. */
function routeGuard(config: ServerConfig, access: Exclude<RouteAccess, 'public'>) {
  return async (req: FastifyRequest): Promise<void> => {
    checkSite(config, req);
    if (!config.token) return;
    const header = String(req.headers['x-kov-token'] ?? '');
    // Browsers cannot set headers on a WebSocket: the live channel also takes the subprotocol.
    const given = header || (access === 'live' ? tokenFromProtocols(req.headers['sec-websocket-protocol']) : '');
    if (!given || !tokenMatches(given, config.token)) throw new KovError('unauthorized');
  };
}

/**
 * Guards belong to the routes, never to how an address is spelled: when a route is added,
 * its guard becomes that route's first own hook, so `/%61pi/…` or `/ws/` that the router
 * matches to a route run that route's guard. Before any route: the loopback `Host` check
 * (no DNS rebinding), the refusal of changes sent by another site and of non-JSON bodies,
 * and of upgrades anywhere but the live channel. Every answer says that only our own
 * pages may embed it (`Cross-Origin-Resource-Policy`); API answers are never cached.
 */
export function installGuards(app: FastifyInstance, config: ServerConfig): void {
  const guards = { api: routeGuard(config, 'api'), live: routeGuard(config, 'live') };

  app.addHook('onRoute', function (this: FastifyInstance & WithAccess, route) {
    const access = this[kAccess] ?? 'api';
    route.config = { ...route.config, access };
    if (access === 'public') return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [guards[access], ...own];
  });

  app.addHook('onRequest', async (req: FastifyRequest) => {
    if (!hostAllowed(config, req.headers.host)) throw new KovError('forbidden_host');
    const access = req.routeOptions.config.access;
    // Only the live channel upgrades, and it answers nothing else.
    if (Boolean(req.ws) !== (access === 'live')) throw new KovError('no_route');
    // An unknown address tells a foreign page no more than the API would.
    if (req.is404) await guards.api(req);
    if (!SAFE_METHODS.has(req.method)) {
      checkSite(config, req);
      checkJsonBody(req);
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.routeOptions.config.access !== 'public' && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
