/**
 * Drawing the list: the whole region is redrawn from `state.messages` at every change,
 * rows grouped under date headings with the pinned rows on top. Rows carry their id in
 * `data-id`; the pane's listeners (wired once, see index.ts) find the row from there,
 * so a redraw never adds or leaks a listener.
 */
import { Scheduler, whenIdle } from '../../shell/scheduler';
import type { Account, MessageSummary } from '../../../shared/records';
import { updateStatusBar } from '../../shell/conn';
import { $, reset, setText } from '../../shell/dom';
import { KMU, contactColor } from '../../shell/kmu';
import { adviceParts } from '../../shell/settings-link';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';
import { groupRows } from '../groups';
import { deriveTag, tagLabel } from '../tags';
import { rowAvatar } from './avatar';
import { viewTitle } from './query';
import { bulkLabel, selectAllChecked } from './selection';
import { listPane } from './view';

/** Strip and dot colour of a row whose mailbox is not in the account list. */
export const UNKNOWN_ACCOUNT_COLOR = '#7d8a9c';

export const LOADING_TEXT = 'Chargement…';
export const EMPTY_TEXT = 'Aucun mail ici 🎉';
export const SERVER_HINT = "Vérifie l'URL serveur dans ⚙️ Réglages.";

/** The empty list's text. */
export function emptyText(search: string): string {
  return search ? `Aucun résultat pour « ${search} »` : EMPTY_TEXT;
}

function accountColors(accounts: readonly Account[]): Map<number, string> {
  const map = new Map<number, string>();
  for (const a of accounts) if (!map.has(Number(a.id))) map.set(Number(a.id), a.color || UNKNOWN_ACCOUNT_COLOR);
  return map;
}

function marker(text: string, cls: string, title?: string): HTMLElement {
  return $(`span.mark.${cls}`, title ? { title, 'aria-label': title } : null, text);
}

function drawRow(m: MessageSummary, colors: Map<number, string>, now: number, activeId: number | null): HTMLElement {
  const color = colors.get(Number(m.account_id)) ?? UNKNOWN_ACCOUNT_COLOR;
  const id = Number(m.id);
  const unread = !m.seen;
  const ticked = state.selected.has(id);
  const snoozed = Number(m.snoozed_until) > now;

  const avatar = rowAvatar(m.from_name, m.from_addr, contactColor(m.from_name, m.from_addr));

  const check = $('input', { type: 'checkbox', tabindex: -1, 'aria-label': 'Sélectionner' });
  check.checked = ticked;

  const tag = deriveTag(m, state.accounts, now);
  const chip = tag ? $('span.tag-chip', null, tagLabel(tag)) : null;
  if (chip && tag) chip.style.setProperty('--tag', tag.color);

  const marks: HTMLElement[] = [];
  if (m.pinned) marks.push(marker('📌', 'mk-pin', 'Épinglé'));
  if (m.importance === 1) marks.push(marker('‼', 'mk-high', 'Haute importance'));
  else if (m.importance === -1) marks.push(marker('↓', 'mk-low', 'Basse importance'));
  if (snoozed) marks.push(marker('⏰', 'mk-snooze', `Rappel ${KMU.fmtDate(m.snoozed_until, now)}`));
  if (m.flagged) marks.push(marker('★', 'mk-flag'));
  if (m.has_attach) marks.push(marker('📎', 'mk-attach'));
  if (m.answered) marks.push(marker('↩', 'mk-answered'));

  const row = $(
    'div.msg-row',
    { 'data-id': id, role: 'listitem', draggable: 'true', tabindex: -1 },
    $('span.row-check', { title: 'Sélectionner' }, check),
    $('span.row-dot', { 'aria-hidden': 'true' }),
    avatar,
    $(
      'div.row-main',
      null,
      $('span.row-from', null, m.from_name || m.from_addr || ''),
      $('span.row-sub', null, chip, $('span.row-subject', null, m.subject || '(sans objet)'), m.snippet ? $('span.row-snippet', null, `— ${m.snippet}`) : null),
      marks.length ? $('span.row-marks', null, ...marks) : null,
      $('time.row-time', { datetime: Number.isFinite(m.date) ? new Date(m.date).toISOString() : null }, KMU.fmtDate(m.date, now)),
    ),
  );
  row.style.setProperty('--acc', color);
  if (unread) row.classList.add('unread');
  if (ticked) row.classList.add('ticked');
  if (snoozed) row.classList.add('snoozed');
  if (m.pinned) row.classList.add('pinned');
  if (activeId !== null && id === activeId) row.classList.add('active');
  return row;
}

/** The id of the row that has the keyboard focus, when one has it. */
function focusedRowId(rows: HTMLElement): number | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !rows.contains(el)) return null;
  const row = el.closest<HTMLElement>('.msg-row');
  return row ? Number(row.dataset.id) : null;
}

/**
 * The rows are one stop for Tab (the open row, else the first; the arrows move between
 * them); a row that had the focus before the redraw has it again after.
 */
function keepRowFocus(rows: HTMLElement, focusedId: number | null, activeId: number | null): void {
  const all = Array.from(rows.querySelectorAll<HTMLElement>('.msg-row'));
  const stop = all.find((r) => Number(r.dataset.id) === (focusedId ?? activeId)) ?? all[0];
  if (stop) stop.tabIndex = 0;
  if (focusedId !== null && stop && Number(stop.dataset.id) === focusedId) stop.focus({ preventScroll: true });
}

/** Moves the keyboard focus (and the list's Tab stop) to `row`. */
export function focusRow(row: HTMLElement): void {
  const rows = row.parentElement;
  for (const r of Array.from(rows?.querySelectorAll<HTMLElement>('.msg-row[tabindex="0"]') ?? [])) r.tabIndex = -1;
  row.tabIndex = 0;
  row.focus();
}

/** Shows a state text (loading, error, empty) in place of the rows. */
export function showListState(...lines: Array<{ text: string; cls?: string }>): void {
  const p = listPane();
  if (!p) return;
  p.rows.removeAttribute('role');
  reset(p.rows, $('div.list-state', { role: 'status' }, ...lines.map((l) => $(`p.${l.cls ?? 'state-line'}`, null, l.text))));
}

export function showLoading(): void {
  showListState({ text: LOADING_TEXT, cls: 'state-loading' });
}

/** The failure of a page load: the message, an empty line, then where to look (a link to the settings). */
export function showLoadError(message: string): void {
  const p = listPane();
  if (!p) return;
  p.rows.removeAttribute('role');
  reset(p.rows, $('div.list-state', { role: 'status' }, $('p.state-error', null, `⚠ ${message}`), $('p.state-hint', null, ...adviceParts(SERVER_HINT))));
}

/** The selection count bar and the select-all box. */
export function updateBulkBar(): void {
  const p = listPane();
  if (!p) return;
  const n = state.selected.size;
  p.bulk.hidden = n === 0;
  setText(p.bulkCount, bulkLabel(n));
  p.selectAll.checked = selectAllChecked(n, state.messages.length);
  p.selectAll.indeterminate = n > 0 && !p.selectAll.checked;
}

/** Writes the total of unread mail after "Non lus" (blank when 0). */
export function setUnreadFilterCount(n: number): void {
  const el = typeof document !== 'undefined' ? document.getElementById('unreadFilterCount') : null;
  setText(el, n > 0 ? String(n) : '');
}

let firstDrawMarked = false;

/** Redraws the whole list from `state.messages`. */
export function renderList(): void {
  const p = listPane();
  const rows = state.messages;
  updateStatusBar();
  if (!p) return;
  setText(p.title, viewTitle(state.view, state.accounts));
  setText(p.count, rows.length ? String(rows.length) : '');
  setUnreadFilterCount(state.accounts.reduce((sum, a) => sum + (Number(a.unread) || 0), 0));
  if (rows.length === 0) {
    showListState({ text: emptyText(state.search), cls: 'state-empty' });
    updateBulkBar();
    return;
  }
  const focusedId = focusedRowId(p.rows);
  const now = Date.now();
  const colors = accountColors(state.accounts);
  const activeId = state.current ? Number(state.current.id) : null;
  const out: HTMLElement[] = [];
  for (const group of groupRows(rows, now)) {
    out.push($('div.group-head', { role: 'presentation' }, group.label));
    for (const m of group.rows) {
      const row = drawRow(m, colors, now, activeId);
      // A row without its swipe still opens, ticks and drags.
      safely(() => ops().attachSwipe(row, m));
      out.push(row);
    }
  }
  // A list while it holds rows; its loading, empty and error states are a status instead.
  p.rows.setAttribute('role', 'list');
  reset(p.rows, ...out);
  keepRowFocus(p.rows, focusedId, activeId);
  updateBulkBar();
  if (!firstDrawMarked && typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    // Read by the start-up benchmark: the moment the first rows are on screen.
    firstDrawMarked = true;
    performance.mark('kov:first-list');
  }
}

/** How long after an opening the whole list waits before it is redrawn (the body's frame shows first). */
export const OPEN_REDRAW_DELAY_MS = 250;

const openRedraw = new Scheduler(() => whenIdle(renderList), OPEN_REDRAW_DELAY_MS);

/**
 * The row of the message just opened shows it at once (open, read); the whole list is
 * redrawn from `state` a moment later, once the window is idle: the opened body's frame
 * is painted first, and a quick walk through the list is redrawn once, after its last step.
 */
export function showOpenRow(id: number): void {
  const p = listPane();
  if (p) {
    const seen = state.messages.find((m) => Number(m.id) === id)?.seen;
    for (const row of p.rows.querySelectorAll<HTMLElement>('.msg-row')) {
      const open = Number(row.dataset.id) === id;
      row.classList.toggle('active', open);
      if (open && seen) row.classList.remove('unread');
    }
  }
  openRedraw.schedule();
}

/** The row element of message `id`, when drawn. */
export function rowElement(id: number): HTMLElement | null {
  const p = listPane();
  return p ? p.rows.querySelector<HTMLElement>(`.msg-row[data-id="${Number(id)}"]`) : null;
}

/** Brings the row of message `id` into view. */
export function scrollRowIntoView(id: number): void {
  rowElement(id)?.scrollIntoView({ block: 'nearest' });
}
