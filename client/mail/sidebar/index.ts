/**
 * The sidebar and folders: the account reload, the mailbox and folder rows, folding,
 * the junk badge and the folder operations.
 */
import { refreshAccounts } from './accounts';
import { cachedFolders, dropFolderCache, ensureFolders, type CachedAccount } from '../folder-cache';
import type { Folder } from '../../../shared/records';
import { lazyPart } from '../../shell/lazy';
import { DEFAULT_ARCHIVE_PATH, folderArchivePath, folderCount, folderIcon, INBOX, isProtectedFolder } from '../folder-rules';
import { GROUPS, totalSpamUnseen as spamOf, type Group } from './group-rules';
import {
  applyGroupState,
  boxesHiddenCount,
  chosenAccount,
  groupCollapsed,
  MSG_DRAG_TYPE,
  renderFolders,
  renderSidebarRows,
  setAllCount,
  setGroupCollapsed,
  setSidebarControls,
  sidebarView,
  updateBoxesMore,
  updateSpamPastille,
  viewShowsFolder,
} from './view';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';

export type { CachedAccount, Group };

/** The folder operations, fetched the first time one is asked for. */
const folderOps = lazyPart(() => import('./folder-ops'));

async function createFolder(): Promise<void> {
  return (await folderOps()).createFolder();
}
async function createFolderIn(account: CachedAccount): Promise<void> {
  return (await folderOps()).createFolderIn(account);
}
async function deleteFolderConfirm(account: CachedAccount, folder: Folder): Promise<void> {
  return (await folderOps()).deleteFolderConfirm(account, folder);
}
async function syncFolderCtx(account: CachedAccount, folder: Folder): Promise<void> {
  return (await folderOps()).syncFolderCtx(account, folder);
}

export function applyGroupStates(): void {
  for (const g of GROUPS) applyGroupState(g);
}

/** Flips a group's fold and remembers it on this device. */
export function toggleGroup(group: Group): void {
  setGroupCollapsed(group, !groupCollapsed(group));
  applyGroupState(group);
}

/** Opens a folded group (the reveal button); an open group stays as it is. */
export function revealGroup(group: Group): void {
  if (!groupCollapsed(group)) return;
  setGroupCollapsed(group, false);
  applyGroupState(group);
}

export function totalSpamUnseen(): number {
  return spamOf(state.accounts);
}

/** Redraws the sidebar from `state`; the folder tree follows without being waited for. */
export function renderSidebar(): void {
  renderSidebarRows();
  safely(() => ops().renderSavedSearches());
  updateSpamPastille();
  applyGroupStates();
  void renderFolders();
}

setSidebarControls({ createFolder, toggleGroup, revealGroup });

/** The sidebar module. */
export const Sidebar = {
  refreshAccounts,
  renderSidebar,
  renderFolders,
  folderIcon,
  folderArchivePath,
  folderCount,
  isProtectedFolder,
  groupCollapsed,
  applyGroupState,
  applyGroupStates,
  toggleGroup,
  revealGroup,
  boxesHiddenCount,
  updateBoxesMore,
  totalSpamUnseen,
  updateSpamPastille,
  createFolder,
  createFolderIn,
  deleteFolderConfirm,
  syncFolderCtx,
  ensureFolders,
  cachedFolders,
  dropFolderCache,
  chosenAccount,
  viewShowsFolder,
  setAllCount,
} as const;

export {
  refreshAccounts,
  renderFolders,
  folderIcon,
  folderArchivePath,
  folderCount,
  isProtectedFolder,
  groupCollapsed,
  applyGroupState,
  boxesHiddenCount,
  updateBoxesMore,
  updateSpamPastille,
  createFolder,
  createFolderIn,
  deleteFolderConfirm,
  syncFolderCtx,
  ensureFolders,
  cachedFolders,
  dropFolderCache,
  chosenAccount,
  viewShowsFolder,
  setAllCount,
  sidebarView,
  MSG_DRAG_TYPE,
  DEFAULT_ARCHIVE_PATH,
  INBOX,
};

// The skeleton and the stored folds show from the first frame, before any account read.
if (typeof document !== 'undefined' && sidebarView()) renderSidebar();
