/**
 * Special folders by what they are for. A mailbox has at most one Sent, Drafts, Trash,
 * Junk and Archive folder, even when its server has both "Sent" and "Envoyés": the one
 * the server flags for that use wins (RFC 6154 special-use), else the one whose name says
 * it, shallower first. Each is shown under its French name whatever the server calls it;
 * the others are ordinary folders, and one whose own name is taken by a special folder is
 * shown with "(autre)" after it, so that no two rows read the same.
 */
import { ROLE_LABELS, type FolderRoleName } from '../../shared/folder-roles';
import type { Folder } from '../../shared/records';
import type { FolderRole } from '../store/folders';
import { fold } from './search-query';

/** Roles a mailbox has one folder of; the inbox is always "INBOX". */
const SINGLE_ROLES: ReadonlySet<FolderRole> = new Set(['sent', 'drafts', 'trash', 'junk', 'archive']);

/** How sure a listing is of a folder's role: 0 the server said so, higher is weaker. */
export type RoleRank = (folder: { role: FolderRole; path: string }) => number;

/**
 * Keeps one folder per role: the best ranked, then the shallowest, then the first by
 * path; the others lose their role (and the special use that gave it).
 */
export function oneFolderPerRole<T extends { role: FolderRole; specialUse: string; level: number; path: string }>(list: T[], rank: RoleRank): T[] {
  const best = new Map<FolderRole, T>();
  for (const f of list) {
    if (!SINGLE_ROLES.has(f.role)) continue;
    const cur = best.get(f.role);
    if (!cur || isBetter(f, cur, rank)) best.set(f.role, f);
  }
  return list.map((f) => (SINGLE_ROLES.has(f.role) && best.get(f.role) !== f ? { ...f, role: '' as FolderRole, specialUse: '' } : f));
}

function isBetter<T extends { role: FolderRole; level: number; path: string }>(a: T, b: T, rank: RoleRank): boolean {
  return (rank(a) - rank(b) || a.level - b.level || a.path.localeCompare(b.path)) < 0;
}

/** The role a folder record tells the client ('' for an ordinary or a virtual folder). */
export function shownRole(role: FolderRole): FolderRoleName {
  return role in ROLE_LABELS ? (role as FolderRoleName) : '';
}

/** The records as the client shows them: special folders under their French names. */
export function displayFolders(records: readonly Folder[]): Folder[] {
  const taken = new Set<string>();
  for (const f of records) if (f.role) taken.add(fold(ROLE_LABELS[f.role]));
  return records.map((f) => {
    if (f.role) return { ...f, name: ROLE_LABELS[f.role] };
    return taken.has(fold(f.name)) ? { ...f, name: `${f.name} (autre)` } : f;
  });
}
