/**
 * The actions on one message or mailbox from outside the reader: moving, archiving,
 * the quick actions of the message menu, and the mailbox actions. Read and follow
 * change the screen first and tell the server after; the others change the screen
 * only once the server has agreed.
 */
import type { Account, DeleteAnswer, MessageSummary, MoveAnswer } from '../../../shared/records';
import { API, bridgeCall, errorMessage } from '../../server';
import { choiceAsk, confirmAsk, toast } from '../../shell/dialogs';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { accById, state } from '../../shell/state';
import { ensureFolders } from '../folder-cache';
import { folderArchivePath } from '../folder-rules';
import { currentIs, patchMessage, removeRow } from '../rows';
import { askSnoozeTime } from '../snooze';
import { toastWithUndo } from '../undo';
import { openMessagePage } from '../../message/index';

/** Applies a local change to the menu's message, its list rows and the open message. */
function patchEverywhere(message: MessageSummary, patch: Partial<MessageSummary>): void {
  Object.assign(message, patch);
  patchMessage(message.id, patch);
  if (currentIs(message.id)) safely(() => ops().updateReaderActions());
}

/**
 * Takes a message's row out of the list: the reader closes when it shows that message,
 * and the list is redrawn without the row either way.
 */
export function removeRowAndClose(id: number): void {
  removeRow(id);
  if (currentIs(id)) safely(() => ops().closeReader());
  ops().renderList();
}

/** The notice named after the folder, or after its path when it has no name. */
export async function moveMessage(id: number, destPath: string, destName?: string): Promise<void> {
  let answer: MoveAnswer;
  try {
    answer = await API.moveMessage(id, destPath);
  } catch (err) {
    toast(`Déplacement impossible : ${errorMessage(err)}`);
    return;
  }
  removeRowAndClose(id);
  void ops().refreshAccounts();
  toastWithUndo(`📁 Déplacé vers ${destName || destPath}`, [answer]);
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
  ops().renderList();
  try {
    await API.setFlags(message.id, patch);
  } catch (err) {
    toast(`Échec : ${errorMessage(err)}`);
    return;
  }
  void ops().refreshAccounts();
}

export async function quickPin(message: MessageSummary): Promise<void> {
  const pinned = !message.pinned;
  try {
    await API.pinMessage(message.id, pinned);
  } catch (err) {
    toast(`Épinglage impossible : ${errorMessage(err)}`);
    return;
  }
  patchEverywhere(message, { pinned });
  await ops().loadMessages();
  toast(pinned ? '📌 Épinglé en haut' : 'Désépinglé');
}

/** Moves a message between the priority tabs ("Prioritaire" when `target` is true). */
export async function moveFocusFromList(message: MessageSummary, target: boolean): Promise<void> {
  try {
    await API.setFocused(message.id, target);
  } catch (err) {
    toast(`Déplacement impossible : ${errorMessage(err)}`);
    return;
  }
  patchEverywhere(message, { focused: target });
  toast(target ? '→ Prioritaire' : '→ Autres');
  if (ops().focusViewActive()) {
    const shownTab = state.focusTab === 'other' ? false : true;
    if (target !== shownTab) removeRowAndClose(message.id);
    else ops().renderList();
    safely(() => ops().renderFocusTabs());
  }
  void ops().refreshAccounts();
}

export async function snoozeFromList(message: MessageSummary): Promise<void> {
  const until = await askSnoozeTime(choiceAsk, toast);
  if (until === null) return;
  try {
    await API.snoozeMessage(message.id, until);
  } catch (err) {
    toast(`Rappel impossible : ${errorMessage(err)}`);
    return;
  }
  await ops().refreshAccounts();
  if (state.view.type !== 'snoozed') removeRowAndClose(message.id);
  toast('⏰ Rappel programmé');
}

export async function deleteFromList(message: MessageSummary): Promise<void> {
  const yes = await confirmAsk('Supprimer ce mail ?', { title: 'Supprimer le mail', icon: '🗑', ok: 'Supprimer' });
  if (!yes) return;
  let answer: DeleteAnswer;
  try {
    answer = await API.deleteMessage(message.id);
  } catch (err) {
    toast(`Suppression impossible : ${errorMessage(err)}`);
    return;
  }
  removeRowAndClose(message.id);
  void ops().refreshAccounts();
  toastWithUndo('🗑 Supprimé', [answer]);
}

/** Opens the message in the reader, then the compose window once it is the open message. */
export async function ctxCompose(id: number, mode: 'reply' | 'replyall' | 'forward'): Promise<void> {
  try {
    await ops().openMessage(id);
  } catch {
    return; // the reader has said why
  }
  if (!currentIs(id)) return;
  safely(() => ops().openCompose(mode));
}

/** Puts a text on the system clipboard and says so. */
export async function copyText(text: string): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(String(text ?? ''));
  } catch {
    toast('Copie impossible');
    return;
  }
  toast(`📋 Copié : ${text}`);
}

/**
 * A message in a window of its own: the desktop shell's when it offers one, else the
 * browser's; the reader when neither can open one.
 */
export function openMessageWindow(id: number): void {
  if (bridgeCall('openMessage', Number(id))) return;
  if (openMessagePage(Number(id))) return;
  safely(() => ops().openMessage(Number(id)));
}

// --- mailboxes -------------------------------------------------------------------------

export async function syncOneAccount(account: Account): Promise<void> {
  toast(`⇅ Relève de ${account.name}…`);
  try {
    await API.refreshFolder(account.id, 'INBOX');
  } catch (err) {
    toast(`Relève impossible : ${errorMessage(err)}`);
    return;
  }
  await ops().refreshAccounts();
  const v = state.view;
  if (v.type === 'all' || (v.type === 'account' && Number(v.accountId) === Number(account.id))) void ops().loadMessages();
  toast(`✓ ${account.name} relevée`);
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
    toast(`Suppression impossible : ${errorMessage(err)}`);
    return;
  }
  const v = state.view;
  const ownView = (v.type === 'account' || v.type === 'folder') && Number(v.accountId) === Number(account.id);
  if (ownView) ops().selectView({ type: 'all', accountId: null, folder: 'INBOX' });
  else void ops().loadMessages();
  await ops().refreshAccounts();
  toast('🗑 Boîte supprimée');
}
