/** Creating, deleting and refreshing IMAP folders from the sidebar and the folder menu. */
import type { Folder } from '../../../shared/records';
import { API, errorMessage } from '../../server';
import { confirmAsk, promptAsk, toast } from '../../shell/dialogs';
import { ops } from '../../shell/ops';
import { accById, state } from '../../shell/state';
import { dropFolderCache, type CachedAccount } from '../folder-cache';
import { INBOX } from '../folder-rules';
import { renderFolders, viewShowsFolder } from './view';

export const NO_BOX_TEXT = "Sélectionne d'abord une boîte (dans la grille ou la sidebar)";

/**
 * Forgets the folders of a mailbox on the record we were handed and on the current one:
 * an account reload during a prompt replaces the records, and the new one may already
 * hold a tree read before the change.
 */
function forgetFolders(account: CachedAccount): void {
  dropFolderCache(account);
  const current = accById(account.id);
  if (current && current !== account) dropFolderCache(current);
}

/** The "＋" button: a new folder in the mailbox of the current view. */
export async function createFolder(): Promise<void> {
  const account = accById(state.view.accountId);
  if (!account) {
    toast(NO_BOX_TEXT);
    return;
  }
  await createFolderIn(account);
}

/** Asks a name and creates the folder at the top of the mailbox's tree. */
export async function createFolderIn(account: CachedAccount): Promise<void> {
  const name = await promptAsk('Nom du nouveau dossier :', { title: 'Créer un dossier', icon: '📁', ok: 'Créer' });
  if (!name) return;
  try {
    await API.createFolder(account.id, name.trim());
  } catch (err) {
    toast(`Création impossible : ${errorMessage(err)}`);
    return;
  }
  forgetFolders(account);
  await renderFolders();
  toast('📁 Dossier créé');
}

export async function deleteFolderConfirm(account: CachedAccount, folder: Folder): Promise<void> {
  const yes = await confirmAsk(`Supprimer le dossier « ${folder.name} » ?`, {
    title: 'Supprimer le dossier',
    icon: '🗑',
    ok: 'Supprimer',
  });
  if (!yes) return;
  try {
    await API.deleteFolder(account.id, folder.path);
  } catch (err) {
    toast(`Suppression impossible : ${errorMessage(err)}`);
    return;
  }
  forgetFolders(account);
  // The list cannot keep showing a folder that no longer exists: back to the inbox.
  if (viewShowsFolder(state.view, account.id, folder.path)) ops().selectView({ type: 'account', accountId: account.id, folder: INBOX });
  else await renderFolders();
  toast('🗑 Dossier supprimé');
}

/** Makes the server fetch one folder again from the mail server. */
export async function syncFolderCtx(account: CachedAccount, folder: Folder): Promise<void> {
  toast(`🔄 Synchro ${folder.name}…`);
  try {
    await API.refreshFolder(account.id, folder.path);
  } catch (err) {
    toast(`Synchro impossible : ${errorMessage(err)}`);
    return;
  }
  forgetFolders(account);
  await renderFolders();
  if (viewShowsFolder(state.view, account.id, folder.path)) void ops().loadMessages();
  toast(`✓ ${folder.name}`);
}
