/**
 * "Mes comptes mail": one row per mailbox in the order every screen uses, with ▲ ▼ and
 * drag and drop to reorder, the name to rename in place, a badge for a mailbox waiting
 * for activation or signed in through its provider, and the wizard's entry points.
 */
import type { Account } from '../../../shared/records';
import { API } from '../../server';
import { toast } from '../../shell/dialogs';
import { DisposableStore, listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { state } from '../../shell/state';
import { signInAvailable } from '../sign-in';
import { openAccountModal } from '../wizard';
import { addAccountsList, loadAccountsList } from './lists';
import { redrawMailboxViews, renameAccountInline } from './names';
import { inOrder, moveId, reorderAround } from './order';
import { errorText, section, type Section } from './section';

/** The drag data type of a row: only rows of this list take it. */
export const ROW_DRAG_TYPE = 'kov/account-row';

const ids = () => state.accounts.map((a) => Number(a.id));

/**
 * The new order on screen at once (cards, sidebar, lists), then on the server. A refusal
 * leaves the new order shown and says so; the next mailbox reload brings back the server's.
 */
export async function persistAccountOrder(orderedIds: readonly number[]): Promise<void> {
  state.accounts = inOrder(state.accounts, orderedIds);
  redrawMailboxViews();
  loadAccountsList();
  try {
    await API.reorderAccounts(ids());
  } catch (err) {
    toast(`Réordonnancement non sauvé : ${errorText(err)}`);
  }
}

/** Moves a mailbox one place up (−1) or down (+1); nothing at either end. */
export async function moveAccount(id: number, dir: number): Promise<void> {
  const next = moveId(ids(), Number(id), dir < 0 ? -1 : 1);
  if (next) await persistAccountOrder(next);
}

/** A row dropped on another: the dragged mailbox lands just above it. */
export async function reorderAroundAccount(srcId: number, targetId: number): Promise<void> {
  const next = reorderAround(ids(), Number(srcId), Number(targetId));
  if (next) await persistAccountOrder(next);
}

/** The wizard straight at its connection step, where the sign-in button reads "Se reconnecter avec …". */
export function reconnectAccount(id: number): void {
  openAccountModal(id, { step: 2 });
}

function badge(a: Account): HTMLElement | null {
  if (a.needs_auth) return $('span.acm-badge.warn', null, 'À activer');
  if (a.auth_type === 'oauth') return $('span.acm-badge', null, a.oauth_provider === 'google' ? 'Google' : 'Microsoft');
  return null;
}

function actionButton(a: Account): HTMLButtonElement | null {
  if (a.needs_auth) {
    const b = $('button.btn.small.warn', { type: 'button' }, "🔑 S'identifier");
    listen(b, 'click', () => openAccountModal(a.id));
    return b;
  }
  if (a.auth_type === 'oauth' && signInAvailable()) {
    const b = $('button.btn.small', { type: 'button' }, '🔗 Se reconnecter');
    listen(b, 'click', () => reconnectAccount(a.id));
    return b;
  }
  return null;
}

function wireDrag(row: HTMLElement, id: number, owned: DisposableStore): void {
  row.draggable = true;
  const isRowDrag = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(ROW_DRAG_TYPE);
  owned.add(
    listen(row, 'dragstart', (e: DragEvent) => {
      if (!e.dataTransfer) return;
      e.dataTransfer.setData(ROW_DRAG_TYPE, String(id));
      e.dataTransfer.effectAllowed = 'move';
      row.classList.add('dragging');
    }),
  );
  owned.add(listen(row, 'dragend', () => row.classList.remove('dragging')));
  const over = (e: DragEvent) => {
    if (!isRowDrag(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    row.classList.add('drop-over');
  };
  owned.add(listen(row, 'dragenter', over));
  owned.add(listen(row, 'dragover', over));
  owned.add(
    listen(row, 'dragleave', (e: DragEvent) => {
      if (!(e.relatedTarget instanceof Node) || !row.contains(e.relatedTarget)) row.classList.remove('drop-over');
    }),
  );
  owned.add(
    listen(row, 'drop', (e: DragEvent) => {
      row.classList.remove('drop-over');
      if (!isRowDrag(e)) return;
      e.preventDefault();
      const raw = e.dataTransfer?.getData(ROW_DRAG_TYPE) ?? '';
      const src = Number(raw);
      if (raw === '' || !Number.isSafeInteger(src)) return;
      void reorderAroundAccount(src, id);
    }),
  );
}

function row(a: Account, i: number, count: number, owned: DisposableStore, redraw: () => void): HTMLElement {
  const up = $('button.acm-move', { type: 'button', title: 'Monter', 'aria-label': `Monter ${a.name}`, disabled: i === 0 }, '▲');
  const down = $('button.acm-move', { type: 'button', title: 'Descendre', 'aria-label': `Descendre ${a.name}`, disabled: i === count - 1 }, '▼');
  const dot = $('span.acm-dot', { 'aria-hidden': 'true' });
  if (a.color) dot.style.background = a.color;
  const name = $('b.acm-name', { title: 'Cliquer pour renommer', tabindex: 0 }, a.name);
  const rename = $('button.btn.small', { type: 'button' }, '✎ Nom');
  const edit = $('button.btn.small', { type: 'button' }, '⚙️ Modifier');
  const li = $(
    'li.acm-row',
    { 'data-id': a.id, title: 'Glisser pour réordonner' },
    $('span.acm-moves', null, up, down),
    dot,
    $('span.acm-who', null, name, $('span.acm-mail', null, a.email)),
    badge(a),
    $('span.acm-actions', null, actionButton(a), rename, edit),
  );
  if (a.needs_auth) li.classList.add('needs-auth');
  owned.add(listen(up, 'click', () => void moveAccount(a.id, -1)));
  owned.add(listen(down, 'click', () => void moveAccount(a.id, 1)));
  const startRename = () => renameAccountInline(a.id, name, redraw, owned);
  owned.add(listen(name, 'click', startRename));
  owned.add(
    listen(name, 'keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter') startRename();
    }),
  );
  owned.add(listen(rename, 'click', startRename));
  owned.add(listen(edit, 'click', () => openAccountModal(a.id)));
  wireDrag(li, a.id, owned);
  return li;
}

/** The section "Mes comptes mail" with "+ Ajouter" and the list. */
export function buildMailboxList(): Section {
  const list = $('ul.acm-list#acmAccounts', { 'aria-label': 'Mes comptes mail' });
  const add = $('button.btn.primary#acmAdd', { type: 'button' }, '+ Ajouter');
  const owned = new DisposableStore();
  let rows = new DisposableStore();
  const draw = () => {
    rows.dispose();
    rows = new DisposableStore();
    if (state.accounts.length === 0) {
      reset(list, $('li.acm-empty', null, 'Aucune boîte configurée. Clique « + Ajouter » pour en connecter une.'));
      return;
    }
    reset(list, ...state.accounts.map((a, i) => row(a, i, state.accounts.length, rows, draw)));
  };
  owned.add(listen(add, 'click', () => openAccountModal()));
  owned.add(addAccountsList(draw));
  const root = section(
    'Mes comptes mail',
    'Modifie une boîte, change le mot de passe ou reconnecte un compte Gmail / Outlook.',
    $('div.acm-actions-row', null, add),
    list,
  );
  return {
    root,
    refresh: draw,
    dispose: () => {
      owned.dispose();
      rows.dispose();
    },
  };
}
