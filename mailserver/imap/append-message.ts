import { KovError } from '../errors';
import type { FolderRole, FolderRow } from '../store/folders';
import type { SyncDeps } from './deps';
import { createFolder } from './create-folder';
import { refused } from './ops-common';
import { PRIORITY } from './queue';
import type { ImapSession } from './session';

const DEFAULT_NAMES: Partial<Record<FolderRole, string>> = { sent: 'Sent', drafts: 'Drafts', trash: 'Trash', junk: 'Junk', archive: 'Archive' };

/**
 * APPEND to the folder of a role (the Sent copy of a message that left, a draft). A
 * missing Sent or Drafts folder is created: the copy must not be lost. The caller syncs
 * the folder afterwards to store it.
 */
export async function appendMessage(d: SyncDeps, session: ImapSession, role: FolderRole, raw: Buffer, flags: string[]): Promise<FolderRow> {
  let folder = d.folders.byRole(d.accountId, role);
  if (!folder) {
    const name = DEFAULT_NAMES[role];
    if (!name || role === 'inbox') throw new KovError('not_found', { what: `Dossier (${role || 'aucun rôle'})` });
    folder = await createFolder(d, session, name, true);
  }
  const target = folder;
  await session.run(
    PRIORITY.user,
    'append',
    async (client) => {
      let result;
      try {
        result = await client.append(target.path, raw, flags);
      } catch (err) {
        throw refused(`dépôt dans « ${target.name} » refusé`, err);
      }
      if (!result) throw refused(`dépôt dans « ${target.name} » refusé`);
    },
    120_000,
  );
  return target;
}
