/*
 * Splits the time of a 60-row inbox request into its layers, on a store just filled by a real
 * first sync of 5000 messages. For each search text, 40 rounds time the same request through
 * fetch, through node:http plain and with compression accepted, and as a direct repository call on
 * the store file. Taking the four in turn within a round spreads any drift over all of them;
 * medians are printed in milliseconds.
 */
import http from 'node:http';
import Database from 'better-sqlite3';
import path from 'node:path';
import { startDovecot } from '../test/harness/index';
import { benchCorpus } from './corpus';
import { startKov, timeFirstSync } from './kov';
import { MessagesRepo } from '../mailserver/store/messages';
import { median } from './lib';

const corpus = benchCorpus(5000, 'bench-search', 'alice@kov.test');
const dovecot = await startDovecot({ users: ['alice'], domain: 'kov.test' });
const kov = await startKov();
// The mail must be in place first: the sync below counts as done only when the inbox total equals
// 5000.
await dovecot.writeMaildir('alice', 'INBOX', corpus.messages());
const s = await timeFirstSync(kov, dovecot, 'alice', 5000);
console.log('sync', s);
const agent = new http.Agent({ keepAlive: true });
/**
 * The clock stops at the last body byte: nothing is unpacked or parsed here, whereas the fetch
 * figure includes both.
 */
const get = (p: string, enc = '') => new Promise<number>((resolve, reject) => {
  const t = performance.now();
  const req = http.get(`${kov.url}${p}`, { agent, headers: enc ? { 'accept-encoding': enc } : {} }, (res) => { const chunks: Buffer[] = []; res.on('data', (c) => chunks.push(c)); res.on('end', () => resolve(performance.now() - t)); });
  req.on('error', reject);
});
const db = new Database(path.join(kov.dataDir, 'kov.sqlite'), { readonly: true });
const repo = new MessagesRepo(db);
const fid = (db.prepare("select id from folders where role='inbox'").get() as {id:number}).id;
for (const q of ['facture ', 'zyzzyva ', 'subvent', '']) {
  const url = `/api/messages?folder=INBOX&limit=60${q ? `&q=${encodeURIComponent(q)}` : ''}`;
  const f: number[] = [], h: number[] = [], hb: number[] = [], l: number[] = [];
  for (let i = 0; i < 40; i++) {
    let t = performance.now(); await (await fetch(kov.url + url)).json(); f.push(performance.now() - t);
    h.push(await get(url)); hb.push(await get(url, 'gzip, deflate, br'));
    // An empty text becomes undefined, as the URL above leaves out `q` for it.
    t = performance.now(); repo.list({ q: q || undefined, limit: 60 }, [fid]); l.push(performance.now() - t);
  }
  console.log(JSON.stringify(q), 'fetch', median(f).toFixed(2), 'http', median(h).toFixed(2), 'http+br', median(hb).toFixed(2), 'list()', median(l).toFixed(2));
}
await kov.dispose(); await dovecot.destroy();
