/**
 * Entry of the main window. The parts that draw the mail are loaded (each builds its own
 * pane and wires its own controls), then their operations are put together once: `setOps`
 * for the parts themselves, `__zoraruv` for the side modules. Only then does the window
 * start. The compose window and the account windows (wizard, settings, management,
 * transfer) arrive on first use (`shell/lazy.ts`), like the side modules, the palette, the
 * sync panel and the update windows: their operations here load them, then run.
 */
import './shell/base.css';
// First: the window shows once its faces are in, whatever the modules below do.
import './shell/first-fonts';
import './shell/themes';
import { pickedValue, pickerRow } from './accounts/pickers';
import { Cards } from './mail/cards';
import { MessageList } from './mail/list';
import { Menus } from './mail/menus';
import { Reader } from './mail/reader';
import { Search } from './mail/search';
import { Sidebar } from './mail/sidebar';
import { errorMessage } from './server';
import { registerApp, registerOnFirstUse } from './shell/app';
import './sync';
import './modules';
import './palette';
import './shell/bind';
import { boot } from './shell/boot';
import { hideModals, kovConfirm, kovPrompt, showModal, toast } from './shell/dialogs';
import { listen } from './shell/disposable';
import { contactColor } from './shell/kmu';
import { setListing, setReading } from './shell/layout';
import { lazyPart, whenLoaded } from './shell/lazy';
import { setOps, type AppOps, type ComposeOps } from './shell/ops';

/** A part that could not be fetched says so; the next use tries again. */
const unreachable = (err: unknown) => toast(errorMessage(err));

const compose = lazyPart(async () => {
  const { Compose: c } = await import('./compose');
  const own: ComposeOps = {
    openCompose: c.openCompose,
    composeTo: c.composeTo,
    ensureComposeEditor: c.ensureComposeEditor,
    composeGetText: c.composeGetText,
    composeSetText: c.composeSetText,
    renderComposeContactList: c.renderComposeContactList,
  };
  // From now on the window calls the compose window's own operations.
  Object.assign(ops, own);
  registerApp(own);
  return c;
});

const accounts = lazyPart(async () => {
  const m = await import('./accounts');
  ops.openAccountModal = m.openAccountModal;
  registerApp({ openAccountModal: m.openAccountModal });
  return m;
});

const ops: AppOps = {
  loadMessages: MessageList.loadMessages,
  selectView: MessageList.selectView,
  focusViewActive: MessageList.focusViewActive,
  setFocusEnabled: MessageList.setFocusEnabled,
  renderList: MessageList.renderList,
  showOpenRow: MessageList.showOpenRow,
  renderFocusTabs: MessageList.renderFocusTabs,
  scrollRowIntoView: MessageList.scrollRowIntoView,
  setUnreadFilterCount: MessageList.setUnreadFilterCount,

  openMessage: Reader.openMessage,
  prepareReader: Reader.prepareReader,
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

  openCompose: whenLoaded(compose, (c, mode) => c.openCompose(mode), unreachable),
  composeTo: whenLoaded(compose, (c, name, addr) => c.composeTo(name, addr), unreachable),
  // Before the compose window has arrived there is no editor, no text and no list to draw.
  ensureComposeEditor: () => compose.now()?.ensureComposeEditor(),
  composeGetText: () => compose.now()?.composeGetText() ?? '',
  composeSetText: (text) => compose.now()?.composeSetText(text),
  renderComposeContactList: () => compose.now()?.renderComposeContactList(),

  openAccountModal: whenLoaded(accounts, (m, accountId) => m.openAccountModal(accountId), unreachable),
  pickerRow,
  pickedValue,
};

setOps(ops);
registerApp({ ...ops, toast, kovConfirm, kovPrompt, showModal, hideModals, setListing, setReading, contactColor });
registerOnFirstUse(
  accounts,
  [
    'openSettings',
    'setSettingsCat',
    'startOAuth',
    'revealMsAppPassword',
    'openAccountManager',
    'loadAccountsList',
    'loadSignatures',
    'persistAccountOrder',
    'moveAccount',
    'reorderAround',
    'saveAccountName',
    'renameAccountPrompt',
    'reconnectAccount',
    'qrTransferExport',
    'startQrScan',
  ],
  ['stopQrScan', 'stopQrFrameCycle', 'syncSettingsAppearance', 'setUpdStatus', 'shownVersion'],
);

function start(): void {
  // boot never leaves the splash up, and each read shows its own failure; an error
  // reaching here has nowhere better to go than being dropped.
  boot(false).catch(() => {});
}

// The page has loaded once its document is parsed and this script has run: the mail is
// asked for at once, while fonts and pictures still arrive (the window's 'load' waits for
// every one of them).
if (document.readyState === 'loading') listen(document, 'DOMContentLoaded', start, { once: true });
else start();
