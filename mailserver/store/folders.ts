import type { Folder } from '../../shared/records';
import { cachedStatement, type DB } from './db';
import { shownRole } from '../mail/folder-names';

/** What a folder is for, whatever the server calls it. */
export const FOLDER_ROLES = ['inbox', 'sent', 'drafts', 'trash', 'junk', 'archive', 'all', 'flagged', 'important', ''] as const;
export type FolderRole = (typeof FOLDER_ROLES)[number];

/**
 * Roles whose folders only show mail stored elsewhere too: never copied, or every message
 * would be there twice. "All Mail" (`all`) is synced, one row per message (its mail filed
 * nowhere else is the archived mail of such a mailbox: `store/messages/all-mail.ts`).
 */
export const VIRTUAL_ROLES: ReadonlySet<FolderRole> = new Set(['flagged', 'important']);

export interface FolderRow {
  id: number;
  account_id: number;
  path: string;
  name: string;
  delimiter: string;
  parent_path: string;
  level: number;
  special_use: string;
  role: FolderRole;
  selectable: number;
  synced: number;
  position: number;
  uidvalidity: string;
  uidnext: number;
  highest_modseq: string;
  total: number;
  unseen: number;
  server_total: number;
  server_unseen: number;
  complete: number;
  last_sync: number;
}

/** One folder as the server lists it. */
export interface FolderListing {
  path: string;
  name: string;
  delimiter: string;
  parentPath: string;
  level: number;
  specialUse: string;
  role: FolderRole;
  selectable: boolean;
}

export interface FolderSyncState {
  uidvalidity?: string;
  uidnext?: number;
  highest_modseq?: string;
  complete?: number;
  last_sync?: number;
}

const ROLE_RANK: Record<string, number> = { inbox: 0, drafts: 1, sent: 2, archive: 3, junk: 4, trash: 5 };

/**
 * Display order: the inbox first, then the usual special folders, then the rest by name,
 * each parent directly followed by its children (depth first), so parents always come
 * before children.
 */
export function orderFolders(list: FolderListing[]): FolderListing[] {
  const byParent = new Map<string, FolderListing[]>();
  const paths = new Set(list.map((f) => f.path));
  for (const f of list) {
    // A parent the server did not list counts as the root, so its children still show.
    const parent = paths.has(f.parentPath) ? f.parentPath : '';
    const siblings = byParent.get(parent) ?? [];
    siblings.push(f);
    byParent.set(parent, siblings);
  }
  const rank = (f: FolderListing) => ROLE_RANK[f.role] ?? 10;
  const out: FolderListing[] = [];
  const seen = new Set<string>();
  const visit = (parent: string) => {
    const children = (byParent.get(parent) ?? []).sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name, 'fr'));
    for (const child of children) {
      if (seen.has(child.path)) continue;
      seen.add(child.path);
      out.push(child);
      visit(child.path);
    }
  };
  visit('');
  for (const f of list) if (!seen.has(f.path)) out.push(f);
  return out;
}

/**
 * The folder that stands for the archive of a mailbox without one: its synced "All Mail",
 * where folders are labels. Its own rows are the archived mail (the mail no other folder
 * holds: `store/messages/all-mail.ts`), and archiving is moving there.
 */
export function archiveStandIn(rows: readonly FolderRow[]): FolderRow | undefined {
  if (rows.some((r) => r.role === 'archive')) return undefined;
  return rows.find((r) => r.role === 'all' && r.synced === 1);
}

export class FoldersRepo {
  constructor(private readonly db: DB) {}

  private sql(text: string) {
    return cachedStatement(this.db, text);
  }

  list(accountId: number): FolderRow[] {
    return this.sql('SELECT * FROM folders WHERE account_id = ? ORDER BY position, id').all(accountId) as FolderRow[];
  }

  get(id: number): FolderRow | undefined {
    return this.sql('SELECT * FROM folders WHERE id = ?').get(id) as FolderRow | undefined;
  }

  byPath(accountId: number, path: string): FolderRow | undefined {
    return this.sql('SELECT * FROM folders WHERE account_id = ? AND path = ?').get(accountId, path) as FolderRow | undefined;
  }

  byRole(accountId: number, role: FolderRole): FolderRow | undefined {
    if (!role) return undefined;
    return this.sql('SELECT * FROM folders WHERE account_id = ? AND role = ? ORDER BY position LIMIT 1').get(accountId, role) as FolderRow | undefined;
  }

  /** Ids of the folders with this path, in the given mailboxes or in all of them. */
  idsByPath(path: string, accountIds?: readonly number[]): number[] {
    const rows = this.sql('SELECT id, account_id FROM folders WHERE path = ?').all(path) as { id: number; account_id: number }[];
    const keep = accountIds ? new Set(accountIds) : null;
    return rows.filter((r) => !keep || keep.has(r.account_id)).map((r) => r.id);
  }

  /** Ids of the synced folders of these mailboxes (all when omitted) whose role is not listed. */
  idsExceptRoles(roles: readonly FolderRole[], accountIds?: readonly number[]): number[] {
    const rows = this.sql('SELECT id, account_id, role FROM folders WHERE synced = 1').all() as { id: number; account_id: number; role: FolderRole }[];
    const keep = accountIds ? new Set(accountIds) : null;
    const skip = new Set(roles);
    return rows.filter((r) => (!keep || keep.has(r.account_id)) && !skip.has(r.role)).map((r) => r.id);
  }

  /** The folder records of a mailbox, its archive's stand-in shown as its archive (`archiveStandIn`). */
  records(accountId: number): Folder[] {
    const rows = this.list(accountId);
    const standIn = archiveStandIn(rows);
    return rows.map((r) => (r === standIn ? { ...this.toRecord(r), role: 'archive' } : this.toRecord(r)));
  }

  /**
   * Makes the stored tree of a mailbox match the server's listing: new folders are
   * added, vanished ones removed with their messages, kept ones keep their sync state.
   * Answers the folders that were removed.
   */
  replaceTree(accountId: number, listing: FolderListing[]): { added: number; removed: FolderRow[] } {
    const ordered = orderFolders(listing);
    const current = new Map(this.list(accountId).map((r) => [r.path, r]));
    const insert = this.sql(`INSERT INTO folders (account_id, path, name, delimiter, parent_path, level, special_use, role, selectable, synced, position)
      VALUES (@account_id, @path, @name, @delimiter, @parent_path, @level, @special_use, @role, @selectable, @synced, @position)`);
    const update = this.sql(`UPDATE folders SET name = @name, delimiter = @delimiter, parent_path = @parent_path, level = @level,
      special_use = @special_use, role = @role, selectable = @selectable, synced = @synced, position = @position WHERE id = @id`);
    const remove = this.sql('DELETE FROM folders WHERE id = ?');
    let added = 0;
    const removed: FolderRow[] = [];
    this.db
      .transaction(() => {
        ordered.forEach((f, position) => {
          const row = {
            account_id: accountId,
            path: f.path,
            name: f.name,
            delimiter: f.delimiter,
            parent_path: f.parentPath,
            level: f.level,
            special_use: f.specialUse,
            role: f.role,
            selectable: f.selectable ? 1 : 0,
            synced: f.selectable && !VIRTUAL_ROLES.has(f.role) ? 1 : 0,
            position,
          };
          const existing = current.get(f.path);
          if (existing) {
            update.run({ ...row, id: existing.id });
            current.delete(f.path);
          } else {
            insert.run(row);
            added++;
          }
        });
        for (const gone of current.values()) {
          removed.push(gone);
          remove.run(gone.id);
        }
      })
      .immediate();
    return { added, removed };
  }

  /** Adds one folder (after a create on the server) without touching the others. */
  addOne(accountId: number, f: FolderListing): FolderRow {
    const existing = this.byPath(accountId, f.path);
    if (existing) return existing;
    const all = this.list(accountId).map((r) => this.toListing(r));
    this.replaceTree(accountId, [...all, f]);
    return this.byPath(accountId, f.path) as FolderRow;
  }

  setSyncState(id: number, state: FolderSyncState): void {
    const cols: string[] = [];
    const vals: unknown[] = [];
    for (const key of ['uidvalidity', 'uidnext', 'highest_modseq', 'complete', 'last_sync'] as const) {
      if (state[key] !== undefined) {
        cols.push(`${key} = ?`);
        vals.push(state[key]);
      }
    }
    if (!cols.length) return;
    this.sql(`UPDATE folders SET ${cols.join(', ')} WHERE id = ?`).run(...vals, id);
  }

  setServerCounts(id: number, total: number, unseen: number): void {
    this.sql('UPDATE folders SET server_total = ?, server_unseen = ? WHERE id = ?').run(total, unseen, id);
  }

  delete(id: number): void {
    this.sql('DELETE FROM folders WHERE id = ?').run(id);
  }

  toListing(r: FolderRow): FolderListing {
    return {
      path: r.path,
      name: r.name,
      delimiter: r.delimiter,
      parentPath: r.parent_path,
      level: r.level,
      specialUse: r.special_use,
      role: r.role,
      selectable: r.selectable === 1,
    };
  }

  toRecord(r: FolderRow): Folder {
    const synced = r.synced === 1;
    return {
      path: r.path,
      name: r.name,
      level: r.level,
      specialUse: r.special_use,
      role: shownRole(r.role),
      unseen: synced ? r.unseen : r.server_unseen,
      total: synced ? r.total : r.server_total,
    };
  }
}
