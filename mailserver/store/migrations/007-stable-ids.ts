import type { DB } from '../db';

/**
 * Ids are never given twice. A plain INTEGER PRIMARY KEY hands the highest id out again
 * once its row is deleted, so a mailbox added after another was removed took its id, and
 * whatever a device keeps by id (card preferences, an open message, a scheduled reply's
 * original) silently pointed at something else. AUTOINCREMENT keeps the highest id ever
 * used; SQLite cannot add it to a table, so each table is rebuilt:
 *
 *   create the new table from the old one's own definition (every column, default and
 *   constraint as the store has it, with AUTOINCREMENT added), copy the rows with their
 *   ids, drop the old table, rename the new one, and create its indexes again.
 *
 * Foreign keys are off meanwhile (see `rebuildsTables`); references between tables are
 * by name, so they hold once the new table carries the old name. The triggers, which
 * name several of these tables, are dropped first and created again last. The full-text
 * index is keyed by the sort key, not by id, and stays as it is.
 *
 * The store never recorded ids freed before this migration: new ids start above the
 * highest id present, and above every id another row still names (a scheduled reply's
 * original message).
 */
const TABLES = ['accounts', 'folders', 'messages', 'rules', 'scheduled_messages', 'contacts', 'notes', 'events'] as const;

const CREATE_TABLE = /^CREATE TABLE\s+("?)(\w+)\1\s*\(/i;
const ID_COLUMN = /(\bid\s+INTEGER\s+PRIMARY\s+KEY)(?!\s+AUTOINCREMENT)(?=\s*[,)])/i;

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The table's definition under another name, with AUTOINCREMENT on its id. */
export function withAutoincrement(createSql: string, newName: string): string {
  if (!CREATE_TABLE.test(createSql) || !ID_COLUMN.test(createSql)) throw new Error(`unexpected table definition: ${createSql.slice(0, 80)}`);
  return createSql.replace(CREATE_TABLE, `CREATE TABLE ${quote(newName)} (`).replace(ID_COLUMN, '$1 AUTOINCREMENT');
}

function rebuild(db: DB, table: string): void {
  const def = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string | undefined;
  if (!def) throw new Error(`table ${table} missing`);
  if (/\bAUTOINCREMENT\b/i.test(def)) return;
  const indexes = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL").pluck().all(table) as string[];
  const next = `${table}_v7`;
  db.exec(withAutoincrement(def, next));
  // Same definition, so the same columns in the same order.
  db.exec(`INSERT INTO ${quote(next)} SELECT * FROM ${quote(table)}`);
  db.exec(`DROP TABLE ${quote(table)}`);
  db.exec(`ALTER TABLE ${quote(next)} RENAME TO ${quote(table)}`);
  for (const sql of indexes) db.exec(sql);
}

/** New ids of `table` start above `floorSql`'s answer too. */
function raiseSequence(db: DB, table: string, floorSql: string): void {
  const floor = Number(db.prepare(floorSql).pluck().get() ?? 0);
  if (!floor) return;
  const seq = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table) as number | undefined;
  if (seq === undefined) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, floor);
  else if (seq < floor) db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(floor, table);
}

export function up(db: DB): void {
  const triggers = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND sql IS NOT NULL").all() as { name: string; sql: string }[];
  for (const t of triggers) db.exec(`DROP TRIGGER ${quote(t.name)}`);
  for (const table of TABLES) rebuild(db, table);
  for (const t of triggers) db.exec(t.sql);
  raiseSequence(db, 'messages', 'SELECT MAX(original_message_id) FROM scheduled_messages');
}
