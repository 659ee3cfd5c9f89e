/**
 * List actions and context menus: the generic menu, the message, mailbox and folder
 * menus, the move menu, the quick actions, copying, touch swipes and the message's own
 * window. `client/main.ts` offers them to the rest of the window from `Menus`. The menus
 * are drawn by `drawn.ts`, fetched the first time one opens; the actions are here at once.
 */
import type { Account, Folder, MessageSummary } from '../../../shared/records';
import { toast } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { lazyPart } from '../../shell/lazy';
import { errorMessage } from '../../server';
import type { CachedAccount } from '../folder-cache';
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
import type { MenuAction, MenuEntry } from './ctx-menu';
import type { AnchorBox } from './place';
import { attachSwipe } from './swipe';

export type { MenuAction, MenuEntry, AnchorBox };

const drawn = lazyPart(() => import('./drawn'));

// The first press anywhere in the window fetches the menus: by the next one they are there.
if (typeof document !== 'undefined') listen(document, 'pointerdown', () => void drawn().catch(() => {}), { once: true, capture: true });

/** Runs `fn` on the menus once they are there; a menu that cannot be fetched says so. */
function withMenus(fn: (m: typeof import('./drawn')) => unknown): void {
  drawn().then(fn, (err: unknown) => toast(errorMessage(err)));
}

function openCtxMenu(x: number, y: number, entries: readonly MenuEntry[]): void {
  withMenus((m) => m.openCtxMenu(x, y, entries));
}
function openMailCtx(message: MessageSummary, x: number, y: number): void {
  withMenus((m) => m.openMailCtx(message, x, y));
}
function openAccountCtx(account: Account, x: number, y: number): void {
  withMenus((m) => m.openAccountCtx(account, x, y));
}
function openFolderCtx(account: CachedAccount, folder: Folder, x: number, y: number): void {
  withMenus((m) => m.openFolderCtx(account, folder, x, y));
}
async function openMoveMenu(message: MessageSummary | null | undefined, anchor: HTMLElement | AnchorBox): Promise<void> {
  return (await drawn()).openMoveMenu(message, anchor);
}
async function openMoveMenuAt(message: MessageSummary, x: number, y: number): Promise<void> {
  return (await drawn()).openMoveMenuAt(message, x, y);
}
/** Before the menus have come, none is open and there is nothing to close. */
const closeCtx = (): void => drawn.now()?.closeCtx();
const closeMoveMenu = (): void => drawn.now()?.closeMoveMenu();
const menuOpen = (): boolean => drawn.now()?.menuOpen() ?? false;

/** The menus module. */
export const Menus = {
  openCtxMenu,
  closeCtx,
  menuOpen,
  openMailCtx,
  openAccountCtx,
  openFolderCtx,
  openMoveMenu,
  openMoveMenuAt,
  closeMoveMenu,
  moveMessage,
  quickFlag,
  quickPin,
  moveFocusFromList,
  snoozeFromList,
  deleteFromList,
  archiveFromList,
  ctxCompose,
  syncOneAccount,
  deleteAccountConfirm,
  copyText,
  attachSwipe,
  openMessageWindow,
} as const;

export {
  openCtxMenu,
  closeCtx,
  menuOpen,
  openMailCtx,
  openAccountCtx,
  openFolderCtx,
  openMoveMenu,
  openMoveMenuAt,
  closeMoveMenu,
  moveMessage,
  quickFlag,
  quickPin,
  moveFocusFromList,
  snoozeFromList,
  deleteFromList,
  archiveFromList,
  ctxCompose,
  syncOneAccount,
  deleteAccountConfirm,
  copyText,
  attachSwipe,
  openMessageWindow,
};
