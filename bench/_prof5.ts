/*
 * Compares three ways to the same searched list on a copy of the given store: a request injected
 * into the app, one over a loopback socket, and a direct call of the mail service. Inject against
 * HTTP shows the cost of the socket; the service call leaves out routing and compression as well.
 * The first 20 of 200 samples are dropped each time.
 */
import http from 'node:http';
import { copyFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mailSubsystem } from '../mailserver/imap/subsystem';
import { startTempServer } from '../test/support/temp-server';
import { median } from './lib';
const dir = mkdtempSync(path.join(os.tmpdir(), 'perf-prof-')); copyFileSync(process.argv[2], path.join(dir, 'kov.sqlite'));
const s = await startTempServer({ data: dir, subsystems: [mailSubsystem({ autoStart: false })] });
const agent = new http.Agent({ keepAlive: true });
/**
 * The empty data listener is needed: without a reader the response stays paused and `end` never
 * fires.
 */
const get = (p: string, enc: string) => new Promise<number>((resolve, reject) => {
  const t = performance.now();
  http.get(`${s.url}${p}`, { agent, headers: enc ? { 'accept-encoding': enc } : {} }, (res) => { res.on('data', () => {}); res.on('end', () => resolve(performance.now() - t)); }).on('error', reject);
});
const url = '/api/messages?folder=INBOX&limit=60&q=facture%20';
// The empty entry sends no accept-encoding header and is printed as identity.
for (const enc of ['', 'br']) {
  const a: number[] = [], b: number[] = [];
  for (let i = 0; i < 200; i++) {
    let t = performance.now(); await s.app.inject({ url, headers: enc ? { 'accept-encoding': enc } : {} }); a.push(performance.now() - t);
    b.push(await get(url, enc));
  }
  console.log(enc || 'identity', 'inject', median(a.slice(20)).toFixed(3), 'http', median(b.slice(20)).toFixed(3));
}
/**
 * The same search as the URL above, whose `%20` is the trailing space.
 */
const list = () => (s.services.mail as any).list({ folder: 'INBOX', limit: 60, q: 'facture ' });
const c: number[] = []; for (let i = 0; i < 200; i++) { const t = performance.now(); list(); c.push(performance.now() - t); }
console.log('service list', median(c.slice(20)).toFixed(3));
await s.close();
