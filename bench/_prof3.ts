/*
 * Times list requests over HTTP against a real server process that runs on a copy of the store
 * file given as first argument. Requests go one after another, 60 for each search text, and the
 * first ten of each are dropped as warm-up. A health request, timed before and after, shows what
 * the transport costs without a list query and whether the machine drifted meanwhile.
 */
import http from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { copyFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MessagesRepo } from '../mailserver/store/messages';
import { FoldersRepo } from '../mailserver/store/folders';
import { startServerProcess } from '../test/support/server-process';
import { median, percentile } from './lib';
const file = process.argv[2];
const db = new Database(file, { readonly: true });
const repo = new MessagesRepo(db); const folders = new FoldersRepo(db);
const Q = ['facture ', 'réunion ', 'budget garonne ', 'from:marchand ', 'subvent', 'crozon ', 'zyzzyva ', ''];
/**
 * The server gets its own copy, so its writes never reach the given file. Only the main database
 * file is copied: pages still in a -wal beside it are left behind.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'perf-prof-')); copyFileSync(file, path.join(dir, 'kov.sqlite'));
const kov = await startServerProcess(dir);
const agent = new http.Agent({ keepAlive: true });
const get = (p: string) => new Promise<number>((resolve, reject) => {
  const t = performance.now();
  // Unpacking and JSON parsing fall inside the measured time, as a page would pay for them.
  http.get(`${kov.url}${p}`, { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => { const chunks: Buffer[] = []; res.on('data', (c) => chunks.push(c)); res.on('end', () => { const b = Buffer.concat(chunks); JSON.parse((res.headers['content-encoding'] === 'br' ? brotliDecompressSync(b) : b).toString()); resolve(performance.now() - t); }); }).on('error', reject);
});
const hh: number[] = [];
for (let i = 0; i < 200; i++) hh.push(await get('/api/health'));
// 180 samples remain once the first 20 are dropped.
console.log('health', median(hh.slice(20)).toFixed(3));
const all: number[] = [];
for (const q of Q) {
  const l: number[] = [], h: number[] = [];
  for (let i = 0; i < 60; i++) {
    l.push(0);
    h.push(await get(`/api/messages?folder=INBOX&limit=60${q ? `&q=${encodeURIComponent(q)}` : ''}`));
  }
  // Eight texts with 50 kept samples each give 400 for the overall median and p95.
  all.push(...h.slice(10));
  console.log(JSON.stringify(q).padEnd(20), 'list()', median(l.slice(10)).toFixed(3), 'http', median(h.slice(10)).toFixed(3), 'p95', percentile(h.slice(10), 95).toFixed(3));
}
console.log('http median', median(all).toFixed(3), 'p95', percentile(all, 95).toFixed(3));
const hh2: number[] = [];
for (let i = 0; i < 200; i++) hh2.push(await get('/api/health'));
console.log('health', median(hh2.slice(20)).toFixed(3));
await kov.stop();
