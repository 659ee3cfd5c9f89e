/**
 * List actions and context menus: the generic menu, the message, mailbox and folder
 * menus, the move menu, the quick actions, copying, touch swipes and the message's own
 * window. Also where the sidebar and the cards reach their neighbours (`peers`).
 */
import './menus.css';
import type { Account, Folder, MessageSummary } from '../../../shared/records';
import { registerApp } from '../../shell/app';
import { MessageList } from '../list';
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
import { closeCtx, closeMoveMenu, menuOpen, openCtxMenu, type MenuAction, type MenuEntry } from './ctx-menu';
import { openAccountCtx, openFolderCtx, openMailCtx, openMoveMenu, openMoveMenuAt } from './menus';
import type { AnchorBox } from './place';
import { attachSwipe } from './swipe';

export type { MenuAction, MenuEntry, AnchorBox };
export { placeAtPoint, placeUnderAnchor, MENU_MARGIN } from './place';
export {
  confirmAsk,
  currentIs,
  focusViewActive,
  goView,
  notify,
  peer,
  promptAsk,
  reloadAccounts,
  reloadList,
  renderList,
  safely,
  type PeerOps,
} from './peers';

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

declare module '../../shell/app' {
  interface ZoraruvMembers {
    openCtxMenu(x: number, y: number, entries: readonly MenuEntry[]): HTMLElement;
    copyText(text: string): Promise<void>;
    openMessageWindow(id: number): void;
    closeCtx(): void;
    openMoveMenu(message: MessageSummary | null | undefined, anchor: HTMLElement | AnchorBox): Promise<void>;
    openMoveMenuAt(message: MessageSummary, x: number, y: number): Promise<void>;
    closeMoveMenu(): void;
    moveMessage(id: number, destPath: string, destName?: string): Promise<void>;
    openMailCtx(message: MessageSummary, x: number, y: number): HTMLElement;
    openAccountCtx(account: Account, x: number, y: number): HTMLElement;
    openFolderCtx(account: Account, folder: Folder, x: number, y: number): HTMLElement;
    attachSwipe: typeof attachSwipe;
    archiveFromList(message: MessageSummary): Promise<void>;
  }
}

registerApp({
  openCtxMenu,
  copyText,
  openMessageWindow,
  closeCtx,
  openMoveMenu,
  openMoveMenuAt,
  closeMoveMenu,
  moveMessage,
  openMailCtx,
  openAccountCtx,
  openFolderCtx,
  attachSwipe,
  archiveFromList,
});

// The list asks for the message menu and the swipe of every row it draws.
MessageList.setListHooks({
  openMailCtx: (event, message) => void openMailCtx(message, event.clientX, event.clientY),
  attachSwipe: (row, message) => void attachSwipe(row, message),
});

