/**
 * Drawing the cards: the category tabs, one card per mailbox ("boxes" mode) or per
 * category ("categories" mode), the add card and the counts around the zone. Every
 * drawing starts from an empty grid.
 */
import type { Account, MessageSummary } from '../../../shared/records';
import { feature, sideModules } from '../../shell/app';
import { listen } from '../../shell/disposable';
import { $, reset, setText, type Child } from '../../shell/dom';
import { KMU } from '../../shell/kmu';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state, type View } from '../../shell/state';
import { deriveTag, tagLabel } from '../tags';
import { prefs, writeStore } from './current';
import { wireCardDrag } from './drag';
import {
  categories,
  categoryGroups,
  categoryOf,
  newestAcross,
  shortError,
  sortAccountsForCards,
  sumSpark,
  totalSum,
  unreadSum,
  type CategoryGroup,
} from './order';
import { previewLineCount } from './prefs';
import { sparkSvg } from './spark';
import { zoneControls, zoneView } from './view';

/** Fixed number of mail lines on a category card. */
export const CATEGORY_CARD_LINES = 3;

function openWizard(accountId: number | null): void {
  safely(() => ops().openAccountModal(accountId));
}

function goView(view: View): void {
  ops().selectView(view);
}

function accountView(id: number): View {
  return { type: 'account', accountId: id, folder: 'INBOX' };
}

function isAccountView(id: number): boolean {
  return state.view.type === 'account' && Number(state.view.accountId) === Number(id);
}

function isCategoryView(category: string): boolean {
  return category !== '' && state.view.type === 'category' && state.view.category === category;
}

// --- category tabs ---------------------------------------------------------------------

/** The category filter, put back to "*" when it names no category any more (not stored). */
function effectiveCatFilter(cats: readonly string[]): string {
  if (state.catFilter !== '*' && !cats.includes(state.catFilter)) state.catFilter = '*';
  return state.catFilter;
}

function chooseTab(value: string): void {
  state.catFilter = value;
  writeStore('zoraruv_cat', value);
  void goView(value === '*' ? { type: 'all', accountId: null, folder: 'INBOX' } : { type: 'category', category: value, accountId: null, folder: 'INBOX' });
}

export function renderCatTabs(): void {
  const v = zoneView();
  if (!v) return;
  const cats = categories(state.accounts);
  const current = effectiveCatFilter(cats);
  if (cats.length === 0) {
    reset(v.tabs);
    return;
  }
  const tab = (label: string, value: string, unread: number) => {
    const btn = $(
      'button.cat-tab',
      { type: 'button', role: 'tab', 'data-cat': value, 'aria-selected': String(value === current) },
      $('span.cat-label', null, label),
      unread > 0 ? $('span.cat-count', null, String(unread)) : null,
    );
    if (value === current) btn.classList.add('active');
    listen(btn, 'click', () => chooseTab(value));
    return btn;
  };
  reset(v.tabs, tab('Toutes', '*', unreadSum(state.accounts)), ...cats.map((c) => tab(c, c, unreadSum(state.accounts, c))));
}

// --- mail lines ------------------------------------------------------------------------

function mailLine(m: MessageSummary, withMenu: boolean, color?: string): HTMLElement {
  const tag = deriveTag(m, state.accounts);
  const line = $(
    'div.mline',
    { role: 'button', tabindex: 0, title: 'Ouvrir ce mail', 'data-id': m.id },
    color ? $('span.ml-dot', { 'aria-hidden': 'true' }) : null,
    $('span.ml-from', null, m.from_name || m.from_addr || ''),
    tag ? $('span.ml-tag', null, tagLabel(tag)) : null,
    $('span.ml-subj', null, m.subject || '(sans objet)'),
    $('span.ml-date', null, KMU.fmtDate(m.date)),
  );
  if (!m.seen) line.classList.add('unread');
  if (tag) line.querySelector<HTMLElement>('.ml-tag')?.style.setProperty('--tag', tag.color);
  if (color) line.style.setProperty('--acc', color);
  // Presses on a line act on the message only, never on the card around it.
  listen(line, 'click', (e: MouseEvent) => {
    e.stopPropagation();
    safely(() => ops().openMessage(m.id));
  });
  listen(line, 'keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.stopPropagation();
    safely(() => ops().openMessage(m.id));
  });
  listen(line, 'dblclick', (e: MouseEvent) => {
    e.stopPropagation();
    ops().openMessageWindow(m.id);
  });
  listen(line, 'contextmenu', (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    if (withMenu) ops().openMailCtx(m, e.clientX, e.clientY);
  });
  return line;
}

function mailLines(entries: readonly MessageSummary[], withMenu: boolean, colorOf?: (m: MessageSummary) => string | undefined): HTMLElement {
  const box = $('div.card-lines');
  if (entries.length === 0) box.append($('div.mline.empty', null, 'Aucun mail'));
  for (const m of entries) box.append(mailLine(m, withMenu, colorOf?.(m)));
  return box;
}

// --- mailbox cards ---------------------------------------------------------------------

function unreadBlock(n: number): HTMLElement {
  return $('div.card-unread', null, $('b', null, String(n)), $('small', null, 'NON LUS'));
}

function mailboxCard(a: Account, lines: number, draggable: boolean): HTMLElement {
  const needsAuth = !!a.needs_auth;
  const inError = !needsAuth && a.status === 'error';
  const recent = Array.isArray(a.recent) ? a.recent : [];
  const more = $('button.card-more', { type: 'button', title: 'Options', 'aria-label': 'Options' }, '⋯');
  const body = $('div.card-body');
  if (needsAuth) {
    const signIn = $('button.card-signin', { type: 'button' }, "S'identifier");
    listen(signIn, 'click', (e: MouseEvent) => {
      e.stopPropagation();
      openWizard(a.id);
    });
    body.append($('div.card-auth', null, $('span', null, '🔑 Boîte à activer — identifie-toi'), signIn));
  } else {
    if (inError) body.append($('div.card-error', { title: a.error || 'erreur de connexion' }, `⚠ ${shortError(a.error)}`));
    body.append(mailLines(recent.slice(0, lines), true));
  }
  const card = $(
    'article.acard',
    { 'data-id': a.id, tabindex: 0, 'aria-label': a.name },
    $(
      'div.card-head',
      null,
      $('span.card-icon', { 'aria-hidden': 'true' }, a.icon || '📬'),
      $('div.card-id', null, $('div.card-name', null, a.name || a.email), $('div.card-email', null, a.email || a.user || '')),
      unreadBlock(Number(a.unread) || 0),
      more,
    ),
    body,
    $(
      'div.card-foot',
      null,
      $('span.card-activity', null, `🟢 ${recent[0] ? KMU.relTime(recent[0].date) : '—'}`),
      $('span.card-spark', null, sparkSvg(a.spark, a.color)),
      $('span.card-total', { title: 'Mails au total' }, String(Number(a.total) || 0)),
    ),
  );
  if (a.color) card.style.setProperty('--acc', a.color);
  if (needsAuth) card.classList.add('needs-auth');
  else if (inError) card.classList.add('in-error');
  if (isAccountView(a.id)) card.classList.add('selected');
  listen(card, 'click', (e: MouseEvent) => {
    if (e.target instanceof Node && more.contains(e.target)) openWizard(a.id);
    else void goView(accountView(a.id));
  });
  listen(card, 'keydown', (e: KeyboardEvent) => {
    if (e.key === 'Enter' && e.target === card) void goView(accountView(a.id));
  });
  listen(card, 'contextmenu', (e: MouseEvent) => {
    e.preventDefault();
    ops().openAccountCtx(a, e.clientX, e.clientY);
  });
  if (draggable) wireCardDrag(card, a.id);
  return card;
}

function addCard(): HTMLElement {
  const card = $('button.acard.add-card', { type: 'button' }, $('span.add-plus', { 'aria-hidden': 'true' }, '+'), $('span', null, 'Ajouter une boîte mail'));
  listen(card, 'click', () => zoneControls()?.addBox());
  return card;
}

function countsOutside(unread: number): void {
  ops().setAllCount(totalSum(state.accounts));
  safely(() => ops().setUnreadFilterCount(unread));
  const modules = sideModules();
  if (typeof modules?.updateBadges === 'function') safely(() => modules.updateBadges?.(state.accounts));
}

export function modeLabel(): string {
  return state.cardMode === 'categories' ? '📥 Par boîte' : '📂 Par catégorie';
}

/** Draws the zone from `state`: mailbox cards, or category cards in "categories" mode. */
export function renderCards(): void {
  const v = zoneView();
  if (!v) return;
  v.mode.textContent = modeLabel();
  if (state.cardMode === 'categories') {
    renderCategoryCards();
    return;
  }
  v.tabs.hidden = false;
  renderCatTabs();
  const p = prefs();
  const filter = state.catFilter;
  const hidden = new Set(p.hidden.map(Number));
  const shown = sortAccountsForCards(
    state.accounts.filter((a) => (filter === '*' || categoryOf(a) === filter) && !hidden.has(Number(a.id))),
    p.sort,
  );
  const lines = previewLineCount(p.previewLines);
  const draggable = !p.locked && p.sort === 'manual';
  v.grid.classList.remove('unreachable');
  reset(v.grid, ...shown.map((a) => mailboxCard(a, lines, draggable)), addCard());
  const unread = unreadSum(state.accounts);
  setText(v.meta, `${state.accounts.length} boîte(s) · ${unread} non lus`);
  countsOutside(unread);
}

// --- category cards --------------------------------------------------------------------

function subTab(label: Child, active: boolean, onPress: () => void, extra?: (btn: HTMLElement) => void): HTMLElement {
  const btn = $('button.sub-tab', { type: 'button' }, label);
  if (active) btn.classList.add('active');
  listen(btn, 'click', (e: MouseEvent) => {
    e.stopPropagation();
    onPress();
  });
  extra?.(btn);
  return btn;
}

function categoryCard(g: CategoryGroup<Account>): HTMLElement {
  const n = g.accounts.length;
  const colorOf = new Map(g.accounts.map((a) => [Number(a.id), a.color]));
  const all = subTab(
    'Toutes les boîtes',
    isCategoryView(g.category),
    () =>
      void goView(
        g.category ? { type: 'category', category: g.category, accountId: null, folder: 'INBOX' } : { type: 'all', accountId: null, folder: 'INBOX' },
      ),
  );
  const tabs = g.accounts.map((a) => {
    const unread = Number(a.unread) || 0;
    const content = $(
      'span.sub-in',
      null,
      $('span.sub-dot', { 'aria-hidden': 'true' }),
      $('span', null, a.name || a.email),
      a.needs_auth ? ' 🔑' : unread > 0 ? $('span.sub-count', null, String(unread)) : null,
    );
    return subTab(
      content,
      isAccountView(a.id),
      () => (a.needs_auth ? openWizard(a.id) : void goView(accountView(a.id))),
      (btn) => {
        if (a.color) btn.style.setProperty('--acc', a.color);
        if (a.needs_auth) {
          btn.classList.add('needs-auth');
          btn.title = "Boîte à activer — clique pour t'identifier";
        }
      },
    );
  });
  const entries = newestAcross(g.accounts, CATEGORY_CARD_LINES).map((x) => x.message);
  const card = $(
    'article.acard.cat-card',
    { 'data-category': g.category, 'aria-label': g.label },
    $(
      'div.card-head',
      null,
      $('span.card-icon.cat-icon', { 'aria-hidden': 'true' }, '📂'),
      $('div.card-id', null, $('div.card-name', null, g.label), $('div.card-email', null, n === 1 ? `${n} boîte` : `${n} boîtes`)),
      unreadBlock(unreadSum(g.accounts)),
    ),
    $('div.sub-tabs', null, all, ...tabs),
    $(
      'div.card-body',
      null,
      mailLines(entries, false, (m) => colorOf.get(Number(m.account_id))),
    ),
    $(
      'div.card-foot',
      null,
      $('span.card-spark', null, sparkSvg(sumSpark(g.accounts), g.accounts[0]?.color)),
      $('span.card-total', { title: 'Mails au total' }, String(totalSum(g.accounts))),
    ),
  );
  const first = g.accounts[0]?.color;
  if (first) card.style.setProperty('--acc', first);
  if (isCategoryView(g.category)) card.classList.add('selected');
  return card;
}

export function renderCategoryCards(): void {
  const v = zoneView();
  if (!v) return;
  // The tabs narrow mailbox cards only; category cards stand for the categories themselves.
  v.tabs.hidden = true;
  const groups = categoryGroups(state.accounts, prefs().hidden);
  v.grid.classList.remove('unreachable');
  reset(v.grid, ...groups.map(categoryCard), addCard());
  const unread = unreadSum(state.accounts);
  setText(v.meta, `${groups.length} catégorie(s) · ${unread} non lus`);
  countsOutside(unread);
}

/** The one card the zone shows when the server cannot be reached. */
export function showUnreachableCard(): void {
  const v = zoneView();
  if (!v) return;
  const card = $('button.acard.unreachable-card', { type: 'button' }, '⚠ Serveur injoignable — clique pour configurer dans ⚙️');
  listen(card, 'click', () => {
    const open = feature('openSettings');
    if (open) safely(open);
  });
  v.grid.classList.add('unreachable');
  reset(v.grid, card);
}
