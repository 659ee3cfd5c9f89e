/** The mailbox chooser "📬 Tes boîtes mail": shows or hides known mailboxes in the grid. */
import type { Account } from '../../../shared/records';
import { createModal, hideModals, showModal, toast, type ModalWindow } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';
import { persistPrefs, prefs, writeStore } from './current';
import { categoryOf } from './order';
import { renderCards } from './render';
import { setCardsHidden } from './zone';

/**
 * chooser() creates the window under this id and openAddBox() shows it by the same id.
 */
export const ADD_BOX_MODAL = 'addBoxModal';

/**
 * Stays null until chooser() first runs; after that the same window and list element are reused
 * and only the rows are rebuilt.
 */
let win: { modal: ModalWindow; list: HTMLElement } | null = null;

function openWizardForNew(): void {
  safely(() => ops().openAccountModal(null));
}

/**
 * `hiddenNow` is the state the row was drawn with, not read again at the click. The list is
 * therefore redrawn at the end, so that the new row's handler carries the flipped value.
 */
function toggleShown(a: Account, hiddenNow: boolean): void {
  const p = prefs();
  const id = Number(a.id);
  if (hiddenNow) {
    // Compares as numbers and drops each copy of the id, so an id stored as text or twice is
    // removed too.
    p.hidden = p.hidden.filter((x) => Number(x) !== id);
    // A mailbox shown again must be visible: leave a tab that would filter it out.
    if (state.catFilter !== '*' && categoryOf(a) !== state.catFilter) {
      state.catFilter = '*';
      writeStore('zoraruv_cat', '*');
    }
    if (state.cardsHidden) setCardsHidden(false);
    toast('📬 Boîte réaffichée');
  } else {
    // The check keeps an already hidden id from being listed twice.
    if (!p.hidden.map(Number).includes(id)) p.hidden.push(id);
    toast('🙈 Boîte masquée du tableau');
  }
  // `p` is the very object held in state.cardPrefs, so the edits above are what gets saved and
  // what both redraws read.
  persistPrefs();
  renderCards();
  renderAddBoxList();
}

/**
 * Does nothing before the window has been built, so it can be called at any time to refresh the
 * rows.
 */
export function renderAddBoxList(): void {
  const list = win?.list;
  if (!list) return;
  if (state.accounts.length === 0) {
    reset(list, $('p.ab-empty', null, "Aucune adresse enregistrée pour l'instant.", $('br'), 'Configure ta première adresse ci-dessous.'));
    return;
  }
  const hidden = new Set(prefs().hidden.map(Number));
  reset(
    list,
    ...state.accounts.map((a) => {
      const isHidden = hidden.has(Number(a.id));
      const row = $(
        'button.ab-row',
        {
          type: 'button',
          'data-id': a.id,
          title: isHidden ? 'Réafficher cette boîte dans la grille du haut' : 'Masquer cette boîte de la grille du haut',
        },
        $('span.ab-dot', { 'aria-hidden': 'true' }),
        $('span.ab-name', null, a.name || a.email),
        $('span.ab-addr', null, a.email || a.user || ''),
        $(`span.ab-action${isHidden ? '.show' : '.shown'}`, null, isHidden ? '＋ Afficher' : '✓ Affichée · Masquer'),
      );
      if (a.color) row.style.setProperty('--acc', a.color);
      if (isHidden) row.classList.add('is-hidden');
      listen(row, 'click', () => toggleShown(a, isHidden));
      return row;
    }),
  );
}

function chooser(): { modal: ModalWindow; list: HTMLElement } {
  if (win) return win;
  const modal = createModal(ADD_BOX_MODAL, '📬 Tes boîtes mail');
  modal.root.classList.add('add-box');
  const list = $('div.ab-list');
  const configure = $('button.btn.primary.ab-new', { type: 'button' }, '＋ Configurer une nouvelle adresse');
  listen(configure, 'click', () => {
    hideModals();
    openWizardForNew();
  });
  modal.body.append(
    $('p.ab-hint', null, 'Affiche ou masque tes adresses ', $('b', null, 'déjà enregistrées'), ' dans la grille du haut, ou configure une nouvelle adresse.'),
    $('h3.ab-heading', null, 'Tes adresses enregistrées'),
    list,
  );
  modal.foot.append(configure);
  win = { modal, list };
  return win;
}

/** "+ Ajouter une boîte": the wizard when there is no mailbox yet, else the chooser. */
export function openAddBox(): void {
  if (state.accounts.length === 0) {
    openWizardForNew();
    return;
  }
  // The order matters: renderAddBoxList() returns early while `win` is null, so chooser() must
  // come first. The rows are rebuilt at each opening to match the current mailboxes and hidden
  // ids.
  chooser();
  renderAddBoxList();
  showModal(ADD_BOX_MODAL);
}
