import { KovError } from '../errors';
import type { SyncDeps } from './deps';
import { refreshTree } from './create-folder';
import { refused } from './ops-common';
import { PRIORITY } from './queue';
import type { ImapSession } from './session';

/**
 * DELETE on the server, then the local copy goes. The inbox and the special folders
 * (sent, drafts, trash, junk, archive, all mail) are refused: deleting one would break
 * sending, deleting or the provider's own views.
 */
export async function deleteFolder(d: SyncDeps, session: ImapSession, path: string): Promise<void> {
  const folder = d.folders.byPath(d.accountId, path);
  if (!folder) throw new KovError('not_found', { what: `Dossier « ${path} »` });
  if (folder.role !== '') throw new KovError('folder_protected', { name: folder.name });
  await session.run(
    PRIORITY.user,
    'delete folder',
    async (client) => {
      try {
        await client.mailboxDelete(folder.path);
      } catch (err) {
        throw refused(`suppression du dossier « ${folder.name} » refusée`, err);
      }
      d.folders.delete(folder.id);
      await refreshTree(d, client);
    },
    60_000,
  );
  d.changed();
}
