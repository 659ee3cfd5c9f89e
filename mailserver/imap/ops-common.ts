import type { ImapFlow } from 'imapflow';
import { KovError } from '../errors';
import type { FolderRow } from '../store/folders';
import type { MessageWithFolder } from '../store/messages';
import type { SyncDeps } from './deps';

/** The stored message and its folder, or a French 404. */
export function messageAndFolder(d: SyncDeps, id: number): { row: MessageWithFolder; folder: FolderRow } {
  const row = d.messages.get(id);
  if (!row || row.account_id !== d.accountId) throw new KovError('not_found', { what: 'Message' });
  const folder = d.folders.get(row.folder_id);
  if (!folder) throw new KovError('not_found', { what: 'Dossier' });
  return { row, folder };
}

/** Runs `fn` with the folder selected; the lock is always released. */
export async function inFolder<T>(client: ImapFlow, path: string, fn: () => Promise<T>): Promise<T> {
  const lock = await client.getMailboxLock(path);
  try {
    return await fn();
  } finally {
    lock.release();
  }
}

/** The key of a message's UID in `SyncDeps.inFlight`. */
export const uidKey = (folderId: number, uid: number): string => `${folderId}:${uid}`;

/**
 * Runs a command on one stored message, inside a task of the command connection. The
 * message is read from the store when the task's turn comes, so it is the message as every
 * earlier command left it (a move before gave it another folder and UID). Its folder is
 * selected with the UIDVALIDITY the store knows (in a folder recreated since, the UID would
 * name another message). While a command that `changes` the message runs, the inbox
 * watcher leaves its UID to it.
 */
export async function onMessage<T>(
  d: SyncDeps,
  client: ImapFlow,
  id: number,
  fn: (row: MessageWithFolder, folder: FolderRow) => Promise<T>,
  changes = true,
): Promise<T> {
  const { row, folder } = messageAndFolder(d, id);
  const key = uidKey(folder.id, row.uid);
  if (changes) d.inFlight.add(key);
  try {
    return await inFolder(client, folder.path, async () => {
      const mb = client.mailbox;
      if (mb && folder.uidvalidity && String(mb.uidValidity) !== folder.uidvalidity) {
        throw refused(`le dossier « ${folder.name} » a été recréé sur le serveur ; réessaie après la synchronisation`);
      }
      return fn(row, folder);
    });
  } finally {
    if (changes) d.inFlight.delete(key);
  }
}

/**
 * The message is no longer under its UID on the server (expunged or moved by another
 * client): the store lets it go as the next sync would, and the change answers a 404
 * instead of a success that did not happen.
 */
export function goneFromServer(d: SyncDeps, folder: FolderRow, uid: number): KovError {
  if (d.messages.deleteUids(folder.id, [uid])) d.changed();
  return new KovError('not_found', { what: 'Message' });
}

/** Throws `goneFromServer` unless the selected folder still holds the UID. */
export async function ensurePresent(d: SyncDeps, client: ImapFlow, folder: FolderRow, uid: number): Promise<void> {
  if (!(await client.fetchOne(String(uid), { uid: true }, { uid: true }))) throw goneFromServer(d, folder, uid);
}

/** A command the server answered with NO or BAD: its text, in French. */
export function refused(what: string, err?: unknown): KovError {
  const detail = (err as { responseText?: string } | undefined)?.responseText;
  return new KovError('imap', { detail: detail ? `${what} (${detail})` : what }, { cause: err });
}
