/** Folder icons, the archive folder and the folder counts: pure rules over `Folder` records. */
import type { FolderRoleName } from '../../shared/folder-roles';
import type { Folder } from '../../shared/records';

export type FolderLike = Pick<Folder, 'path'> & Partial<Pick<Folder, 'specialUse' | 'level' | 'role'>>;

/** Path of the inbox on every server. */
export const INBOX = 'INBOX';
/** Where archiving goes when a mailbox has no folder that looks like an archive. */
export const DEFAULT_ARCHIVE_PATH = 'Archive';

const ICON_RULES: ReadonlyArray<{ icon: string; role: string; record: FolderRoleName; paths: readonly string[]; exact?: boolean }> = [
  { icon: '📥', role: 'inbox', record: 'inbox', paths: ['inbox'], exact: true },
  { icon: '📤', role: 'sent', record: 'sent', paths: ['sent', 'envoy'] },
  { icon: '📝', role: 'draft', record: 'drafts', paths: ['draft', 'brouillon'] },
  { icon: '🗑️', role: 'trash', record: 'trash', paths: ['trash', 'corbeille', 'deleted'] },
  { icon: '🚫', role: 'junk', record: 'junk', paths: ['spam', 'junk'] },
  { icon: '🗄️', role: 'archive', record: 'archive', paths: ['archive'] },
];

/**
 * The icon of a folder. The server says what each folder is for (`role`, one folder per
 * role): only those get a special icon, so a second "Envoyés" beside the real one looks
 * like the ordinary folder it is. Without `role`, the first rule matching the special
 * use or the path.
 */
export function folderIcon(folder: FolderLike): string {
  if (folder.role !== undefined) {
    const byRole = ICON_RULES.find((r) => r.record === folder.role);
    if (byRole) return byRole.icon;
  } else {
    const use = String(folder.specialUse ?? '').toLowerCase();
    const path = String(folder.path ?? '').toLowerCase();
    for (const rule of ICON_RULES) {
      if (use.includes(rule.role)) return rule.icon;
      if (rule.exact ? rule.paths.includes(path) : rule.paths.some((p) => path.includes(p))) return rule.icon;
    }
  }
  return Number(folder.level) > 0 ? '📂' : '📁';
}

/**
 * Path of the archive folder of a folder list: the one the server says is for archives,
 * else a role or path mentioning "archive", else "Archive".
 */
export function folderArchivePath(folders: readonly FolderLike[] | null | undefined): string {
  if (!Array.isArray(folders)) return DEFAULT_ARCHIVE_PATH;
  const byRole = folders.find((f) => f.role === 'archive');
  if (byRole) return byRole.path;
  const found = folders.find(
    (f) =>
      String(f.specialUse ?? '')
        .toLowerCase()
        .includes('archive') ||
      String(f.path ?? '')
        .toLowerCase()
        .includes('archive'),
  );
  return found ? found.path : DEFAULT_ARCHIVE_PATH;
}

/** What a folder row counts: unread (emphasised) when any, else the total when any, else nothing. */
export function folderCount(folder: Partial<Pick<Folder, 'unseen' | 'total'>>): { text: string; strong: boolean } | null {
  const unseen = Number(folder.unseen) || 0;
  if (unseen > 0) return { text: String(unseen), strong: true };
  const total = Number(folder.total) || 0;
  if (total > 0) return { text: String(total), strong: false };
  return null;
}

/** Indentation of a folder row, in px. */
export function folderIndent(level: unknown): number {
  const n = Number(level);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) * 14 : 0;
}

const PROTECTED_WORDS = ['inbox', 'envoy', 'sent', 'brouillon', 'draft', 'corbeille', 'trash', 'spam', 'junk', 'archive'] as const;

/**
 * Folders the client never offers to delete: any folder with a special-use role, and
 * those whose path names one of the usual system folders (in any language we know).
 */
export function isProtectedFolder(folder: FolderLike): boolean {
  if (String(folder.specialUse ?? '').trim() !== '') return true;
  const path = String(folder.path ?? '').toLowerCase();
  return PROTECTED_WORDS.some((w) => path.includes(w));
}
