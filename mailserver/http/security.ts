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
export function tokenFromProtocols(header: string | undefined): string {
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

/** Browser requests from another page's origin are refused; non-browser callers send none. */
export function originAllowed(config: ServerConfig, origin: string | undefined, hostHeader: string | undefined): boolean {
  if (!origin) return true;
  const o = origin.replace(/\/+$/, '');
  if (config.allowOrigins.includes(o)) return true;
  let url: URL;
  try {
    url = new URL(o);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === hostHeader;
}

/** Host, origin and token checks for `/api` and `/ws`; pages and assets stay reachable. */
export function installGuards(app: FastifyInstance, config: ServerConfig): void {
  app.addHook('onRequest', async (req: FastifyRequest) => {
    const url = req.url;
    const guarded = url.startsWith('/api/') || url === '/api' || url === '/ws' || url.startsWith('/ws?');
    if (!hostAllowed(config, req.headers.host)) throw new KovError('forbidden_host');
    if (!guarded) return;
    if (!originAllowed(config, req.headers.origin, req.headers.host)) throw new KovError('forbidden_origin');
    if (!config.token) return;
    const isWs = url === '/ws' || url.startsWith('/ws?');
    const given = isWs
      ? String(req.headers['x-kov-token'] ?? '') || tokenFromProtocols(req.headers['sec-websocket-protocol'] as string | undefined)
      : String(req.headers['x-kov-token'] ?? '');
    if (!given || !tokenMatches(given, config.token)) throw new KovError('unauthorized');
  });
}
