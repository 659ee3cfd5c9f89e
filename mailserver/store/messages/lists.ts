import type { MessageSummary } from '../../../shared/records';
import { cachedStatement, type DB } from '../db';
import { parseSearch } from '../../mail/search-query';
import { planSearch } from '../search';
import { sortKeyBase, type ListQuery } from './records';
import { LIST_FOLDER_ID, LIST_SKEY, listRecord, placeholders, ROW_COLS, type ListRow } from './rows';

/**
 * The rows of a message list in `folderIds`, pinned first, then newest first.
 *
 * Without search, each folder is read on its own along its (folder, sort key) index and
 * the pages are merged: every read stops after one page, whatever the folder sizes. A
 * search walks the full-text index newest first (its rowid is the sort key) and stops
 * after one page of rows that pass the filters; no hit list is ever sorted.
 */
export function listMessages(db: DB, query: ListQuery, folderIds: readonly number[]): MessageSummary[] {
  if (folderIds.length === 0) return [];
  const limit = Math.max(1, Math.min(Math.floor(query.limit), 1000));
  const where = listWhere(query);
  if (where === null) return [];
  const { filters, params, match } = where;
  const paths = folderPaths(db, folderIds);
  const inFolders = folderIds.length === 1 ? 'm.folder_id = ?' : `m.folder_id IN (${placeholders(folderIds.length)})`;
  const before = query.before !== undefined ? sortKeyBase(query.before) : null;

  const rowsOf = (sql: string, args: unknown[]) =>
    cachedStatement(db, sql)
      .raw()
      .all(...args) as ListRow[];
  const toRecords = (rows: ListRow[]) => rows.map((r) => listRecord(r, paths.get(r[LIST_FOLDER_ID]) ?? ''));

  // Pinned rows head the first page only; later pages (with `before`) never repeat them.
  let pinned: MessageSummary[] = [];
  if (before === null) {
    const pinnedRows =
      match !== null
        ? // Pinned messages are few: check each against the index rather than walk every hit.
          rowsOf(
            `SELECT ${ROW_COLS} FROM messages m INDEXED BY messages_pinned
          WHERE m.pinned = 1 AND ${inFolders} ${filters.map((f) => `AND ${f}`).join(' ')}
            AND EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? AND messages_fts.rowid = m.skey)
          ORDER BY m.skey DESC LIMIT ?`,
            [...folderIds, ...params, match, limit],
          )
        : rowsOf(
            `SELECT ${ROW_COLS} FROM messages m INDEXED BY messages_pinned
          WHERE m.pinned = 1 AND ${inFolders} ${filters.map((f) => `AND ${f}`).join(' ')}
          ORDER BY m.skey DESC LIMIT ?`,
            [...folderIds, ...params, limit],
          );
    pinned = toRecords(pinnedRows);
    if (pinned.length >= limit) return pinned;
  }
  const rest = limit - pinned.length;
  const tail = [...filters, 'm.pinned = 0'];
  const tailParams = [...params];
  if (match !== null) {
    if (before !== null) {
      tail.push('messages_fts.rowid < ?');
      tailParams.push(before);
    }
    // The dates bound the walk of the index itself, not only the rows it gives.
    for (const [op, key] of where.bounds) {
      tail.push(`messages_fts.rowid ${op} ?`);
      tailParams.push(key);
    }
    const rows = rowsOf(
      `SELECT ${ROW_COLS} FROM messages_fts CROSS JOIN messages m ON m.skey = messages_fts.rowid
        WHERE messages_fts MATCH ? AND ${inFolders} AND ${tail.join(' AND ')}
        ORDER BY messages_fts.rowid DESC LIMIT ?`,
      [match, ...folderIds, ...tailParams, rest],
    );
    return [...pinned, ...toRecords(rows)];
  }
  if (before !== null) {
    tail.push('m.skey < ?');
    tailParams.push(before);
  }
  if (query.snoozed) {
    // Few messages wait for a reminder: read them all through their own index.
    const rows = rowsOf(
      `SELECT ${ROW_COLS} FROM messages m INDEXED BY messages_snoozed
        WHERE m.snoozed_until > 0 AND ${inFolders} AND ${tail.join(' AND ')} ORDER BY m.skey DESC LIMIT ?`,
      [...folderIds, ...tailParams, rest],
    );
    return [...pinned, ...toRecords(rows)];
  }
  const stmt = cachedStatement(
    db,
    `SELECT ${ROW_COLS} FROM messages m WHERE m.folder_id = ? AND ${tail.join(' AND ')}
      ORDER BY m.skey DESC LIMIT ?`,
  ).raw();
  const merged: ListRow[] = [];
  for (const fid of folderIds) merged.push(...(stmt.all(fid, ...tailParams, rest) as ListRow[]));
  if (folderIds.length > 1) merged.sort((a, b) => b[LIST_SKEY] - a[LIST_SKEY]);
  return [...pinned, ...toRecords(merged.slice(0, rest))];
}

type Bound = ['>=' | '<', number];

/**
 * The conditions of a list or a count on the message row `m`, the full-text expression
 * and the sort key bounds of the dates; null when the search asks for nothing.
 */
function listWhere(query: Omit<ListQuery, 'limit'>): { filters: string[]; params: unknown[]; match: string | null; bounds: Bound[] } | null {
  const now = query.now ?? Date.now();
  const filters: string[] = [];
  const params: unknown[] = [];
  if (query.flagged) filters.push('m.flagged = 1');
  if (query.unread) filters.push('m.seen = 0');
  if (query.attach) filters.push('m.has_attach = 1');
  if (query.focused !== undefined) filters.push(query.focused ? 'm.focused = 1' : 'm.focused = 0');
  if (query.snoozed) {
    filters.push('m.snoozed_until > ?');
    params.push(now);
  } else if (!query.includeSnoozed) {
    filters.push('m.snoozed_until <= ?');
    params.push(now);
  }
  const search = query.search ?? (query.q !== undefined && query.q.trim() !== '' ? parseSearch(query.q, now) : undefined);
  if (!search) return { filters, params, match: null, bounds: [] };
  const plan = planSearch(search);
  if (plan.empty) return null;
  filters.push(...plan.conditions);
  if (plan.without !== null) {
    // Only leaving out: each row is looked up in the index by its key.
    filters.push('NOT EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? AND messages_fts.rowid = m.skey)');
    params.push(plan.without);
  }
  const bounds: Bound[] = [];
  if (plan.after !== null) bounds.push(['>=', sortKeyBase(plan.after)]);
  if (plan.before !== null) bounds.push(['<', sortKeyBase(plan.before)]);
  for (const [op, key] of bounds) {
    filters.push(`m.skey ${op} ?`);
    params.push(key);
  }
  return { filters, params, match: plan.match, bounds };
}

/** How many messages a list would hold (pinned ones included), counted up to `cap`. */
export function countMessages(db: DB, query: Omit<ListQuery, 'limit' | 'before'>, folderIds: readonly number[], cap: number): number {
  if (folderIds.length === 0) return 0;
  const where = listWhere(query);
  if (where === null) return 0;
  const inFolders = folderIds.length === 1 ? 'm.folder_id = ?' : `m.folder_id IN (${placeholders(folderIds.length)})`;
  const cond = where.filters.map((f) => `AND ${f}`).join(' ');
  const limit = Math.max(0, Math.floor(cap));
  if (where.match === null) {
    return (
      cachedStatement(db, `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages m WHERE ${inFolders} ${cond} LIMIT ?)`).get(
        ...folderIds,
        ...where.params,
        limit,
      ) as { n: number }
    ).n;
  }
  const bounds = where.bounds.map(([op]) => `AND messages_fts.rowid ${op} ?`).join(' ');
  return (
    cachedStatement(
      db,
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages_fts CROSS JOIN messages m ON m.skey = messages_fts.rowid
      WHERE messages_fts MATCH ? ${bounds} AND ${inFolders} ${cond} LIMIT ?)`,
    ).get(where.match, ...where.bounds.map(([, key]) => key), ...folderIds, ...where.params, limit) as { n: number }
  ).n;
}

function folderPaths(db: DB, ids: readonly number[]): Map<number, string> {
  const map = new Map<number, string>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const rows = cachedStatement(db, `SELECT id, path FROM folders WHERE id IN (${placeholders(chunk.length)})`).all(...chunk) as {
      id: number;
      path: string;
    }[];
    for (const r of rows) map.set(r.id, r.path);
  }
  return map;
}
