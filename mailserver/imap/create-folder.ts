import type { ImapFlow } from 'imapflow';
import { KovError } from '../errors';
import type { FolderRow } from '../store/folders';
import type { SyncDeps } from './deps';
import { listFolders } from './list-folders';
import { refused } from './ops-common';
import { PRIORITY } from './queue';
import type { ImapSession } from './session';

/** Checks a folder name typed by the user; throws a French 400. */
export function checkFolderName(name: string): string {
  const clean = name.normalize('NFC').trim();
  if (!clean) throw new KovError('invalid', { detail: 'le nom du dossier est vide' });
  if (clean.length > 200) throw new KovError('invalid', { detail: 'le nom du dossier dépasse 200 caractères' });
  // IMAP wildcards and control characters cannot be part of a mailbox name.
  if (/[\p{Cc}*%"\\]/u.test(clean))
    throw new KovError('invalid', { detail: `le nom « ${clean} » contient un caractère interdit (* % " \\ ou un caractère de contrôle)` });
  return clean;
}

/** Reads the folder list again and stores it (after a create or a delete). */
export async function refreshTree(d: SyncDeps, client: ImapFlow): Promise<void> {
  const scan = await listFolders(client, false);
  d.folders.replaceTree(d.accountId, scan.listing);
}

/** CREATE on the server (the namespace prefix is added when the server has one), then the tree is read again. */
export async function createFolder(d: SyncDeps, session: ImapSession, name: string, existingOk = false): Promise<FolderRow> {
  const clean = checkFolderName(name);
  const path = await session.run(
    PRIORITY.user,
    'create folder',
    async (client) => {
      let created;
      try {
        created = await client.mailboxCreate(clean);
      } catch (err) {
        throw refused(`création du dossier « ${clean} » refusée`, err);
      }
      if (!created.created && !existingOk) throw new KovError('conflict', { detail: `Le dossier « ${clean} » existe déjà.` });
      await refreshTree(d, client);
      return created.path;
    },
    60_000,
  );
  const row = d.folders.byPath(d.accountId, path);
  if (!row) throw new KovError('imap', { detail: `le dossier « ${clean} » a été créé mais n’apparaît pas dans la liste du serveur` });
  return row;
}
