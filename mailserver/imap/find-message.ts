import type { FolderRole } from '../store/folders';
import type { SyncDeps } from './deps';
import { inFolder, refused } from './ops-common';
import { PRIORITY } from './queue';
import type { ImapSession } from './session';

/**
 * Whether the folder of a role holds a message with this Message-ID, as the IMAP server
 * has it now (SEARCH HEADER), not as the store last saw it. False when the mailbox has no
 * folder of that role.
 */
export async function folderHasMessageId(d: SyncDeps, session: ImapSession, role: FolderRole, messageId: string): Promise<boolean> {
  const folder = d.folders.byRole(d.accountId, role);
  if (!folder) return false;
  return session.run(
    PRIORITY.user,
    'search message-id',
    (client) =>
      inFolder(client, folder.path, async () => {
        let uids: number[] | false | undefined;
        try {
          uids = await client.search({ header: { 'message-id': messageId } }, { uid: true });
        } catch (err) {
          throw refused(`recherche dans « ${folder.name} » refusée`, err);
        }
        if (!uids) throw refused(`recherche dans « ${folder.name} » refusée`);
        return uids.length > 0;
      }),
    60_000,
  );
}
