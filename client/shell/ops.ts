/**
 * The operations the parts of the main window offer one another: the message list, the
 * reader, the menus, the sidebar, the search, the cards, the compose window and the
 * account wizard.
 * `client/main.ts` builds the one object from the parts' own exports and sets it before
 * anything runs; a part reaches another only through `ops()`, never by importing it, so
 * the parts depend on the shell and not on one another (no import cycle) and every call
 * is checked against this one declaration. `__zoraruv` is filled from the same object
 * for the side modules.
 */
import type { Account, Folder, MessageDetail, MessageSummary } from '../../shared/records';
import type { pickedValue, pickerRow } from '../accounts/pickers';
import type { KovEditor } from '../compose/editor';
import type { ComposeMode } from '../compose/payload';
import type { CachedAccount } from '../mail/folder-cache';
import type { ViewInput } from '../mail/list';
import type { AnchorBox, MenuEntry } from '../mail/menus';
import type { OpenOptions } from '../mail/reader';
import type { Group } from '../mail/sidebar';
import type { Disposable } from './disposable';

/** The message list (mail/list). */
export interface ListOps {
  /** The first page of the view, or the next one with `append`; never raises. */
  loadMessages(append?: boolean): Promise<void>;
  /** Makes the view current: cards and sidebar redrawn, first page loaded. */
  selectView(view: ViewInput): void;
  /** Marks the row of the message just opened at once; the list is redrawn when the window is idle. */
  showOpenRow(id: number): void;
  /** Whether the "Prioritaire" / "Autres" split applies to what the list shows. */
  focusViewActive(): boolean;
  setFocusEnabled(on: boolean): void;
  /** Redraws the rows from `state.messages`. */
  renderList(): void;
  renderFocusTabs(): void;
  scrollRowIntoView(id: number): void;
  /** The unread total written after the "Non lus" filter. */
  setUnreadFilterCount(n: number): void;
}

/** The reader (mail/reader). */
export interface ReaderOps {
  openMessage(id: number, options?: OpenOptions): Promise<void>;
  /** Readies what a first opening needs, once the window is idle after its first rows. */
  prepareReader(): void;
  closeReader(): void;
  /** Opens the next (+1) or previous (−1) row. */
  navMessage(direction: number): void;
  updateReaderActions(): void;
  openHeaders(): Promise<void>;
  updateReceiptBar(message?: Partial<MessageDetail> | null): void;
  sendReceiptForCurrent(): Promise<void>;
  updateActionCard(message?: Partial<MessageDetail> | null): void;
  looksLikeInvite(message: Partial<MessageDetail> | null | undefined): boolean;
  addCurrentToCalendar(): Promise<void>;
  totalUnread(): number;
  /** Hands the unread total to the desktop shell's badge. */
  updateUnreadBadge(): void;
}

/** The menus and the actions they run (mail/menus). */
export interface MenuOps {
  /** The menus are drawn once their code has come (the first one opens a moment later). */
  openCtxMenu(x: number, y: number, entries: readonly MenuEntry[]): void;
  closeCtx(): void;
  openMailCtx(message: MessageSummary, x: number, y: number): void;
  openAccountCtx(account: Account, x: number, y: number): void;
  openFolderCtx(account: CachedAccount, folder: Folder, x: number, y: number): void;
  /** The move menu under `anchor` (an element or a box in window coordinates). */
  openMoveMenu(message: MessageSummary | null | undefined, anchor: HTMLElement | AnchorBox): Promise<void>;
  openMoveMenuAt(message: MessageSummary, x: number, y: number): Promise<void>;
  closeMoveMenu(): void;
  moveMessage(id: number, destPath: string, destName?: string): Promise<void>;
  archiveFromList(message: MessageSummary): Promise<void>;
  /** The touch gestures of a freshly drawn list row. */
  attachSwipe(row: HTMLElement, message: MessageSummary): Disposable;
  /** Puts a text on the clipboard and says so. */
  copyText(text: string): Promise<void>;
  /** The message in a window of its own (the desktop shell's), else in the reader. */
  openMessageWindow(id: number): void;
}

/** The sidebar and the folder operations (mail/sidebar). */
export interface SidebarOps {
  /** Reads the mailboxes, then redraws the cards, the sidebar and the unread badge (once `drawAfter` settled). */
  refreshAccounts(drawAfter?: Promise<unknown>): Promise<void>;
  renderSidebar(): void;
  /** The "Toutes les boîtes" count. */
  setAllCount(n: number): void;
  createFolderIn(account: CachedAccount): Promise<void>;
  deleteFolderConfirm(account: CachedAccount, folder: Folder): Promise<void>;
  syncFolderCtx(account: CachedAccount, folder: Folder): Promise<void>;
  toggleGroup(group: Group): void;
  revealGroup(group: Group): void;
  applyGroupStates(): void;
  groupCollapsed(group: Group): boolean;
  totalSpamUnseen(): number;
  updateSpamPastille(): void;
  updateBoxesMore(collapsed: boolean): void;
  boxesHiddenCount(): number;
}

/** The search box's chips and suggestions, and the saved searches (mail/search). */
export interface SearchOps {
  /** Shows what the server understood in the active search as chips above the list. */
  showSearchChips(): Promise<void>;
  /** Reads the saved searches and their unread counts again, then redraws their rows. */
  refreshSavedSearches(): Promise<void>;
  /** Redraws the saved searches' rows from what was last read (the active one marked). */
  renderSavedSearches(): void;
}

/** The account cards zone (mail/cards). */
export interface CardOps {
  renderCards(): void;
  /** The one card the zone shows when the server cannot be reached. */
  showUnreachableCard(): void;
  applyCardPrefs(): void;
  openCardPrefs(): void;
  openAddBox(): void;
  setCardsHidden(hidden: boolean): void;
  setCardsLocked(locked: boolean): void;
}

/** The compose window (compose/). */
export interface ComposeOps {
  openCompose(mode?: ComposeMode): void;
  /** A new message to one person. */
  composeTo(name: string, addr: string): void;
  /** The compose window's editor; none before the compose window has first been opened. */
  ensureComposeEditor(): KovEditor | undefined;
  composeGetText(): string;
  composeSetText(text: string): void;
  /** Rebuilds the address suggestions from the contacts in memory. */
  renderComposeContactList(): void;
}

/** The account wizard and its swatch rows (accounts/). */
export interface AccountOps {
  /** The wizard for mailbox `accountId`, or for a new one. */
  openAccountModal(accountId?: number | null): void;
  pickerRow: typeof pickerRow;
  pickedValue: typeof pickedValue;
}

export interface AppOps extends ListOps, ReaderOps, MenuOps, SidebarOps, SearchOps, CardOps, ComposeOps, AccountOps {}

let current: AppOps | null = null;

/** Sets the operations of this window (`client/main.ts`, once, before the start). */
export function setOps(all: AppOps): void {
  current = all;
}

/** The operations of this window. */
export function ops(): AppOps {
  if (!current) throw new Error('the window operations are not set (client/main.ts sets them at load)');
  return current;
}
