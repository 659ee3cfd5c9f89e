import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WS_PROTOCOL } from '../../shared/events';
import { createLogger } from '../log';
import { startServer, type RunningServer } from '../server';

/** Every route of the app as [method, path], from fastify's own listing of its routes. */
function routesOf(listing: string): [string, string][] {
  const out: [string, string][] = [];
  const stack: string[] = [];
  for (const line of listing.split('\n')) {
    const m = /^([│ ]*)(?:└── |├── )(\S+) \(([^)]+)\)$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    stack.length = depth;
    stack[depth] = m[2]!;
    const full = stack.join('').replace(/^\/?/, '/').replace(/\/+/g, '/');
    for (const method of m[3]!.split(', ')) if (method !== 'HEAD') out.push([method, full]);
  }
  // Parameters get a plausible value, so that the request reaches its route.
  return out.map(([method, p]) => [method, p.replace(/:\w+(\|:\w+)*/g, '1')]);
}

describe('a server started with the defaults', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kov-boundary-'));
    server = await startServer({ port: 0, data: dir, logger: createLogger({ sink: () => {} }) });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a random token in the data folder, for its owner only', async () => {
    const file = path.join(dir, 'token');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(server.token);
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The next start uses the same one.
    const again = mkdtempSync(path.join(os.tmpdir(), 'kov-boundary-'));
    try {
      const other = await startServer({ port: 0, data: again, logger: createLogger({ sink: () => {} }) });
      await other.close();
      const second = await startServer({ port: 0, data: again, logger: createLogger({ sink: () => {} }) });
      expect(second.token).toBe(other.token);
      expect(second.token).not.toBe(server.token);
      await second.close();
      // A token given in the settings wins over the file.
      const given = await startServer({ port: 0, data: again, token: 'mon-jeton-a-moi-1234', logger: createLogger({ sink: () => {} }) });
      expect(given.token).toBe('mon-jeton-a-moi-1234');
      await given.close();
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
  });

  it('answers 401 {error, kind: "auth"} on every route to a caller without the token', async () => {
    // Every route of the API (the pages stay public: they hold no data, and one must load to take the token).
    const routes = routesOf(server.app.printRoutes({ commonPrefix: false })).filter(([, p]) => p.startsWith('/api/'));
    expect(routes.length).toBeGreaterThan(40);
    expect(routes).toContainEqual(['POST', '/api/transfer/export']);
    const failures: string[] = [];
    for (const [method, pathname] of routes) {
      for (const headers of [{}, { 'x-kov-token': 'devine-le-jeton' }] as Record<string, string>[]) {
        const res = await fetch(server.url + pathname, {
          method,
          headers: { 'content-type': 'application/json', ...headers },
          body: method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify({ pin: '000000' }),
        });
        const body = await res.text();
        if (res.status !== 401 || JSON.parse(body).kind !== 'auth' || !JSON.parse(body).error) failures.push(`${method} ${pathname} ${res.status} ${body}`);
      }
    }
    expect(failures).toEqual([]);
    // The owner's calls pass.
    const owner = await fetch(`${server.url}/api/accounts`, { headers: { 'x-kov-token': server.token } });
    expect(owner.status).toBe(200);
  });

  it('refuses the live channel without the token', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, [WS_PROTOCOL]);
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
    });
    expect(status).toBe(401);
  });
});
