/*
 * Weighs compression time against size for the JSON of a 60-row inbox page, once searched and once
 * not. Brotli and gzip run at several levels on the same string. Each line shows the median
 * milliseconds and the bytes produced.
 */
import Database from 'better-sqlite3';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { MessagesRepo } from '../mailserver/store/messages';
import { FoldersRepo } from '../mailserver/store/folders';
import { median } from './lib';
const db = new Database(process.argv[2], { readonly: true });
const repo = new MessagesRepo(db); const folders = new FoldersRepo(db);
const t = (name: string, f: () => Buffer) => { for (let i=0;i<30;i++) f(); const a: number[]=[]; let n=0; for (let i=0;i<300;i++){const s=performance.now(); n=f().length; a.push(performance.now()-s);} console.log(name.padEnd(12), median(a).toFixed(3), n); };
for (const q of ['facture ', '']) {
// This length counts UTF-16 units, not bytes, so accented text takes more bytes than it shows.
const json = JSON.stringify(repo.list({ q: q||undefined, limit: 60 }, folders.idsByPath('INBOX'))); console.log('json', json.length);
for (const l of [0,1,2,4]) t('br'+l, () => brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: l, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } }));
for (const l of [1,3,6]) t('gz'+l, () => gzipSync(json, { level: l }));
}
