import type { SyncDeps } from './deps';
import { createFolder } from './create-folder';
import { moveSelected, type MoveOutcome } from './move-message';
import { ensurePresent, messageAndFolder, onMessage, refused } from './ops-common';
import { PRIORITY } from './queue';
import type { ImapSession } from './session';

/** Trashed: the move to the trash (`moved.destination`); otherwise expunged for good. */
export type DeleteOutcome = { trashed: true; moved: MoveOutcome } | { trashed: false };

/**
 * Deleting moves the message to the trash; only a message already in the trash is
 * expunged for good. Which of the two is decided when the command's turn comes, on the
 * message as earlier commands left it. A mailbox without a trash folder gets one, rather
 * than a delete that could not be undone.
 */
export async function deleteMessage(d: SyncDeps, session: ImapSession, id: number): Promise<DeleteOutcome> {
  messageAndFolder(d, id);
  const trash = d.folders.byRole(d.accountId, 'trash') ?? (await createFolder(d, session, 'Trash', true));
  const outcome = await session.run(
    PRIORITY.user,
    'delete',
    (client) =>
      onMessage(d, client, id, async (row, folder): Promise<DeleteOutcome> => {
        if (folder.role !== 'trash') {
          const moved = await moveSelected(d, client, row, folder, d.folders.get(trash.id) ?? trash);
          return { trashed: true, moved };
        }
        await ensurePresent(d, client, folder, row.uid);
        if (!(await client.messageDelete(String(row.uid), { uid: true }))) throw refused('suppression refusée par le serveur');
        d.messages.delete(row.id);
        return { trashed: false };
      }),
    120_000,
  );
  d.changed();
  return outcome;
}
