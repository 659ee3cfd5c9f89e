import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { declareAccess } from './security';

/**
 * The pages' content policy: scripts only from this server, no plugins, no framing.
 * Styles may be inline because mail bodies render in a sandboxed srcdoc frame that
 * inherits this policy; images may come from anywhere because a message's remote
 * pictures are shown once the user asks for them. connect-src stays open because the
 * user may point the client at another mail server in the settings.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: ws: wss:",
  "media-src 'self' blob: mediastream:",
  "frame-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAGES = new Set(['/', '/index.html', '/message.html', '/splash.html']);

export function staticRoutes(clientDir: string) {
  return async (app: FastifyInstance) => {
    // Every route here is a page or an asset, open to anyone who can reach the server.
    declareAccess(app, 'public');
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Content-Security-Policy', PAGE_CSP);
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      return payload;
    });

    if (!existsSync(path.join(clientDir, 'index.html'))) {
      app.get('/', async (_req, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .code(503)
          .send('<!doctype html><meta charset="utf-8"><title>Kov Mail</title><p>Le client n’est pas encore construit : lance <code>npm run build</code>.</p>'),
      );
      return;
    }
    // The build leaves a brotli and a gzip copy beside every file worth it (scripts/precompress.mjs):
    // they are sent as they are to browsers that take them.
    await app.register(fastifyStatic, { root: clientDir, index: ['index.html'], wildcard: true, dotfiles: 'deny', preCompressed: true });
    app.addHook('onSend', async (req, reply, payload) => {
      const p = req.url.split('?')[0] ?? '';
      // Pages always come fresh so that a new build is picked up; hashed assets may be cached.
      if (PAGES.has(p)) reply.header('Cache-Control', 'no-cache');
      else if (p.startsWith('/assets/')) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        // A hashed file never changes under its name and is never asked again: validators are dead weight.
        reply.removeHeader('ETag');
        reply.removeHeader('Last-Modified');
      }
      return payload;
    });
  };
}
