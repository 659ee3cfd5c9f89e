/*
 * Times the SQL that searches and lists an inbox, straight on the store file named by the first
 * argument, with no server between. Each search text runs through one joined statement, compiled
 * anew and reused, then through the full-text index alone. The pinned rows and the unsearched list
 * follow as separate statements.
 */
import Database from 'better-sqlite3';
import { median } from './lib';
const db = new Database(process.argv[2], { readonly: true });
const fid = (db.prepare("select id from folders where role='inbox'").get() as {id:number}).id;
const COLS = `m.id, m.account_id, m.folder_id, m.skey, m.from_name, m.from_addr, m.subject, m.snippet, m.date,
  m.seen, m.flagged, m.answered, m.has_attach, m.pinned, m.focused, m.importance, m.snoozed_until, m.rule_tag_key, m.rule_tag_color`;
/**
 * Twenty untimed calls warm the caches and the JIT, then the median of 200 is printed in
 * milliseconds.
 */
const t = (name: string, f: () => unknown) => { for (let i=0;i<20;i++) f(); const a: number[]=[]; for (let i=0;i<200;i++){const s=performance.now(); f(); a.push(performance.now()-s);} console.log(name.padEnd(40), median(a).toFixed(3)); };
/**
 * In SQLite, CROSS JOIN fixes the order: index matches come first, newest rowid down, each looked
 * up by skey, so LIMIT can stop the walk early.
 */
const sql = `SELECT ${COLS} FROM messages_fts CROSS JOIN messages m ON m.skey = messages_fts.rowid WHERE messages_fts MATCH ? AND m.folder_id = ? AND m.snoozed_until <= ? AND m.pinned = 0 ORDER BY messages_fts.rowid DESC LIMIT ?`;
const st = db.prepare(sql);
for (const q of ['"facture"', '"réunion"', '"subvent"*', '"zyzzyva"', 'sender : "marchand"']) {
  t('prepare+run '+q, () => db.prepare(sql).all(q, fid, Date.now(), 60));
  t('run '+q, () => st.all(q, fid, Date.now(), 60));
  // No folder, snooze or pin filter applies here, so these 60 rowids may differ from the joined
  // rows.
  const r = db.prepare('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid DESC LIMIT 60');
  t('fts only '+q, () => r.all(q));
}
/**
 * INDEXED BY makes prepare fail rather than fall back to another plan. The search text is the
 * third parameter here, not the first.
 */
const pinned = db.prepare(`SELECT ${COLS} FROM messages m INDEXED BY messages_pinned WHERE m.pinned = 1 AND m.folder_id = ? AND m.snoozed_until <= ? AND EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? AND messages_fts.rowid = m.skey) ORDER BY m.skey DESC LIMIT ?`);
t('pinned', () => pinned.all(fid, Date.now(), '"facture"', 60));
const plain = db.prepare(`SELECT ${COLS} FROM messages m WHERE m.folder_id = ? AND m.snoozed_until <= ? AND m.pinned = 0 ORDER BY m.skey DESC LIMIT ?`);
t('plain list', () => plain.all(fid, Date.now(), 60));
console.log(db.prepare("select count(*) n from messages").get());
