/**
 * The skeleton of the cards zone: its head, the grid and the stand-in button shown
 * while the zone is hidden. The grid's resize handle (#cardsBar) sits in the page
 * under the zone; the layout drives it, the zone only hides it.
 */
import './cards.css';
import { listen } from '../../shell/disposable';
import { byId, h } from '../../shell/dom';

function buildZone() {
  return h('div.cz-inner', [
    h('div.cz-body@body', [
      h('div.cz-head', [
        h('button.cz-fold#cardsFold@fold', { type: 'button', title: 'Replier / déplier', 'aria-expanded': 'true' }, ['▾']),
        h('span.cz-title', ['BOÎTES MAIL']),
        h('div.cz-tabs#catTabs@tabs', { role: 'tablist', 'aria-label': 'Catégories' }),
        h('span.cz-meta#cardsMeta@meta'),
        h('span.cz-spacer'),
        h('button.cz-btn#cardsLock@lock', { type: 'button' }),
        h('button.cz-btn#cardsPrefsBtn@prefs', { type: 'button', title: 'Personnaliser les boîtes', 'aria-label': 'Personnaliser les boîtes' }, ['⚙']),
        h('button.cz-btn#cardsHideBtn@hide', { type: 'button', title: 'Masquer toute la zone des boîtes' }, ['👁']),
        h('button.cz-btn.cz-mode#cardsModeBtn@mode', { type: 'button' }),
        h('button.cz-btn.cz-add#cardsAddBtn@add', { type: 'button' }, ['+ Ajouter une boîte']),
      ]),
      h('div.cz-grid#cardGrid@grid'),
    ]),
    h('button.cz-show#cardsShowBtn@showBtn', { type: 'button', title: 'Afficher la zone des boîtes mail', hidden: true }, [
      h('span', { 'aria-hidden': 'true' }, ['📥']),
      h('span', ['Afficher les boîtes mail']),
      h('span.cz-show-caret', { 'aria-hidden': 'true' }, ['▾']),
    ]),
  ]);
}

export type ZoneView = ReturnType<typeof buildZone> & { zone: HTMLElement; resize: HTMLElement | null };

/** What the zone's fixed controls run; set by the module's index. */
export interface ZoneControls {
  toggleFold(): void;
  toggleLock(): void;
  openPrefs(): void;
  toggleHidden(): void;
  showZone(): void;
  toggleMode(): void;
  addBox(): void;
}

let view: ZoneView | null = null;
let controls: ZoneControls | null = null;

export function setZoneControls(c: ZoneControls): void {
  controls = c;
}

export function zoneControls(): ZoneControls | null {
  return controls;
}

/** The zone's parts, built into #cardsZone on first use (null when the page has none). */
export function zoneView(): ZoneView | null {
  if (view) return view;
  const zone = byId('cardsZone');
  if (!zone) return null;
  const v = buildZone();
  zone.replaceChildren(v.root);
  listen(v.fold, 'click', () => controls?.toggleFold());
  listen(v.lock, 'click', () => controls?.toggleLock());
  listen(v.prefs, 'click', () => controls?.openPrefs());
  listen(v.hide, 'click', () => controls?.toggleHidden());
  listen(v.showBtn, 'click', () => controls?.showZone());
  listen(v.mode, 'click', () => controls?.toggleMode());
  listen(v.add, 'click', () => controls?.addBox());
  view = Object.assign(v, { zone, resize: byId('cardsBar') });
  return view;
}
