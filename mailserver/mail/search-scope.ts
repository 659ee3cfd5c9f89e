/**
 * Which mailboxes `boîte:` names and which folders `dossier:` names. Names compare
 * without case or accents; an exact name wins, else the names it begins. A folder is also
 * named by its role, in French or in English ("envoyés", "sent", "corbeille", "trash"…),
 * whatever the mail server calls it. A name that matches nothing gives nothing: the
 * search then finds nothing, as it asked.
 */
import { ROLE_LABELS } from '../../shared/folder-roles';
import type { FolderRole } from '../store/folders';
import { fold } from './search-query';

export interface ScopeMailbox {
  id: number;
  name: string;
  email: string;
}

export interface ScopeFolder {
  id: number;
  /** Its names: as the server lists it, as the client shows it, its path. */
  names: readonly string[];
  role: FolderRole;
}

/** The words that name each special folder, folded. */
const ROLE_WORDS: ReadonlyMap<string, FolderRole> = new Map<string, FolderRole>([
  ...Object.entries(ROLE_LABELS).map(([role, label]) => [fold(label), role as FolderRole] as const),
  ['inbox', 'inbox'],
  ['reception', 'inbox'],
  ['sent', 'sent'],
  ['envoye', 'sent'],
  ['envoi', 'sent'],
  ['envois', 'sent'],
  ['draft', 'drafts'],
  ['drafts', 'drafts'],
  ['brouillon', 'drafts'],
  ['trash', 'trash'],
  ['poubelle', 'trash'],
  ['junk', 'junk'],
  ['spam', 'junk'],
  ['indesirable', 'junk'],
  ['archive', 'archive'],
]);

/** Exact names first; when none is exact, the names that begin with the value. */
function pick<T>(values: readonly string[], items: readonly T[], names: (item: T) => string[]): Set<T> {
  const found = new Set<T>();
  for (const value of values) {
    const v = fold(value.trim());
    if (!v) continue;
    const exact = items.filter((it) => names(it).some((n) => fold(n) === v));
    const hits = exact.length ? exact : items.filter((it) => names(it).some((n) => fold(n).startsWith(v)));
    for (const it of hits) found.add(it);
  }
  return found;
}

/** Ids of the mailboxes named by `boîte:` values (by name or by address). */
export function matchMailboxes(values: readonly string[], mailboxes: readonly ScopeMailbox[]): number[] {
  return [...pick(values, mailboxes, (m) => [m.name, m.email])].map((m) => m.id);
}

/** Ids of the folders named by `dossier:` values (by role word, name or path). */
export function matchFolders(values: readonly string[], folders: readonly ScopeFolder[]): number[] {
  const found = pick(values, folders, (f) => [...f.names]);
  for (const value of values) {
    const role = ROLE_WORDS.get(fold(value.trim()));
    if (role) for (const f of folders) if (f.role === role) found.add(f);
  }
  return [...found].map((f) => f.id);
}
