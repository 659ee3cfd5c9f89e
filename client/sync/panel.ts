/**
 * The floating sync panel: first the chooser of the mailboxes to synchronise, then, once
 * the server announces a sync (this window's or anyone's), the progress of each mailbox,
 * the global counter and the tab of the rows in error. The sync itself is the server's;
 * closing the panel never stops it.
 */
import './sync.css';
import type { SyncAccountRef } from '../../shared/events';
import { toast } from '../shell/dialogs';
import { API, errorMessage } from '../server';
import { zoraruv } from '../shell/app';
import { updateStatusBar } from '../shell/conn';
import { listen } from '../shell/disposable';
import { $, h, hide, reset, show } from '../shell/dom';
import { dragHelper } from '../shell/layout';
import { Scheduler } from '../shell/scheduler';
import { state } from '../shell/state';
import { autoCloseMs, clampPanel, finalLabel, PENDING_ROW, rowAfterReport, startLabel, syncGlobal, type SyncRowState, type SyncRowView } from './steps';

/** The top bar's "⇅" button, disabled while a start request runs. */
export const SYNC_BUTTON_ID = 'syncBtn';
/**
 * Delay between dropping the `in` class and hiding the root, which leaves the fade-out time to be
 * seen.
 */
const FADE_MS = 200;

function buildPanel() {
  return h('section.sync-panel#syncPanel@root', { role: 'dialog', 'aria-modal': 'false', 'aria-labelledby': 'syncTitle', hidden: true }, [
    h('div.sync-head@head', [
      h('span.sync-spin@spin', { 'aria-hidden': 'true' }, ['⇅']),
      h('h2.sync-title#syncTitle@title'),
      h('span.sync-count#syncCount@count'),
      h('button.sync-close#syncClose@close', { type: 'button', title: 'Fermer', 'aria-label': 'Fermer' }, ['✕']),
    ]),
    h('div.sync-global#syncGlobal@global', [
      h('div.sync-global-text#syncGlobalText@globalText'),
      h('div.sync-bar', [h('span.sync-fill#syncGlobalFill@globalFill')]),
    ]),
    h('div.sync-tabs#syncTabs@tabs', { role: 'tablist' }, [
      h('button.sync-tab#syncTabAll@tabAll', { type: 'button', role: 'tab', 'data-tab': 'all' }, ['Tâches']),
      h('button.sync-tab#syncTabErrors@tabErrors', { type: 'button', role: 'tab', 'data-tab': 'errors' }, [
        'Erreurs',
        h('span.sync-err-badge#syncErrBadge@errBadge', { hidden: true }),
      ]),
    ]),
    h('div.sync-list#syncList@list'),
    h('div.sync-foot#syncFoot@foot'),
  ]);
}

type PanelView = ReturnType<typeof buildPanel>;

/**
 * A mailbox's line with the elements a report changes, kept so that `paintRow` updates them in
 * place. `state` holds the last painted state, which the global figures and the errors tab read.
 */
interface Row {
  id: number;
  state: SyncRowState;
  el: HTMLElement;
  icon: HTMLElement;
  text: HTMLElement;
  fill: HTMLElement;
}

/**
 * Null until `panel()` has built the DOM. Functions that only update or close read it directly and
 * do nothing before then, while those that open the panel call `panel()`.
 */
let view: PanelView | null = null;
/**
 * Emptied by the chooser and refilled by `openSyncPanel`. While it is empty a progress report
 * finds no row, so the chooser stays as drawn.
 */
let rows: Row[] = [];
/** Errors reported since the progress view opened (`syncErrCount`). */
let syncErrCount = 0;
let tab: 'all' | 'errors' = 'all';
/**
 * The drag listeners live as long as the panel's single root, so they are attached at the first
 * showing only; a second set would handle each press twice.
 */
let dragWired = false;
/**
 * The delay given here is the one for a success; `finishSyncPanel` passes the delay of its own
 * outcome, 2600 ms or 6000 ms.
 */
const autoClose = new Scheduler(() => closeSyncPanel(), autoCloseMs(true));
const fadeOut = new Scheduler(() => hide(view?.root), FADE_MS);

/**
 * Returns the one panel, building it on the first call, or null where there is no document or body
 * yet. The close and tab listeners are attached here, once for the panel's life.
 */
function panel(): PanelView | null {
  if (view) return view;
  if (typeof document === 'undefined' || !document.body) return null;
  const v = buildPanel();
  document.body.append(v.root);
  listen(v.close, 'click', () => closeSyncPanel());
  listen(v.tabAll, 'click', () => selectTab('all'));
  listen(v.tabErrors, 'click', () => selectTab('errors'));
  view = v;
  return v;
}

function syncButton(): HTMLButtonElement | null {
  const el = document.getElementById(SYNC_BUTTON_ID);
  return el instanceof HTMLButtonElement ? el : null;
}

function dot(color: string | null | undefined): HTMLElement {
  const el = $('span.sync-dot', { 'aria-hidden': 'true' });
  el.style.backgroundColor = color || 'var(--accent)';
  return el;
}

// --- chooser --------------------------------------------------------------------------

/** The single entry for the user: the chooser of the mailboxes to synchronise. */
export function syncAllMail(): void {
  openSyncChooser();
}

export function openSyncChooser(): void {
  const v = panel();
  if (!v) return;
  // Drops the rows of an earlier sync, so late reports for them no longer repaint the counter or
  // the tabs behind the chooser.
  rows = [];
  v.title.textContent = 'Synchroniser';
  v.count.textContent = '';
  v.spin.classList.remove('spinning');
  hide(v.global, v.tabs);
  if (state.accounts.length === 0) {
    reset(v.list, $('p.sync-empty', null, 'Aucune boîte configurée'));
    reset(v.foot);
    hide(v.foot);
    showSyncPanel();
    return;
  }
  const boxes: { id: number; box: HTMLInputElement }[] = [];
  const start = $('button.sync-btn.primary#syncStart', { type: 'button' });
  // Recounts the ticked boxes at each change. With two ticked the button reads "⇅ Synchroniser
  // (2)"; with none it is disabled, so an empty list is never sent from here.
  const refresh = () => {
    const n = boxes.filter((b) => b.box.checked).length;
    start.textContent = startLabel(n);
    start.disabled = n === 0;
  };
  const lines = state.accounts.map((a) => {
    const box = $('input.sync-pick', { type: 'checkbox', 'data-id': a.id });
    box.checked = true;
    listen(box, 'change', refresh);
    boxes.push({ id: Number(a.id), box });
    // A missing or non-numeric count becomes 0, and 0 draws no badge.
    const unread = Number(a.unread) || 0;
    return $(
      'label.sync-choice',
      null,
      box,
      dot(a.color),
      $('span.sync-choice-name', null, a.name || a.email || `Compte ${a.id}`),
      unread ? $('span.sync-badge', null, String(unread)) : null,
    );
  });
  reset(v.list, $('p.sync-hint', null, 'Quelles boîtes synchroniser ?'), ...lines);
  const all = $('button.sync-btn#syncPickAll', { type: 'button' }, 'Tout');
  const none = $('button.sync-btn#syncPickNone', { type: 'button' }, 'Aucune');
  // Setting `checked` from code fires no `change` event, so the button has to be refreshed by
  // hand.
  const tickAll = (on: boolean) => {
    for (const b of boxes) b.box.checked = on;
    refresh();
  };
  listen(all, 'click', () => tickAll(true));
  listen(none, 'click', () => tickAll(false));
  // The ids are collected at the click, not when the list is drawn, so they match the boxes as
  // they stand then.
  listen(start, 'click', () => void launchSync(boxes.filter((b) => b.box.checked).map((b) => b.id)));
  refresh();
  reset(v.foot, all, none, $('span.sync-foot-gap'), start);
  show(v.foot);
  showSyncPanel();
}

/** Asks the server to synchronise `ids`; the progress arrives as live events. */
export async function launchSync(ids: number[]): Promise<void> {
  // The start button goes away with the footer, so it cannot send a second request.
  // `openSyncPanel` draws and shows a new footer once the server announces the sync.
  hide(view?.foot);
  const btn = syncButton();
  if (btn) btn.disabled = true;
  // Set before the request and left true when it succeeds: the sync is then only accepted, and
  // `finishSyncPanel` clears the flag at its end. A refused request clears it in the catch.
  state.syncing = true;
  updateStatusBar('Synchronisation en cours…');
  try {
    await API.syncAll({ accounts: ids });
  } catch (err) {
    state.syncing = false;
    toast(`Synchro impossible : ${errorMessage(err)}`);
    updateStatusBar();
  } finally {
    // Runs when the request settles, not when the sync ends, so the button works again while
    // mailboxes are still being fetched.
    if (btn) btn.disabled = false;
  }
}

// --- progress view --------------------------------------------------------------------

function makeRow(ref: SyncAccountRef): Row {
  const icon = $('span.sync-ico', { 'aria-hidden': 'true' });
  const text = $('span.sync-state');
  const fill = $('span.sync-fill');
  const el = $(
    'div.sync-row',
    { 'data-id': ref.id },
    icon,
    dot(ref.color),
    $('div.sync-main', null, $('div.sync-name', null, `Réception — ${ref.name || `Compte ${ref.id}`}`), text, $('div.sync-bar', null, fill)),
  );
  // The id is made a number because `updateSyncRow` compares it strictly with `Number(id)`.
  const row: Row = { id: Number(ref.id), state: 'pending', el, icon, text, fill };
  paintRow(row, PENDING_ROW);
  return row;
}

/**
 * Stores the state along with the look, so what the row shows and what the totals count cannot
 * drift apart.
 */
function paintRow(row: Row, look: SyncRowView): void {
  row.state = look.state;
  row.icon.textContent = look.icon;
  row.text.textContent = look.text;
  row.fill.style.width = `${look.pct}%`;
  row.el.dataset.state = look.state;
  row.el.classList.toggle('err', look.state === 'error');
}

/** The progress view for a sync the server announced (`sync_start`). */
export function openSyncPanel(accounts?: readonly SyncAccountRef[] | null): void {
  const v = panel();
  if (!v) return;
  // A missing or empty list stands for all known mailboxes, so the panel still has rows to follow.
  const refs = accounts && accounts.length ? accounts : state.accounts.map((a) => ({ id: a.id, name: a.name, color: a.color }));
  v.title.textContent = 'État des envois/réceptions';
  rows = refs.map(makeRow);
  if (rows.length) reset(v.list, ...rows.map((r) => r.el));
  else reset(v.list, $('p.sync-empty', null, 'Aucune boîte à synchroniser'));
  v.count.textContent = rows.length ? `0/${rows.length}` : '';
  v.spin.classList.add('spinning');
  // Also for a sync started elsewhere: the idle text would claim the boxes are up to date.
  updateStatusBar('Synchronisation en cours…');
  show(v.global, v.tabs);
  // The error count and tab are reset before the two calls below, which draw from them and from
  // the new rows. An earlier sync's badge would otherwise stay.
  syncErrCount = 0;
  tab = 'all';
  updateSyncGlobal();
  applyTab();
  const cancel = $('button.sync-btn#syncCancelAll', { type: 'button' }, 'Annuler tout');
  // Only hides the panel; no request goes to the server.
  listen(cancel, 'click', () => {
    toast('Synchro masquée');
    closeSyncPanel();
  });
  reset(v.foot, $('span.sync-foot-gap'), cancel);
  show(v.foot);
  showSyncPanel();
}

/** One mailbox's report (`sync_progress`): its row, then the global block. */
export function updateSyncRow(id: number, status: unknown, info: { step?: unknown; error?: unknown; folders?: unknown } = {}): void {
  // Set before the row lookup, so a report for a mailbox without a row still marks the sync as
  // running.
  state.syncing = true;
  const row = rows.find((r) => r.id === Number(id));
  if (!row) return;
  const look = rowAfterReport(status, info);
  paintRow(row, look);
  // Counts reports, not rows: a mailbox reported in error twice adds 2 to the badge.
  if (look.state === 'error') syncErrCount++;
  updateSyncGlobal();
  applyTab();
}

/**
 * Recomputes everything from the rows' states instead of adding up reports, so a repeated report
 * cannot inflate the counter. With one row finished, one in error and one running, it shows "2/3",
 * "1 sur 3" and a bar at 67%.
 */
export function updateSyncGlobal(): void {
  const v = view;
  if (!v) return;
  const g = syncGlobal(rows.map((r) => r.state));
  v.count.textContent = rows.length ? g.counter : '';
  v.globalText.textContent = g.text;
  v.globalFill.style.width = `${g.pct}%`;
  if (syncErrCount > 0) {
    v.errBadge.textContent = String(syncErrCount);
    show(v.errBadge);
  } else {
    v.errBadge.textContent = '';
    hide(v.errBadge);
  }
}

function selectTab(next: 'all' | 'errors'): void {
  tab = next;
  applyTab();
}

/** "Tâches" shows every row; "Erreurs" those in error, or "Aucune erreur ✓". */
function applyTab(): void {
  const v = view;
  // Without rows the list holds its own "Aucune boîte à synchroniser" line, which must not be
  // joined by "Aucune erreur ✓".
  if (!v || rows.length === 0) return;
  v.tabAll.classList.toggle('on', tab === 'all');
  v.tabErrors.classList.toggle('on', tab === 'errors');
  v.tabAll.setAttribute('aria-selected', String(tab === 'all'));
  v.tabErrors.setAttribute('aria-selected', String(tab === 'errors'));
  let shown = 0;
  for (const r of rows) {
    r.el.hidden = tab === 'errors' && r.state !== 'error';
    if (!r.el.hidden) shown++;
  }
  // Removed before it may be added again, since this runs after each report and would otherwise
  // pile up copies or leave the line beside a new error.
  v.list.querySelector('.sync-none')?.remove();
  if (tab === 'errors' && shown === 0) v.list.append($('p.sync-empty.sync-none', null, 'Aucune erreur ✓'));
}

/** The end of a sync (`sync_done`): the outcome in the status bar, fresh lists, then closing. */
export function finishSyncPanel(info: { ok?: unknown } = {}): void {
  // Only a literal `true` is a success; a missing or merely truthy value gives the error text and
  // the longer delay.
  const ok = info.ok === true;
  view?.spin.classList.remove('spinning');
  state.syncing = false;
  state.lastSyncLabel = finalLabel(ok);
  updateStatusBar(state.lastSyncLabel);
  autoClose.cancel();
  const app = zoraruv();
  // Both reloads run unawaited and their rejections are dropped, so a failed refresh does not hold
  // up the closing below.
  app.refreshAccounts?.().catch(() => {});
  const load = (app as { loadMessages?: () => Promise<void> }).loadMessages;
  load?.().catch(() => {});
  autoClose.schedule(autoCloseMs(ok));
}

// --- showing, closing, dragging -------------------------------------------------------

export function showSyncPanel(): void {
  const v = panel();
  if (!v) return;
  // A pending auto-close or fade from the previous showing would otherwise hide the panel just
  // after it reopens.
  autoClose.cancel();
  fadeOut.cancel();
  show(v.root);
  // One frame visible but transparent, so the fade-in has a start.
  requestAnimationFrame(() => v.root.classList.add('in'));
  if (!dragWired) wireSyncDrag(v);
}

/** Fades the panel out; the sync goes on and later events still update the rows. */
export function closeSyncPanel(): void {
  autoClose.cancel();
  const v = view;
  // An already hidden panel needs no fade, for instance when the auto-close fires after the user
  // has closed it.
  if (!v || v.root.hidden) return;
  v.root.classList.remove('in');
  fadeOut.schedule();
}

/**
 * The press records where in the panel the pointer took hold, and each move subtracts it. Pressed
 * at x 500 on a panel whose left edge is at 400, `grabX` is 100; moving to x 700 puts the left
 * edge at 600.
 */
function wireSyncDrag(v: PanelView): void {
  dragWired = true;
  let grabX = 0;
  let grabY = 0;
  let width = 0;
  // Registered before the drag handle, so a press on "✕" never starts a drag.
  listen(v.head, 'mousedown', (e: MouseEvent) => {
    if (e.target instanceof Node && v.close.contains(e.target)) {
      // Stops the listeners added later on the same header, which plain `stopPropagation` would
      // still let run.
      e.stopImmediatePropagation();
      return;
    }
    const r = v.root.getBoundingClientRect();
    grabX = e.clientX - r.left;
    grabY = e.clientY - r.top;
    width = r.width;
    // Pins the panel by left and top at its present place before releasing right and bottom, so it
    // does not jump when the drag begins.
    v.root.style.left = `${Math.round(r.left)}px`;
    v.root.style.top = `${Math.round(r.top)}px`;
    v.root.style.right = 'auto';
    v.root.style.bottom = 'auto';
    v.root.classList.add('moved');
  });
  dragHelper(v.head, (e) => {
    // The limits use the window's size at each move, while the panel's width is the one measured
    // at the press.
    const p = clampPanel(e.clientX - grabX, e.clientY - grabY, { width }, { width: window.innerWidth, height: window.innerHeight });
    v.root.style.left = `${Math.round(p.left)}px`;
    v.root.style.top = `${Math.round(p.top)}px`;
  });
}
