/**
 * List actions and context menus: the generic menu, the message, mailbox and folder
 * menus, the move menu, the quick actions, copying, touch swipes and the message's own
 * window. `client/main.ts` offers them to the rest of the window from `Menus`.
 */
import './menus.css';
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
