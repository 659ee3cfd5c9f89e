import type { ImapFlow } from 'imapflow';
import { headerFields } from '../mail/headers';
import type { FolderRow } from '../store/folders';
import type { CopyKeys, FlagUpdate, LocalUidInfo } from '../store/messages';
import type { StoredMessage, SyncDeps } from './deps';
import { fetchByUid, uidSet, type FetchedMessage } from './fetch';

/**
 * The sync of a mailbox whose folders are labels, seen from the folders: its "All Mail"
 * folder (role `all`) shows every message of the other folders but the trash and the spam,
 * and the store keeps one row per message (`store/messages/all-mail.ts`).
 *
 * - New UIDs of "All Mail" are first asked for what identifies them (size, the provider's
 *   id, the Message-ID: a small fetch); those that are messages filed in another folder
 *   become links to those rows, and only the others (archived mail) are downloaded.
 * - A link's flags are its row's, which the row's own folder keeps up to date.
 * - A UID gone from "All Mail" that was a link only forgets the link; an archived row goes.
 * - New rows in either side are compared across it once stored (`settleStored`), so that a
 *   message read from both folders at the same time still ends as one row.
 */

export function isAllMail(folder: Pick<FolderRow, 'role'>): boolean {
  return folder.role === 'all';
}

/** A Message-ID as the parser stores it: the header's value, in angle brackets. */
export function messageIdKey(headers: Buffer | undefined): string {
  const value = headers ? (headerFields(headers.toString('utf8')).get('message-id')?.[0] ?? '') : '';
  if (!value) return '';
  return `${value.startsWith('<') ? '' : '<'}${value}${value.endsWith('>') ? '' : '>'}`;
}

/** What tells which stored message a UID is, for a few UIDs of the selected folder. */
export async function fetchKeys(client: ImapFlow, uids: readonly number[]): Promise<CopyKeys[]> {
  if (!uids.length) return [];
  const out: CopyKeys[] = [];
  for await (const m of client.fetch(uidSet(uids), { uid: true, size: true, headers: ['message-id'] }, { uid: true })) {
    out.push({ uid: m.uid, size: m.size ?? 0, emailId: m.emailId ?? '', messageId: messageIdKey(m.headers) });
  }
  return out;
}

/**
 * Fetches new UIDs of the selected folder to be stored. In "All Mail", the UIDs that are
 * messages filed elsewhere are linked to them instead, and not downloaded.
 */
export async function fetchNew(d: SyncDeps, client: ImapFlow, folder: FolderRow, uids: readonly number[], full: boolean): Promise<FetchedMessage[]> {
  if (!isAllMail(folder) || !uids.length) return fetchByUid(client, uids, full);
  const keys = await fetchKeys(client, uids);
  const filed = d.messages.allMail.findFiled(d.accountId, keys);
  if (filed.size) {
    const byUid = new Map(keys.map((k) => [k.uid, k]));
    d.messages.allMail.link(
      folder.id,
      [...filed].map(([uid, id]) => ({ uid, id, emailId: byUid.get(uid)?.emailId })),
    );
  }
  // UIDs expunged meanwhile answer no keys: they are not asked for again.
  const rest = keys.filter((k) => !filed.has(k.uid)).map((k) => k.uid);
  return fetchByUid(client, rest, full);
}

/** The UIDs of a folder the store knows, with their flags: the folder's rows, and for "All Mail" its links too. */
export function localCopies(d: SyncDeps, folder: FolderRow): Map<number, LocalUidInfo & { linked?: boolean }> {
  return isAllMail(folder) ? d.messages.allMail.uidMap(folder.id) : d.messages.uidMap(folder.id);
}

export function localCount(d: SyncDeps, folder: FolderRow): number {
  return isAllMail(folder) ? d.messages.allMail.count(folder.id) : d.messages.countInFolder(folder.id);
}

/** Flags read from the server, for the folder's own rows (a link's row follows its own folder). */
export function applyServerFlags(d: SyncDeps, folder: FolderRow, local: Map<number, { linked?: boolean }>, updates: FlagUpdate[]): number {
  const own = updates.filter((u) => !local.get(u.uid)?.linked);
  return own.length ? d.messages.applyFlags(folder.id, own).length : 0;
}

/**
 * UIDs the server no longer has in the folder. In "All Mail", a link is only forgotten (the
 * message is still filed elsewhere) and an archived row goes, its local state kept for a copy
 * that may come back under another UID. Answers how many rows left the folder.
 */
export function removeGone(d: SyncDeps, folder: FolderRow, local: Map<number, { id: number; linked?: boolean }>, gone: number[]): number {
  if (!isAllMail(folder)) return d.messages.deleteUids(folder.id, gone);
  const links = gone.filter((uid) => local.get(uid)?.linked);
  const rows = gone.filter((uid) => !local.get(uid)?.linked);
  const unlinked = d.messages.allMail.unlink(folder.id, links);
  for (const uid of rows) {
    const id = local.get(uid)?.id;
    if (id !== undefined) d.messages.carryMessageState(id);
  }
  return unlinked + d.messages.deleteUids(folder.id, rows);
}

/**
 * Rows just stored in a mailbox with an "All Mail" folder, compared across it (see
 * `AllMailCopies.settleNew`), with the provider's ids recorded. Answers the messages to
 * report as stored in `folder`: a row that was a message already stored is left out, or
 * reported under the older row's id when that row came into this folder.
 */
export function settleStored(d: SyncDeps, folder: FolderRow, fetched: readonly FetchedMessage[], stored: StoredMessage[]): StoredMessage[] {
  const allFolder = d.messages.allMail.folderOf(folder.account_id);
  if (allFolder === undefined || !stored.length) return stored;
  const emailIds = new Map<number, string>();
  const byUid = new Map(fetched.map((m) => [m.uid, m.emailId ?? '']));
  for (const m of stored) {
    const id = byUid.get(m.uid);
    if (id) emailIds.set(m.id, id);
  }
  const settled = d.messages.allMail.settleNew(
    allFolder,
    stored.map((m) => m.id),
    emailIds,
  );
  const out: StoredMessage[] = [];
  for (const m of stored) {
    const s = settled.get(m.id);
    if (!s) out.push(m);
    else if (!s.known) out.push({ ...m, id: s.id });
  }
  return out;
}
