/** The message, mailbox and folder menus, and the move menu. */
import type { Account, Folder, MessageSummary } from '../../../shared/records';
import { feature } from '../../shell/app';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { accById, state } from '../../shell/state';
import { ensureFolders, type CachedAccount } from '../folder-cache';
import { folderIcon } from '../folder-rules';
import {
  archiveFromList,
  copyText,
  ctxCompose,
  deleteAccountConfirm,
  deleteFromList,
  moveFocusFromList,
  moveMessage,
  openMessageWindow,
  quickFlag,
  quickPin,
  snoozeFromList,
  syncOneAccount,
} from './actions';
import { closeMoveMenu, openCtxMenu, openMoveBox, type MenuEntry } from './ctx-menu';
import { accountMenuEntries, folderMenuEntries, mailMenuEntries } from './entries';
import type { AnchorBox } from './place';

export function openMailCtx(message: MessageSummary, x: number, y: number): HTMLElement {
  return openCtxMenu(
    x,
    y,
    mailMenuEntries(message, ops().focusViewActive(), {
      flag: (patch) => quickFlag(message, patch),
      pin: () => quickPin(message),
      focus: (target) => moveFocusFromList(message, target),
      snooze: () => snoozeFromList(message),
      openWindow: () => openMessageWindow(message.id),
      compose: (mode) => ctxCompose(message.id, mode),
      writeTo: () => safely(() => ops().composeTo(message.from_name, message.from_addr)),
      archive: () => archiveFromList(message),
      moveTo: () => openMoveMenuAt(message, x, y),
      copySender: () => copyText(message.from_addr),
      remove: () => deleteFromList(message),
    }),
  );
}

export function openAccountCtx(account: Account, x: number, y: number): HTMLElement {
  return openCtxMenu(
    x,
    y,
    accountMenuEntries(account, state.accounts, {
      open: () => ops().selectView({ type: 'account', accountId: account.id, folder: 'INBOX' }),
      sync: () => syncOneAccount(account),
      rename: () => feature('renameAccountPrompt')?.(account),
      move: (dir) => feature('moveAccount')?.(account.id, dir),
      edit: () => safely(() => ops().openAccountModal(account.id)),
      copyAddress: () => copyText(account.email),
      remove: () => deleteAccountConfirm(account),
    }),
  );
}

export function openFolderCtx(account: CachedAccount, folder: Folder, x: number, y: number): HTMLElement {
  return openCtxMenu(
    x,
    y,
    folderMenuEntries(folder, {
      open: () =>
        ops().selectView(
          folder.path === 'INBOX'
            ? { type: 'account', accountId: account.id, folder: 'INBOX' }
            : { type: 'folder', accountId: account.id, folder: folder.path, folderName: folder.name },
        ),
      sync: () => ops().syncFolderCtx(account, folder),
      create: () => ops().createFolderIn(account),
      remove: () => ops().deleteFolderConfirm(account, folder),
    }),
  );
}

/** Only the newest opening of the move menu may show: an older one still reading folders stops. */
let moveOpening = 0;

/**
 * The move menu for a message, under `anchor` (an element, or a box in window
 * coordinates): every folder of its mailbox except the one it is in.
 */
export async function openMoveMenu(message: MessageSummary | null | undefined, anchor: HTMLElement | AnchorBox): Promise<void> {
  closeMoveMenu();
  const mine = ++moveOpening;
  if (!message) return;
  const account = accById(message.account_id);
  if (!account) return;
  const folders = await ensureFolders(account);
  if (mine !== moveOpening) return;
  const entries: MenuEntry[] = [{ heading: 'Déplacer vers…' }];
  for (const f of folders) {
    if (f.path === message.folder) continue;
    entries.push({ icon: folderIcon(f), label: f.name, run: () => moveMessage(message.id, f.path, f.name) });
  }
  openMoveBox(entries, anchor);
}

/** The move menu anchored on a point (the message menu's "Déplacer vers un dossier…"). */
export function openMoveMenuAt(message: MessageSummary, x: number, y: number): Promise<void> {
  return openMoveMenu(message, { right: x, bottom: y });
}
