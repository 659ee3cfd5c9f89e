/**
 * The account cards zone: mailbox and category cards, the category tabs, the card
 * preferences (kept on this device), sorting, drag reordering, lock, fold, hide and
 * the mailbox chooser.
 */
import { state } from '../../shell/state';
import { openAddBox, renderAddBoxList } from './add-box';
import { persistPrefs, prefs, reloadPrefs } from './current';
import { dropCardOn } from './drag';
import { categories as categoriesOf, sortAccountsForCards as sortBy } from './order';
import { toast } from '../../shell/dialogs';
import { lazyPart } from '../../shell/lazy';
import { errorMessage } from '../../server';
import { CARD_PREFS_DEFAULT, loadCardPrefs, type CardPreferences } from './prefs';
import { renderCards, renderCatTabs, renderCategoryCards, showUnreachableCard } from './render';
import { setZoneControls, zoneView } from './view';
import { applyCardPrefs, setCardsHidden, setCardsLocked, toggleFold, toggleMode, updateLockBtn } from './zone';
import type { Account } from '../../../shared/records';

export type { CardPreferences };

/** The distinct categories of the mailboxes, trimmed, in order of first appearance. */
export function categories(): string[] {
  return categoriesOf(state.accounts);
}

/** The mailboxes in the order the cards show them (the preference `sort`). */
export function sortAccountsForCards<T extends Account>(list: readonly T[]): T[] {
  return sortBy(list, prefs().sort);
}

/** Writes the preferences in force to this device. */
export function saveCardPrefs(): void {
  persistPrefs();
}

const prefsDialog = lazyPart(() => import('./prefs-dialog'));

/** The card preferences window (its code comes the first time it opens). */
export function openCardPrefs(): void {
  prefsDialog().then(
    (m) => m.openCardPrefs(),
    (err: unknown) => toast(errorMessage(err)),
  );
}

setZoneControls({
  toggleFold,
  toggleLock: () => setCardsLocked(!prefs().locked),
  openPrefs: openCardPrefs,
  toggleHidden: () => setCardsHidden(!state.cardsHidden),
  showZone: () => setCardsHidden(false),
  toggleMode,
  addBox: openAddBox,
});

/** The cards module. */
export const Cards = {
  renderCards,
  renderCategoryCards,
  renderCatTabs,
  categories,
  loadCardPrefs,
  saveCardPrefs,
  applyCardPrefs,
  updateLockBtn,
  setCardsLocked,
  setCardsHidden,
  sortAccountsForCards,
  openCardPrefs,
  openAddBox,
  renderAddBoxList,
  showUnreachableCard,
  dropCardOn,
  CARD_PREFS_DEFAULT,
} as const;

export {
  renderCards,
  renderCategoryCards,
  renderCatTabs,
  loadCardPrefs,
  applyCardPrefs,
  updateLockBtn,
  setCardsLocked,
  setCardsHidden,
  openAddBox,
  renderAddBoxList,
  showUnreachableCard,
  dropCardOn,
  CARD_PREFS_DEFAULT,
};

// At start: the stored preferences, mode and hidden flag apply before the first account read.
reloadPrefs();
if (typeof document !== 'undefined' && zoneView()) {
  applyCardPrefs();
  setCardsHidden(state.cardsHidden);
  const v = zoneView();
  if (v) v.mode.textContent = state.cardMode === 'categories' ? '📥 Par boîte' : '📂 Par catégorie';
}
