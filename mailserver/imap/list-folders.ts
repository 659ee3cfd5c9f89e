import type { ImapFlow, ListResponse, StatusObject } from 'imapflow';
import { oneFolderPerRole } from '../mail/folder-names';
import type { FolderListing, FolderRole } from '../store/folders';

const USE_ROLES: Record<string, FolderRole> = {
  '\\inbox': 'inbox',
  '\\sent': 'sent',
  '\\drafts': 'drafts',
  '\\trash': 'trash',
  '\\junk': 'junk',
  '\\archive': 'archive',
  '\\all': 'all',
  '\\flagged': 'flagged',
  '\\important': 'important',
};

// Folders that only show mail kept elsewhere too, found by name where the server does not
// flag them: Gmail-style trees and the usual translations.
const ALL_MAIL = /^(all mail|tous les messages|alle nachrichten|todos|tutti i messaggi)$/i;
const VIRTUAL_UNDER_PROVIDER = /^\[(gmail|google mail)\][/.](starred|important|suivis|messages suivis)$/i;

export function roleOf(entry: Pick<ListResponse, 'path' | 'name' | 'specialUse' | 'flags'>): FolderRole {
  if (entry.path.toUpperCase() === 'INBOX') return 'inbox';
  const use = (entry.specialUse ?? '').toLowerCase();
  if (use && USE_ROLES[use]) return USE_ROLES[use];
  for (const flag of entry.flags ?? []) {
    const r = USE_ROLES[flag.toLowerCase()];
    if (r) return r;
  }
  if (ALL_MAIL.test(entry.name)) return 'all';
  if (VIRTUAL_UNDER_PROVIDER.test(entry.path)) return /starred|suivis/i.test(entry.name) ? 'flagged' : 'important';
  return '';
}

const ROLE_USE: Partial<Record<FolderRole, string>> = {
  inbox: '\\Inbox',
  sent: '\\Sent',
  drafts: '\\Drafts',
  trash: '\\Trash',
  junk: '\\Junk',
  archive: '\\Archive',
  all: '\\All',
  flagged: '\\Flagged',
  important: '\\Important',
};

export interface FolderScan {
  listing: FolderListing[];
  /** STATUS of every selectable folder, when asked for. */
  status: Map<string, StatusObject>;
  /** The personal namespace prefix ("" or e.g. "INBOX."). */
  prefix: string;
  delimiter: string;
}

/**
 * The folder tree as the server lists it, with levels counted below the personal
 * namespace prefix (so "INBOX.Sent" on an "INBOX." server is a top folder like "Sent").
 */
export async function listFolders(client: ImapFlow, withStatus: boolean): Promise<FolderScan> {
  const condstore = client.capabilities.has('CONDSTORE') || client.capabilities.has('QRESYNC');
  const entries = await client.list(
    withStatus ? { statusQuery: { messages: true, unseen: true, uidNext: true, uidValidity: true, ...(condstore ? { highestModseq: true } : {}) } } : {},
  );
  const prefix = client.namespace?.prefix ?? '';
  let listing: FolderListing[] = [];
  const status = new Map<string, StatusObject>();
  /** 0: the server flags the folder for its role; 1: its name says it; 2: only a flag imapflow passed over. */
  const ranks = new Map<string, number>();
  let delimiter = '/';
  for (const e of entries) {
    const flags = new Set([...(e.flags ?? [])].map((f) => f.toLowerCase()));
    delimiter = e.delimiter || delimiter;
    const role = roleOf(e);
    const named = e.specialUse !== undefined && USE_ROLES[e.specialUse.toLowerCase()] === role;
    ranks.set(e.path, named ? (e.specialUseSource === 'name' ? 1 : 0) : 2);
    const rel = prefix && e.path.startsWith(prefix) ? e.path.slice(prefix.length) : e.path;
    const level = e.delimiter && role !== 'inbox' ? rel.split(e.delimiter).length - 1 : 0;
    listing.push({
      path: e.path,
      name: role === 'inbox' ? 'Boîte de réception' : e.name,
      delimiter: e.delimiter || '/',
      parentPath: role === 'inbox' ? '' : (e.parentPath ?? ''),
      level: Math.max(0, level),
      specialUse: e.specialUse ?? ROLE_USE[role] ?? '',
      role,
      // A parent that exists only through its children is kept (the tree needs it) but holds no mail.
      selectable: !flags.has('\\noselect') && !flags.has('\\nonexistent'),
    });
    if (e.status) status.set(e.path, e.status);
  }
  listing = oneFolderPerRole(listing, (f) => ranks.get(f.path) ?? 2);
  // Where folders are labels, archiving is moving to "All Mail": a folder that is the archive
  // by its name only is a label like any other there.
  if (listing.some((f) => f.role === 'all')) {
    listing = listing.map((f) => (f.role === 'archive' && (ranks.get(f.path) ?? 2) > 0 ? { ...f, role: '', specialUse: '' } : f));
  }
  if (!listing.some((f) => f.role === 'inbox')) {
    // Every server has an inbox, even when LIST does not say so.
    listing.push({ path: 'INBOX', name: 'Boîte de réception', delimiter, parentPath: '', level: 0, specialUse: '\\Inbox', role: 'inbox', selectable: true });
  }
  return { listing, status, prefix, delimiter };
}
