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

/** A command the server answered with NO or BAD: its text, in French. */
export function refused(what: string, err?: unknown): KovError {
  const detail = (err as { responseText?: string } | undefined)?.responseText;
  return new KovError('imap', { detail: detail ? `${what} (${detail})` : what }, { cause: err });
}
