import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { chooseEncoding } from './compress';

const json = { 'content-type': 'application/json' };

describe('compressed transport', () => {
  let s: TempServer;
  let clientDir: string;
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, text: `ligne ${i}` })))};\n`;
  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(os.tmpdir(), 'kov-client-'));
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><title>Kov</title>${'<p>Bonjour</p>'.repeat(200)}`);
    writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), script);
    writeFileSync(path.join(clientDir, 'assets', 'tiny-abc123.js'), 'export {};\n');
    writeFileSync(path.join(clientDir, 'assets', 'font-abc123.woff2'), Buffer.alloc(4096, 7));
    expect(precompressDir(clientDir)).toBe(2);
    s = await startTempServer({ subsystems: [], clientDir });
    for (let i = 0; i < 30; i++) {
      await s.app.inject({
        method: 'POST',
        url: '/api/accounts',
        headers: json,
        payload: { name: `Boîte ${i}`, email: `b${i}@example.test`, imap_host: '127.0.0.1', imap_port: 1143, imap_user: `b${i}`, imap_pass: 'x' },
      });
    }
  });
  afterAll(async () => {
    await s.dispose();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
  ])('Accept-Encoding %j → %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it("serves the build's own brotli and gzip copies, with long caching for hashed files only", async () => {
    const url = '/assets/index-abc123.js';
    const br = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect([br.headers.etag, br.headers['last-modified']]).toEqual([undefined, undefined]);
    expect(br.headers['content-security-policy']).toContain("script-src 'self'");
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const gz = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    const plain = await s.app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    // Small files and compressed formats have no copies: they go as they are.
    for (const file of ['/assets/tiny-abc123.js', '/assets/font-abc123.woff2']) {
      expect((await s.app.inject({ url: file, headers: { 'accept-encoding': 'br' } })).headers['content-encoding']).toBeUndefined();
    }
    const page = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['cache-control']).toBe('no-cache');
    // A page is asked again at every load: it keeps what makes the answer a short 304.
    expect(page.headers.etag).toBeDefined();
    // A compressed copy is never reachable as a file of its own that skips the page's headers.
    const direct = await s.app.inject({ url: '/assets/index-abc123.js.br' });
    expect(direct.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('compresses JSON answers above 1 kB for clients that take it, and leaves small ones and others alone', async () => {
    const list = await s.app.inject({ url: '/api/accounts', headers: { 'accept-encoding': 'gzip, br' } });
    expect(list.headers['content-encoding']).toBe('br');
    expect(list.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(brotliDecompressSync(list.rawPayload).toString())).toHaveLength(30);
    const gz = await s.app.inject({ url: '/api/accounts', headers: { 'accept-encoding': 'gzip' } });
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toHaveLength(30);
    expect((await s.app.inject({ url: '/api/accounts' })).headers['content-encoding']).toBeUndefined();
    const small = await s.app.inject({ url: '/api/health', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ accounts: 30 });
  });
});
