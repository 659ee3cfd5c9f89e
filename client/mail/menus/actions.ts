/**
 * The actions on one message or mailbox from outside the reader: moving, archiving,
 * the quick actions of the message menu, and the mailbox actions. Read and follow
 * change the screen first and tell the server after; the others change the screen
 * only once the server has agreed.
 */
import type { Account, MessageSummary } from '../../../shared/records';
import { API, bridgeCall, errorMessage } from '../../server';
import { accById, state } from '../../shell/state';
import { askSnoozeTime } from '../snooze';
import { ensureFolders, folderArchivePath } from '../sidebar';
import { openMessagePage } from '../../message/index';
import {
  confirmAsk,
  currentIs,
  focusViewActive,
  goView,
  notify,
  patchEverywhere,
  peer,
  promptAsk,
  reloadAccounts,
  reloadList,
  removeRowAndClose,
  renderList,
  safely,
} from './peers';

/** The notice named after the folder, or after its path when it has no name. */
export async function moveMessage(id: number, destPath: string, destName?: string): Promise<void> {
  try {
    await API.moveMessage(id, destPath);
  } catch (err) {
    notify(`Déplacement impossible : ${errorMessage(err)}`);
    return;
  }
  removeRowAndClose(id);
  void reloadAccounts();
  notify(`📁 Déplacé vers ${destName || destPath}`);
}

/** Archives into the mailbox's archive folder, reading its folders first when not known yet. */
export async function archiveFromList(message: MessageSummary): Promise<void> {
  const account = accById(message.account_id);
  const folders = account ? await ensureFolders(account) : [];
  await moveMessage(message.id, folderArchivePath(folders), 'Archives');
}

export interface FlagPatch {
  seen?: boolean;
  flagged?: boolean;
}

/** Read / follow: on screen at once, then on the server; the local change is not undone. */
export async function quickFlag(message: MessageSummary, patch: FlagPatch): Promise<void> {
  patchEverywhere(message, patch);
  renderList();
  try {
    await API.setFlags(message.id, patch);
  } catch (err) {
    notify(`Échec : ${errorMessage(err)}`);
    return;
  }
  void reloadAccounts();
}

export async function quickPin(message: MessageSummary): Promise<void> {
  const pinned = !message.pinned;
  try {
    await API.pinMessage(message.id, pinned);
  } catch (err) {
    notify(`Épinglage impossible : ${errorMessage(err)}`);
    return;
  }
  patchEverywhere(message, { pinned });
  await reloadList();
  notify(pinned ? '📌 Épinglé en haut' : 'Désépinglé');
}

/** Moves a message between the priority tabs ("Prioritaire" when `target` is true). */
export async function moveFocusFromList(message: MessageSummary, target: boolean): Promise<void> {
  try {
    await API.setFocused(message.id, target);
  } catch (err) {
    notify(`Déplacement impossible : ${errorMessage(err)}`);
    return;
  }
  patchEverywhere(message, { focused: target });
  notify(target ? '→ Prioritaire' : '→ Autres');
  if (focusViewActive()) {
    const shownTab = state.focusTab === 'other' ? false : true;
    if (target !== shownTab) removeRowAndClose(message.id);
    else renderList();
    safely(() => peer('renderFocusTabs')?.());
  }
  void reloadAccounts();
}

export async function snoozeFromList(message: MessageSummary): Promise<void> {
  const until = await askSnoozeTime(promptAsk, notify);
  if (until === null) return;
  try {
    await API.snoozeMessage(message.id, until);
  } catch (err) {
    notify(`Rappel impossible : ${errorMessage(err)}`);
    return;
  }
  await reloadAccounts();
  if (state.view.type !== 'snoozed') removeRowAndClose(message.id);
  notify('⏰ Rappel programmé');
}

export async function deleteFromList(message: MessageSummary): Promise<void> {
  const yes = await confirmAsk('Supprimer ce mail ?', { title: 'Supprimer le mail', icon: '🗑', ok: 'Supprimer' });
  if (!yes) return;
  try {
    await API.deleteMessage(message.id);
  } catch (err) {
    notify(`Suppression impossible : ${errorMessage(err)}`);
    return;
  }
  removeRowAndClose(message.id);
  void reloadAccounts();
  notify('🗑 Supprimé');
}

/** Opens the message in the reader, then the compose window once it is the open message. */
export async function ctxCompose(id: number, mode: 'reply' | 'replyall' | 'forward'): Promise<void> {
  const open = peer('openMessage');
  if (!open) return;
  try {
    await open(id);
  } catch {
    return; // the reader has said why
  }
  if (!currentIs(id)) return;
  const compose = peer('openCompose');
  if (compose) safely(() => compose(mode));
}

/** Puts a text on the system clipboard and says so. */
export async function copyText(text: string): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(String(text ?? ''));
  } catch {
    notify('Copie impossible');
    return;
  }
  notify(`📋 Copié : ${text}`);
}

/**
 * A message in a window of its own: the desktop shell's when it offers one, else the
 * browser's; the reader when neither can open one.
 */
export function openMessageWindow(id: number): void {
  if (bridgeCall('openMessage', Number(id))) return;
  if (openMessagePage(Number(id))) return;
  const open = peer('openMessage');
  if (open) safely(() => open(Number(id)));
}

// --- mailboxes -------------------------------------------------------------------------

export async function syncOneAccount(account: Account): Promise<void> {
  notify(`⇅ Relève de ${account.name}…`);
  try {
    await API.refreshFolder(account.id, 'INBOX');
  } catch (err) {
    notify(`Relève impossible : ${errorMessage(err)}`);
    return;
  }
  await reloadAccounts();
  const v = state.view;
  if (v.type === 'all' || (v.type === 'account' && Number(v.accountId) === Number(account.id))) void reloadList();
  notify(`✓ ${account.name} relevée`);
}

export async function deleteAccountConfirm(account: Account): Promise<void> {
  const yes = await confirmAsk(`Supprimer la boîte « ${account.name} » ? Les mails synchronisés seront retirés.`, {
    title: 'Supprimer la boîte',
    icon: '🗑',
    ok: 'Supprimer',
  });
  if (!yes) return;
  try {
    await API.deleteAccount(account.id);
  } catch (err) {
    notify(`Suppression impossible : ${errorMessage(err)}`);
    return;
  }
  const v = state.view;
  const ownView = (v.type === 'account' || v.type === 'folder') && Number(v.accountId) === Number(account.id);
  if (ownView) void goView({ type: 'all', accountId: null, folder: 'INBOX' });
  else void reloadList();
  await reloadAccounts();
  notify('🗑 Boîte supprimée');
}
