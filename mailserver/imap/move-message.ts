import type { ImapFlow } from 'imapflow';
import type { UndoMove } from '../../shared/records';
import { KovError } from '../errors';
import type { FolderRow } from '../store/folders';
import type { MessageWithFolder } from '../store/messages';
import type { SyncDeps } from './deps';
import { ensurePresent, onMessage, refused } from './ops-common';
import { PRIORITY } from './queue';
import type { ImapSession } from './session';

export interface MoveOutcome {
  /** Where the message was. */
  source: FolderRow;
  /** Where the message went. */
  destination: FolderRow;
  /** The same stored row now lives in the destination (the server gave its new UID). */
  kept: boolean;
}

/**
 * What puts a moved message back: the same stored row moved to where it was. None when it
 * did not move, or when the row did not follow it (its new UID is not known yet).
 */
export function undoOfMove(id: number, outcome: MoveOutcome): UndoMove | null {
  return outcome.kept && outcome.source.id !== outcome.destination.id ? { id, folder: outcome.source.path } : null;
}

function destinationFolder(d: SyncDeps, path: string): FolderRow {
  const destination = d.folders.byPath(d.accountId, path);
  if (!destination) throw new KovError('not_found', { what: `Dossier « ${path} »` });
  return destination;
}

/**
 * MOVE of the selected message on the server (imapflow falls back to COPY + \Deleted +
 * EXPUNGE where MOVE is missing), then the store. With the new UID (COPYUID) the stored
 * row follows with all its local state; without it the row goes and its state waits for
 * the destination's next sync. Runs inside a task of the command connection.
 */
export async function moveSelected(d: SyncDeps, client: ImapFlow, row: MessageWithFolder, folder: FolderRow, destination: FolderRow): Promise<MoveOutcome> {
  if (destination.id === folder.id) return { source: folder, destination, kept: true };
  if (!destination.selectable) throw new KovError('invalid', { detail: `le dossier « ${destination.name} » ne peut pas contenir de messages` });
  // A MOVE of a UID that is not there succeeds too, moving nothing.
  await ensurePresent(d, client, folder, row.uid);
  const result = await client.messageMove(String(row.uid), destination.path, { uid: true });
  if (!result) throw refused('déplacement refusé par le serveur');
  const newUid = result.uidMap?.get(row.uid) ?? null;
  if (newUid !== null && destination.synced === 1) {
    // Archived where folders are labels: the row becomes "All Mail"'s own, no longer a link to it.
    if (destination.role === 'all') d.messages.allMail.unlinkMessage(row.id);
    d.messages.moveLocal(row.id, destination.id, newUid);
    return { source: folder, destination, kept: true };
  }
  d.messages.carryMessageState(row.id);
  d.messages.delete(row.id);
  return { source: folder, destination, kept: false };
}

/** Moves a stored message to another folder of its mailbox, server first. */
export async function moveMessage(d: SyncDeps, session: ImapSession, id: number, destinationPath: string): Promise<MoveOutcome> {
  destinationFolder(d, destinationPath);
  const outcome = await session.run(
    PRIORITY.user,
    'move',
    (client) => onMessage(d, client, id, (row, folder) => moveSelected(d, client, row, folder, destinationFolder(d, destinationPath))),
    120_000,
  );
  d.changed();
  return outcome;
}
