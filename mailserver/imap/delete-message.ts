import type { FolderRow } from '../store/folders';
import type { SyncDeps } from './deps';
import { createFolder } from './create-folder';
import { moveMessage } from './move-message';
import { inFolder, messageAndFolder, refused } from './ops-common';
import { PRIORITY } from './queue';
import type { ImapSession } from './session';

export type DeleteOutcome = { trashed: true; trash: FolderRow } | { trashed: false };

/**
 * Deleting moves the message to the trash; only a message already in the trash is
 * expunged for good. A mailbox without a trash folder gets one, rather than a delete that
 * could not be undone.
 */
export async function deleteMessage(d: SyncDeps, session: ImapSession, id: number): Promise<DeleteOutcome> {
  const { row, folder } = messageAndFolder(d, id);
  if (folder.role === 'trash') {
    await session.run(PRIORITY.user, 'expunge', (client) =>
      inFolder(client, folder.path, async () => {
        if (!(await client.messageDelete(String(row.uid), { uid: true }))) throw refused('suppression refusée par le serveur');
      }), 60_000);
    d.messages.delete(id);
    d.changed();
    return { trashed: false };
  }
  const trash = d.folders.byRole(d.accountId, 'trash') ?? (await createFolder(d, session, 'Trash', true));
  await moveMessage(d, session, id, trash.path);
  return { trashed: true, trash };
}
