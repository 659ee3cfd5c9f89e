import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { ConfigError } from '../config';
import { MIGRATIONS, type Migration } from './migrations/index';

export type DB = Database.Database;

const statementCaches = new WeakMap<DB, Map<string, Database.Statement>>();
/** Enough for every fixed query and the usual variants of the built ones. */
const STATEMENTS_MAX = 256;

/**
 * The statement for `sql`, prepared once per connection. Preparing costs about as much
 * as running a one-page query (a fifth of a list request was spent there). A reader
 * comes back in its plain mode, whatever `pluck`/`raw` its last caller set.
 */
export function cachedStatement(db: DB, sql: string): Database.Statement {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (stmt) {
    if (stmt.reader) stmt.raw(false).pluck(false);
    return stmt;
  }
  stmt = db.prepare(sql);
  if (cache.size >= STATEMENTS_MAX) cache.delete(cache.keys().next().value as string);
  cache.set(sql, stmt);
  return stmt;
}

export const STORE_FILE = 'kov.sqlite';

/**
 * Creates the data folder, and on every start gives it back to its owner alone (0700):
 * a folder made earlier by hand, or by an older version, may be open to every user.
 */
export function prepareDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const mode = statSync(dataDir).mode;
  // A folder everyone shares (/tmp and the like) is not one to close, nor to keep mail in.
  if (mode & 0o1000) {
    throw new ConfigError(
      `Refus de démarrer : « ${dataDir} » est un dossier partagé entre tous les utilisateurs. Choisis un dossier de données à toi (--data ou KOV_DATA), par exemple ./data.`,
    );
  }
  if ((mode & 0o777) !== 0o700) chmodSync(dataDir, 0o700);
}

/** Owner-only rights on a store file that exists (SQLite gives new -wal/-shm files the rights of the store). */
function ownerOnly(file: string): void {
  try {
    if (statSync(file).mode & 0o077) chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Opens (and creates) the store in the data folder, WAL and foreign keys on, migrated. */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): DB {
  prepareDataDir(dataDir);
  const file = path.join(dataDir, STORE_FILE);
  for (const f of [file, `${file}-wal`, `${file}-shm`]) ownerOnly(f);
  // Every file SQLite creates from here on is the owner's alone. The mask is the
  // process's, so it is put back at once (workers may not change it, and need not:
  // the store exists before they open it).
  const previous = isMainThread ? process.umask(0o077) : undefined;
  let db: DB;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } finally {
    if (previous !== undefined) process.umask(previous);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: DB, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (const m of sorted) {
    if (done.has(m.version)) continue;
    // The pragma has no effect inside a transaction: it is switched around it.
    const pauseKeys = m.rebuildsTables === true && db.pragma('foreign_keys', { simple: true }) === 1;
    if (pauseKeys) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        const broken = pauseKeys ? brokenReferences(db) : 0;
        if (m.sql) db.exec(m.sql);
        m.up?.(db);
        if (pauseKeys && brokenReferences(db) > broken) throw new Error(`migration ${m.version} (${m.name}) would break references between tables`);
        db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now());
      })();
    } finally {
      if (pauseKeys) db.pragma('foreign_keys = ON');
    }
  }
}

/** Rows whose foreign key names a missing row (a store may hold a few from before; none may be added). */
function brokenReferences(db: DB): number {
  return (db.pragma('foreign_key_check') as unknown[]).length;
}

/** The highest migration applied. */
export function schemaVersion(db: DB): number {
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return row.v ?? 0;
}
