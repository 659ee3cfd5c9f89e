/** The zone's display: preferences applied as classes, lock, hiding, folding and the mode. */
import { feature } from '../../shell/app';
import { toast } from '../../shell/dialogs';
import { byId, hide, show } from '../../shell/dom';
import { RIBBON_CARDS_BUTTON } from '../../shell/ribbon';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';
import { persistPrefs, prefs, writeStore } from './current';
import { CARD_SHOW_KEYS, columnCount, densityOf, previewLineCount } from './prefs';
import { renderCards } from './render';
import { zoneView } from './view';

export function updateLockBtn(): void {
  const v = zoneView();
  if (!v) return;
  const locked = prefs().locked;
  v.lock.textContent = locked ? '🔒' : '🔓';
  v.lock.classList.toggle('on', locked);
  v.lock.setAttribute('aria-pressed', String(locked));
  v.lock.title = locked ? 'Déverrouiller la disposition des boîtes' : 'Verrouiller la disposition des boîtes';
}

/** Applies density, columns, the shown parts and the lock to the zone (cards keep their content). */
export function applyCardPrefs(): void {
  const v = zoneView();
  if (!v) return;
  const p = prefs();
  const zone = v.zone;
  for (const d of ['compact', 'normal', 'large']) zone.classList.toggle(`density-${d}`, densityOf(p) === d);
  const cols = columnCount(p);
  zone.classList.toggle('fixed-cols', cols !== null);
  if (cols !== null) zone.style.setProperty('--card-cols', String(cols));
  else zone.style.removeProperty('--card-cols');
  for (const key of CARD_SHOW_KEYS) zone.classList.toggle(`hide-${key}`, !p.show[key]);
  zone.classList.toggle('no-lines', previewLineCount(p.previewLines) === 0);
  zone.classList.toggle('locked', p.locked);
  syncResizeHandle();
  updateLockBtn();
}

/** The grid's resize handle: hidden while locked, folded or hidden. */
function syncResizeHandle(): void {
  const v = zoneView();
  if (!v?.resize) return;
  v.resize.hidden = prefs().locked || state.cardsHidden || v.zone.classList.contains('folded');
}

export function setCardsLocked(locked: boolean): void {
  prefs().locked = !!locked;
  persistPrefs();
  applyCardPrefs();
  renderCards();
  toast(locked ? '🔒 Boîtes verrouillées' : '🔓 Boîtes déverrouillées');
}

function markRibbon(hidden: boolean): void {
  const btn = byId(RIBBON_CARDS_BUTTON);
  if (btn) {
    btn.classList.toggle('on', hidden);
    btn.setAttribute('aria-pressed', String(hidden));
    btn.title = hidden ? 'Afficher la barre des boîtes' : 'Masquer la barre des boîtes';
    const label = btn.querySelector<HTMLElement>('.rb-label');
    const icon = btn.querySelector<HTMLElement>('.rb-icon');
    if (label) label.textContent = hidden ? 'Afficher boîtes' : 'Masquer boîtes';
    if (icon) icon.textContent = hidden ? '📥' : '👁';
  }
  const update = feature('updateRibbonState');
  if (update) safely(update);
}

/** Hides or shows the whole zone, remembered on this device. */
export function setCardsHidden(hidden: boolean): void {
  state.cardsHidden = !!hidden;
  writeStore('zoraruv_cards_hidden', hidden ? '1' : '0');
  const v = zoneView();
  if (v) {
    v.body.hidden = hidden;
    if (hidden) show(v.showBtn);
    else hide(v.showBtn);
    v.zone.classList.toggle('zone-hidden', hidden);
    v.hide.classList.toggle('on', hidden);
    v.hide.setAttribute('aria-pressed', String(hidden));
    v.hide.title = hidden ? 'Afficher la zone des boîtes' : 'Masquer toute la zone des boîtes';
    syncResizeHandle();
  }
  markRibbon(hidden);
}

/** Folds or opens the grid; not remembered, every start shows the zone open. */
export function toggleFold(): void {
  const v = zoneView();
  if (!v) return;
  const folded = !v.zone.classList.contains('folded');
  v.zone.classList.toggle('folded', folded);
  v.fold.setAttribute('aria-expanded', String(!folded));
  syncResizeHandle();
}

export function toggleMode(): void {
  state.cardMode = state.cardMode === 'categories' ? 'boxes' : 'categories';
  writeStore('zoraruv_cardmode', state.cardMode);
  renderCards();
}
