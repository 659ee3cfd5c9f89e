import { KovError } from '../errors';
import type { FolderRow } from '../store/folders';
import type { SyncDeps } from './deps';
import { inFolder, messageAndFolder, refused } from './ops-common';
import { PRIORITY } from './queue';
import type { ImapSession } from './session';

export interface MoveOutcome {
  /** Where the message went. */
  destination: FolderRow;
  /** The same stored row now lives in the destination (the server gave its new UID). */
  kept: boolean;
}

/**
 * MOVE on the server (imapflow falls back to COPY + \Deleted + EXPUNGE where MOVE is
 * missing). With the new UID (COPYUID) the stored row follows with all its local state;
 * without it the row goes and its state waits for the destination's next sync.
 */
export async function moveMessage(d: SyncDeps, session: ImapSession, id: number, destinationPath: string): Promise<MoveOutcome> {
  const { row, folder } = messageAndFolder(d, id);
  const destination = d.folders.byPath(d.accountId, destinationPath);
  if (!destination) throw new KovError('not_found', { what: `Dossier « ${destinationPath} »` });
  if (destination.id === folder.id) return { destination, kept: true };
  if (!destination.selectable) throw new KovError('invalid', { detail: `le dossier « ${destination.name} » ne peut pas contenir de messages` });
  const newUid = await session.run(PRIORITY.user, 'move', (client) =>
    inFolder(client, folder.path, async () => {
      const result = await client.messageMove(String(row.uid), destination.path, { uid: true });
      if (!result) throw refused('déplacement refusé par le serveur');
      return result.uidMap?.get(row.uid) ?? null;
    }), 120_000);
  let kept = false;
  if (newUid !== null && destination.synced === 1) {
    d.messages.moveLocal(id, destination.id, newUid);
    kept = true;
  } else {
    d.messages.carryMessageState(id);
    d.messages.delete(id);
  }
  d.changed();
  return { destination, kept };
}
