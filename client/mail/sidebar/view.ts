/**
 * The sidebar: the mailbox group (combined inbox, one row per mailbox, the junk badge)
 * and the folder group (flagged and snoozed views, the chosen mailbox's folder tree).
 * The skeleton is built once; every drawing redraws the rows from `state`.
 */
import './sidebar.css';
import type { Folder } from '../../../shared/records';
import { listen } from '../../shell/disposable';
import { $, byId, h, hide, reset, setText, show } from '../../shell/dom';
import { ops } from '../../shell/ops';
import { accById, state, type View, type ViewType } from '../../shell/state';
import { cachedFolders, ensureFolders, type CachedAccount } from '../folder-cache';
import { folderCount, folderIcon, folderIndent, INBOX } from '../folder-rules';
import { boxesMoreText, groupKey, spamBadge, totalSpamUnseen, type Group } from './group-rules';

/** The drag data type a list row carries: the message id as text. */
export const MSG_DRAG_TYPE = 'kov/msg';

const FOLDER_HINT = 'Sélectionne une boîte pour voir ses dossiers IMAP.';

function buildView() {
  return h('div.side-inner', [
    h('div.side-group-head', [
      h('button.side-toggle#grpBoxesToggle@boxesToggle', { type: 'button', title: 'Masquer / afficher les boîtes', 'aria-expanded': 'true' }, [
        h('span.side-caret', { 'aria-hidden': 'true' }, ['▾']),
        h('span.side-group-title', ['BOÎTES DE RÉCEPTION']),
      ]),
      h('span.side-spam#spamPastille@spam', { title: 'Nouveaux indésirables', hidden: true }),
    ]),
    h('div.side-group#grpBoxes@boxesBody', [
      h('button.side-row.side-fixed#sideAll@all', { type: 'button', 'data-view': 'all' }, [
        h('span.side-ico', { 'aria-hidden': 'true' }, ['📬']),
        h('span.side-name', ['Toutes les boîtes']),
        h('span.side-count#sideAllCount@allCount'),
      ]),
      h('div.side-boxes#sideBoxes@boxes'),
      h('button.side-more#boxesMore@more', { type: 'button', hidden: true }),
    ]),
    h('div.side-group-head', [
      h('button.side-toggle#grpFoldersToggle@foldersToggle', { type: 'button', title: 'Masquer / afficher les dossiers', 'aria-expanded': 'true' }, [
        h('span.side-caret', { 'aria-hidden': 'true' }, ['▾']),
        h('span.side-group-title', ['DOSSIERS']),
      ]),
      h('button.side-add#newFolderBtn@newFolder', { type: 'button', title: 'Nouveau dossier', 'aria-label': 'Nouveau dossier', hidden: true }, ['＋']),
    ]),
    h('div.side-group#grpFolders@foldersBody', [
      h('button.side-row.side-fixed#sideFlagged@flagged', { type: 'button', 'data-view': 'flagged' }, [
        h('span.side-ico', { 'aria-hidden': 'true' }, ['⭐']),
        h('span.side-name', ['Important (suivis)']),
      ]),
      h('button.side-row.side-fixed#sideSnoozed@snoozed', { type: 'button', 'data-view': 'snoozed' }, [
        h('span.side-ico', { 'aria-hidden': 'true' }, ['⏰']),
        h('span.side-name', ['Rappels']),
      ]),
      // Filled by the search part: one row per saved search.
      h('div.side-saved-list#savedSearches@saved', { role: 'group', 'aria-label': 'Recherches enregistrées' }),
      h('div.side-tree#folderTree@tree', { role: 'group', 'aria-label': 'Dossiers IMAP' }),
      h('p.side-hint#folderHint@hint', [FOLDER_HINT]),
    ]),
  ]);
}

type SidebarView = ReturnType<typeof buildView>;
let view: SidebarView | null = null;

/** Hooks the sidebar's fixed controls to what they run; set by the module's index. */
export interface SidebarControls {
  createFolder(): unknown;
  toggleGroup(group: Group): void;
  revealGroup(group: Group): void;
}
let controls: SidebarControls | null = null;

export function setSidebarControls(c: SidebarControls): void {
  controls = c;
}

/** The skeleton, built into #sidebar on first use (null when the page has no sidebar). */
export function sidebarView(): SidebarView | null {
  if (view) return view;
  const host = byId('sidebar');
  if (!host) return null;
  const v = buildView();
  host.replaceChildren(v.root);
  const fixed = (btn: HTMLElement, type: ViewType) => listen(btn, 'click', () => ops().selectView({ type, accountId: null, folder: INBOX }));
  fixed(v.all, 'all');
  fixed(v.flagged, 'flagged');
  fixed(v.snoozed, 'snoozed');
  listen(v.boxesToggle, 'click', () => controls?.toggleGroup('boxes'));
  listen(v.foldersToggle, 'click', () => controls?.toggleGroup('folders'));
  listen(v.more, 'click', () => controls?.revealGroup('boxes'));
  listen(v.newFolder, 'click', () => void controls?.createFolder());
  view = v;
  return v;
}

/** The "Toutes les boîtes" count (the cards write it when they draw); blank when 0. */
export function setAllCount(n: number): void {
  setText(sidebarView()?.allCount, n > 0 ? String(n) : '');
}

function accountRow(account: CachedAccount): HTMLElement {
  const unread = Number(account.unread) || 0;
  const row = $(
    'button.side-row.side-acc',
    { type: 'button', 'data-id': account.id, title: account.email || account.name },
    $('span.side-ico.side-chip', { 'aria-hidden': 'true' }, account.icon || '📬'),
    $('span.side-name', null, account.name || account.email || ''),
    unread > 0 ? $('span.side-count.strong', null, String(unread)) : null,
  );
  if (account.color) row.style.setProperty('--acc', account.color);
  if (unread > 0) row.classList.add('attn');
  if (state.view.type === 'account' && Number(state.view.accountId) === Number(account.id)) row.classList.add('active');
  listen(row, 'click', () => ops().selectView({ type: 'account', accountId: account.id, folder: INBOX }));
  listen(row, 'contextmenu', (e: MouseEvent) => {
    e.preventDefault();
    ops().openAccountCtx(account, e.clientX, e.clientY);
  });
  return row;
}

/** Draws the mailbox rows and the fixed rows' marks, then the badge, the folds and the tree. */
export function renderSidebarRows(): void {
  const v = sidebarView();
  if (!v) return;
  reset(v.boxes, ...state.accounts.map(accountRow));
  const type = state.view.type;
  v.all.classList.toggle('active', type === 'all');
  v.flagged.classList.toggle('active', type === 'flagged');
  v.snoozed.classList.toggle('active', type === 'snoozed');
}

// --- folder tree -----------------------------------------------------------------------

/** The mailbox whose folders show: the view's, in "account" and "folder" views. */
export function chosenAccount(v: View = state.view): CachedAccount | undefined {
  if (v.type !== 'account' && v.type !== 'folder') return undefined;
  return accById(v.accountId);
}

/** True when the view shows folder `path` of mailbox `accountId` (the inbox through the "account" view too). */
export function viewShowsFolder(v: View, accountId: number, path: string): boolean {
  if (Number(v.accountId) !== Number(accountId)) return false;
  if (v.type === 'folder') return v.folder === path;
  return path === INBOX && v.type === 'account';
}

function acceptsMessage(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(MSG_DRAG_TYPE);
}

function folderRow(account: CachedAccount, folder: Folder): HTMLElement {
  const count = folderCount(folder);
  const row = $(
    'button.side-row.side-folder',
    { type: 'button', title: folder.name, 'data-path': folder.path },
    $('span.side-ico', { 'aria-hidden': 'true' }, folderIcon(folder)),
    $('span.side-name', null, folder.name),
    count ? $(`span.side-count${count.strong ? '.strong' : ''}`, null, count.text) : null,
  );
  row.style.setProperty('--indent', `${folderIndent(folder.level)}px`);
  if (viewShowsFolder(state.view, account.id, folder.path)) row.classList.add('active');
  listen(row, 'click', () => {
    const next: View =
      folder.path === INBOX
        ? { type: 'account', accountId: account.id, folder: INBOX }
        : { type: 'folder', accountId: account.id, folder: folder.path, folderName: folder.name };
    ops().selectView(next);
  });
  listen(row, 'contextmenu', (e: MouseEvent) => {
    e.preventDefault();
    ops().openFolderCtx(account, folder, e.clientX, e.clientY);
  });
  // Only dragged messages may land here; other drags (cards, files, text) are refused.
  const over = (e: DragEvent) => {
    if (!acceptsMessage(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    row.classList.add('drop-over');
  };
  listen(row, 'dragenter', over);
  listen(row, 'dragover', over);
  listen(row, 'dragleave', (e: DragEvent) => {
    if (!(e.relatedTarget instanceof Node) || !row.contains(e.relatedTarget)) row.classList.remove('drop-over');
  });
  listen(row, 'drop', (e: DragEvent) => {
    row.classList.remove('drop-over');
    if (!acceptsMessage(e)) return;
    e.preventDefault();
    const id = Number(e.dataTransfer?.getData(MSG_DRAG_TYPE));
    if (Number.isSafeInteger(id) && id !== 0) void ops().moveMessage(id, folder.path, folder.name);
  });
  return row;
}

/** Only the latest drawing of the tree may fill it: an older one that finishes late stops. */
let treeDraw = 0;
/** The mailbox whose tree is on screen, so a reread after an account reload does not flash "…". */
let treeShows: number | null = null;

/** Draws the folder tree of the chosen mailbox, reading its folders when not cached. */
export async function renderFolders(): Promise<void> {
  const v = sidebarView();
  if (!v) return;
  const mine = ++treeDraw;
  const account = chosenAccount();
  if (!account) {
    reset(v.tree);
    treeShows = null;
    show(v.hint);
    hide(v.newFolder);
    return;
  }
  hide(v.hint);
  show(v.newFolder);
  let folders = cachedFolders(account);
  if (!folders) {
    // The same mailbox's tree stays up while it is read again (every account reload
    // drops the cache); only a tree not yet on screen shows that it is coming.
    if (treeShows !== Number(account.id)) {
      reset(v.tree, $('div.side-loading', { 'aria-busy': 'true' }, '…'));
      treeShows = null;
    }
    folders = await ensureFolders(account);
    if (mine !== treeDraw) return;
  }
  reset(v.tree, ...folders.map((f) => folderRow(account, f)));
  treeShows = Number(account.id);
}

// --- folding and the junk badge --------------------------------------------------------

/** Fold states set in this session: they hold even when the store refuses to keep them. */
const remembered = new Map<Group, boolean>();

function storedFold(group: Group): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(groupKey(group)) === '1';
  } catch {
    return false;
  }
}

/** True when the group is folded. */
export function groupCollapsed(group: Group): boolean {
  return remembered.get(group) ?? storedFold(group);
}

export function setGroupCollapsed(group: Group, collapsed: boolean): void {
  remembered.set(group, collapsed);
  try {
    localStorage.setItem(groupKey(group), collapsed ? '1' : '0');
  } catch {
    // Not kept across starts; this session still follows the toggle.
  }
}

/** Mailbox rows that folding hides: those not marked for attention. */
export function boxesHiddenCount(): number {
  return sidebarView()?.boxes.querySelectorAll('.side-acc:not(.attn)').length ?? 0;
}

/** The reveal button: shown with the number of rows folding hides, only when folded. */
export function updateBoxesMore(collapsed: boolean): void {
  const v = sidebarView();
  if (!v) return;
  const text = boxesMoreText(collapsed ? boxesHiddenCount() : 0);
  if (text === null) {
    v.more.textContent = '';
    hide(v.more);
  } else {
    v.more.textContent = text;
    show(v.more);
  }
}

export function applyGroupState(group: Group): void {
  const v = sidebarView();
  if (!v) return;
  const collapsed = groupCollapsed(group);
  if (group === 'boxes') {
    v.boxesBody.classList.toggle('folded', collapsed);
    v.boxesToggle.setAttribute('aria-expanded', String(!collapsed));
    v.boxesToggle.classList.toggle('folded', collapsed);
    updateBoxesMore(collapsed);
  } else {
    v.foldersBody.hidden = collapsed;
    v.foldersToggle.setAttribute('aria-expanded', String(!collapsed));
    v.foldersToggle.classList.toggle('folded', collapsed);
  }
}

export function updateSpamPastille(): void {
  const v = sidebarView();
  if (!v) return;
  const badge = spamBadge(totalSpamUnseen(state.accounts));
  if (!badge) {
    v.spam.textContent = '';
    v.spam.title = 'Nouveaux indésirables';
    hide(v.spam);
    return;
  }
  v.spam.textContent = badge.text;
  v.spam.title = badge.title;
  show(v.spam);
}
