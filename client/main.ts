/**
 * Entry of the main window. The parts are loaded (each builds its own pane and wires its
 * own controls), then their operations are put together once: `setOps` for the parts
 * themselves, `__zoraruv` for the side modules. Only then does the window start.
 */
import './shell/base.css';
import './shell/themes';
import { accounts } from './accounts';
import { Compose } from './compose';
import { Cards } from './mail/cards';
import { MessageList } from './mail/list';
import { Menus } from './mail/menus';
import { Reader } from './mail/reader';
import { Search } from './mail/search';
import { Sidebar } from './mail/sidebar';
import { registerApp } from './shell/app';
import './sync';
import './modules';
import './palette';
import './shell/bind';
import { boot } from './shell/boot';
import { hideModals, kovConfirm, kovPrompt, showModal, toast } from './shell/dialogs';
import { listen } from './shell/disposable';
import { contactColor } from './shell/kmu';
import { setListing, setReading } from './shell/layout';
import { setOps, type AppOps } from './shell/ops';

const ops: AppOps = {
  loadMessages: MessageList.loadMessages,
  selectView: MessageList.selectView,
  focusViewActive: MessageList.focusViewActive,
  setFocusEnabled: MessageList.setFocusEnabled,
  renderList: MessageList.renderList,
  renderFocusTabs: MessageList.renderFocusTabs,
  scrollRowIntoView: MessageList.scrollRowIntoView,
  setUnreadFilterCount: MessageList.setUnreadFilterCount,

  openMessage: Reader.openMessage,
  closeReader: Reader.closeReader,
  navMessage: Reader.navMessage,
  updateReaderActions: Reader.updateReaderActions,
  openHeaders: Reader.openHeaders,
  updateReceiptBar: Reader.updateReceiptBar,
  sendReceiptForCurrent: Reader.sendReceiptForCurrent,
  updateActionCard: Reader.updateActionCard,
  looksLikeInvite: Reader.looksLikeInvite,
  addCurrentToCalendar: Reader.addCurrentToCalendar,
  totalUnread: Reader.totalUnread,
  updateUnreadBadge: Reader.updateUnreadBadge,

  openCtxMenu: Menus.openCtxMenu,
  closeCtx: Menus.closeCtx,
  openMailCtx: Menus.openMailCtx,
  openAccountCtx: Menus.openAccountCtx,
  openFolderCtx: Menus.openFolderCtx,
  openMoveMenu: Menus.openMoveMenu,
  openMoveMenuAt: Menus.openMoveMenuAt,
  closeMoveMenu: Menus.closeMoveMenu,
  moveMessage: Menus.moveMessage,
  archiveFromList: Menus.archiveFromList,
  attachSwipe: Menus.attachSwipe,
  copyText: Menus.copyText,
  openMessageWindow: Menus.openMessageWindow,

  refreshAccounts: Sidebar.refreshAccounts,
  renderSidebar: Sidebar.renderSidebar,
  setAllCount: Sidebar.setAllCount,
  createFolderIn: Sidebar.createFolderIn,
  deleteFolderConfirm: Sidebar.deleteFolderConfirm,
  syncFolderCtx: Sidebar.syncFolderCtx,
  toggleGroup: Sidebar.toggleGroup,
  revealGroup: Sidebar.revealGroup,
  applyGroupStates: Sidebar.applyGroupStates,
  groupCollapsed: Sidebar.groupCollapsed,
  totalSpamUnseen: Sidebar.totalSpamUnseen,
  updateSpamPastille: Sidebar.updateSpamPastille,
  updateBoxesMore: Sidebar.updateBoxesMore,
  boxesHiddenCount: Sidebar.boxesHiddenCount,

  showSearchChips: Search.showSearchChips,
  refreshSavedSearches: Search.refreshSavedSearches,
  renderSavedSearches: Search.renderSavedSearches,

  renderCards: Cards.renderCards,
  showUnreachableCard: Cards.showUnreachableCard,
  applyCardPrefs: Cards.applyCardPrefs,
  openCardPrefs: Cards.openCardPrefs,
  openAddBox: Cards.openAddBox,
  setCardsHidden: Cards.setCardsHidden,
  setCardsLocked: Cards.setCardsLocked,

  openCompose: Compose.openCompose,
  composeTo: Compose.composeTo,
  ensureComposeEditor: Compose.ensureComposeEditor,
  composeGetText: Compose.composeGetText,
  composeSetText: Compose.composeSetText,
  renderComposeContactList: Compose.renderComposeContactList,

  openAccountModal: accounts.openAccountModal,
  pickerRow: accounts.pickerRow,
  pickedValue: accounts.pickedValue,
};

setOps(ops);
registerApp({ ...ops, toast, kovConfirm, kovPrompt, showModal, hideModals, setListing, setReading, contactColor });

function start(): void {
  // boot never leaves the splash up, and each read shows its own failure; an error
  // reaching here has nowhere better to go than being dropped.
  boot(false).catch(() => {});
}

if (document.readyState === 'complete') start();
else listen(window, 'load', start, { once: true });
