/*
 * Finds where the time of the inbox search statement goes, on the store file given as first
 * argument. Variants of one query change a single thing each: the shape of the rows, the number of
 * columns, or who picks the join order. The index-only query gives the floor, and the planner's
 * own choice of steps is printed last.
 */
import Database from 'better-sqlite3';
import { median } from './lib';
const db = new Database(process.argv[2], { readonly: true });
// A negative cache_size is in KiB, so this allows 64 MiB of pages.
db.pragma('cache_size = -65536');
const fid = (db.prepare("select id from folders where role='inbox'").get() as {id:number}).id;
const COLS = `m.id, m.account_id, m.folder_id, m.skey, m.from_name, m.from_addr, m.subject, m.snippet, m.date,
  m.seen, m.flagged, m.answered, m.has_attach, m.pinned, m.focused, m.importance, m.snoozed_until, m.rule_tag_key, m.rule_tag_color`;
const t = (name: string, f: () => unknown) => { for (let i=0;i<30;i++) f(); const a: number[]=[]; for (let i=0;i<300;i++){const s=performance.now(); f(); a.push(performance.now()-s);} console.log(name.padEnd(40), median(a).toFixed(3)); };
const sql = `SELECT ${COLS} FROM messages_fts CROSS JOIN messages m ON m.skey = messages_fts.rowid WHERE messages_fts MATCH ? AND m.folder_id = ? AND m.snoozed_until <= ? AND m.pinned = 0 ORDER BY messages_fts.rowid DESC LIMIT ?`;
/**
 * Raw rows come back as arrays; the gap to the first figure is the cost of building keyed objects.
 */
const st = db.prepare(sql); const raw = db.prepare(sql).raw();
/**
 * One column instead of 19, yet each message row is still looked up for the filters.
 */
const ids = db.prepare(`SELECT m.id FROM messages_fts CROSS JOIN messages m ON m.skey = messages_fts.rowid WHERE messages_fts MATCH ? AND m.folder_id = ? AND m.snoozed_until <= ? AND m.pinned = 0 ORDER BY messages_fts.rowid DESC LIMIT ?`).pluck();
/**
 * A plain JOIN leaves SQLite free to start from either table.
 */
const viaSkey = db.prepare(`SELECT ${COLS} FROM messages_fts JOIN messages m ON m.skey = messages_fts.rowid WHERE messages_fts MATCH ? AND m.folder_id = ? AND m.snoozed_until <= ? AND m.pinned = 0 ORDER BY messages_fts.rowid DESC LIMIT ?`);
for (const q of ['"facture"', '"subvent"*']) {
  t('objects '+q, () => st.all(q, fid, Date.now(), 60));
  t('raw '+q, () => raw.all(q, fid, Date.now(), 60));
  t('ids only '+q, () => ids.all(q, fid, Date.now(), 60));
  t('join (planner) '+q, () => viaSkey.all(q, fid, Date.now(), 60));
  // Prepared inside the timed call, so this figure includes compiling the statement.
  t('fts only '+q, () => db.prepare('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid DESC LIMIT 60').pluck().all(q));
}
// EXPLAIN QUERY PLAN does not run the query; the four values only fill its parameters.
console.log(db.prepare('EXPLAIN QUERY PLAN ' + `SELECT m.id FROM messages_fts JOIN messages m ON m.skey = messages_fts.rowid WHERE messages_fts MATCH ? AND m.folder_id = ? AND m.snoozed_until <= ? AND m.pinned = 0 ORDER BY messages_fts.rowid DESC LIMIT ?`).all('x',1,1,1).map(r=>r.detail));
