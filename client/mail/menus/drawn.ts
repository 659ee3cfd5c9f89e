/**
 * The menus themselves (the generic context menu, the message, mailbox and folder menus,
 * the move menu): fetched the first time one opens (`index.ts`).
 */
import './menus.css';

export { openAccountCtx, openFolderCtx, openMailCtx, openMoveMenu, openMoveMenuAt } from './menus';
export { closeCtx, closeMoveMenu, menuOpen, openCtxMenu } from './ctx-menu';
