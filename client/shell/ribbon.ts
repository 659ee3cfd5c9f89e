/**
 * The action ribbon under the top bar: two tabs ("Accueil", "Affichage"), each with its
 * groups of buttons. A button that names a target control presses that control, so it
 * does exactly what the control does (and nothing when the control is disabled); the
 * ten message buttons are disabled while no message is open.
 */
import './ribbon.css';
import { registerApp } from './app';
import { listen } from './disposable';
import { $, byId, h, reset } from './dom';
import { ops } from './ops';
import { safely } from './safely';
import { state } from './state';

export interface RibbonButton {
  id: string;
  icon: string;
  label: string;
  /** Tooltip, when it says more than the label. */
  title?: string;
  /** Id of the control this button presses. */
  target?: string;
  /** What the button does when it presses no control. */
  run?(button: HTMLButtonElement): void;
  /** Disabled while no message is open. */
  needsMessage?: boolean;
}

export interface RibbonGroup {
  label: string;
  buttons: readonly RibbonButton[];
}

export interface RibbonTab {
  id: 'home' | 'view';
  label: string;
  groups: readonly RibbonGroup[];
}

/** Id of the zone button, which the cards zone relabels when it hides or shows (mail/cards/zone.ts). */
export const RIBBON_CARDS_BUTTON = 'rbCardsToggle';

const press = (target: string, needsMessage = false): Pick<RibbonButton, 'target' | 'needsMessage'> => ({ target, needsMessage });

/** The ribbon, tab by tab and group by group. */
export const RIBBON: readonly RibbonTab[] = [
  {
    id: 'home',
    label: 'Accueil',
    groups: [
      { label: 'Créer', buttons: [{ id: 'rbCompose', icon: '✉️', label: 'Nouveau', title: 'Nouveau message', ...press('composeBtn') }] },
      {
        label: 'Répondre',
        buttons: [
          { id: 'rbReply', icon: '↩', label: 'Répondre', ...press('rdReply', true) },
          { id: 'rbReplyAll', icon: '↩↩', label: 'Rép. à tous', title: 'Répondre à tous', ...press('rdReplyAll', true) },
          { id: 'rbForward', icon: '➜', label: 'Transférer', ...press('rdForward', true) },
        ],
      },
      {
        label: 'Marquer',
        buttons: [
          { id: 'rbRead', icon: '✉', label: 'Non lu', title: 'Marquer lu / non lu', ...press('rdRead', true) },
          { id: 'rbFollow', icon: '⭐', label: 'Suivre', ...press('rdFollow', true) },
          { id: 'rbPin', icon: '📌', label: 'Épingler', ...press('rdPin', true) },
          { id: 'rbSnooze', icon: '⏰', label: 'Rappel', title: 'Rappeler plus tard', ...press('rdSnooze', true) },
        ],
      },
      {
        label: 'Ranger',
        buttons: [
          { id: 'rbArchive', icon: '🗄', label: 'Archiver', ...press('rdArchive', true) },
          {
            id: 'rbMove',
            icon: '📁',
            label: 'Déplacer',
            title: 'Déplacer vers un dossier',
            needsMessage: true,
            run: (button) => safely(() => ops().openMoveMenu(state.current, button)),
          },
          { id: 'rbDelete', icon: '🗑', label: 'Supprimer', ...press('rdDelete', true) },
        ],
      },
      {
        label: 'Boîtes',
        buttons: [
          {
            id: RIBBON_CARDS_BUTTON,
            icon: '👁',
            label: 'Masquer boîtes',
            title: 'Masquer la barre des boîtes',
            run: () => safely(() => ops().setCardsHidden(!state.cardsHidden)),
          },
        ],
      },
    ],
  },
  {
    id: 'view',
    label: 'Affichage',
    groups: [
      {
        label: 'Données',
        buttons: [
          { id: 'rbSync', icon: '⇅', label: 'Synchroniser', title: 'Synchroniser toutes les boîtes et dossiers', ...press('syncBtn') },
          { id: 'rbRefresh', icon: '⟳', label: 'Actualiser', title: 'Rafraîchir', ...press('refreshBtn') },
        ],
      },
      {
        label: 'Disposition',
        buttons: [
          { id: 'rbDensity', icon: '▤', label: 'Densité', title: 'Densité de la liste', ...press('densityToggle') },
          { id: 'rbCardMode', icon: '📂', label: 'Cartes', title: 'Cartes par boîte ou par catégorie', ...press('cardsModeBtn') },
          { id: 'rbCardsFold', icon: '▾', label: 'Réduire', title: 'Replier / déplier les boîtes', ...press('cardsFold') },
          { id: 'rbCardsHide', icon: '👁', label: 'Masquer', title: 'Masquer toute la zone des boîtes', ...press('cardsHideBtn') },
          { id: 'rbCardPrefs', icon: '⚙', label: 'Boîtes…', title: 'Personnaliser les boîtes', ...press('cardsPrefsBtn') },
        ],
      },
      {
        label: 'Apparence',
        buttons: [
          { id: 'rbTheme', icon: '☀', label: 'Thème', title: 'Basculer clair/sombre', ...press('themeToggle') },
          { id: 'rbChangelog', icon: '📜', label: 'Nouveautés', title: 'Nouveautés / changelog', ...press('changelogBtn') },
        ],
      },
    ],
  },
];

const buttons = new Map<string, HTMLButtonElement>();
const tabs = new Map<RibbonTab['id'], { tab: HTMLButtonElement; panel: HTMLElement }>();

function activate(entry: RibbonButton, button: HTMLButtonElement): void {
  if (button.disabled) return;
  if (entry.target) {
    byId(entry.target)?.click();
    return;
  }
  entry.run?.(button);
}

function buildButton(entry: RibbonButton): HTMLButtonElement {
  const button = $(
    'button.rb-btn',
    { type: 'button', id: entry.id, title: entry.title ?? entry.label },
    $('span.rb-icon', { 'aria-hidden': 'true' }, entry.icon),
    $('span.rb-label', null, entry.label),
  );
  listen(button, 'click', () => activate(entry, button));
  buttons.set(entry.id, button);
  return button;
}

function buildPanel(tab: RibbonTab): HTMLElement {
  return $(
    'div.ribbon-panel',
    { id: `ribbonPanel-${tab.id}`, role: 'tabpanel', 'aria-labelledby': `ribbonTab-${tab.id}` },
    ...tab.groups.map((g) => {
      const group = $('div.rb-group', { role: 'group', 'aria-label': g.label }, ...g.buttons.map(buildButton));
      // The groups that act on the open message show their icons only first when space runs short.
      if (g.buttons.some((b) => b.needsMessage)) group.classList.add('rb-msg');
      return group;
    }),
  );
}

/** Marks `id` as the shown tab and shows its groups only. */
export function showRibbonTab(id: RibbonTab['id']): void {
  for (const [key, t] of tabs) {
    const on = key === id;
    t.tab.classList.toggle('on', on);
    t.tab.setAttribute('aria-selected', String(on));
    t.tab.tabIndex = on ? 0 : -1;
    t.panel.hidden = !on;
  }
}

/** Disables the message buttons exactly while no message is open. */
export function updateRibbonState(): void {
  const none = state.current === null;
  for (const tab of RIBBON) {
    for (const g of tab.groups) {
      for (const entry of g.buttons) {
        const button = buttons.get(entry.id);
        if (button && entry.needsMessage) button.disabled = none;
      }
    }
  }
}

let wired = false;

/** Builds the ribbon into `#ribbon` and wires it (once per window). */
export function wireRibbon(): void {
  const root = byId('ribbon');
  if (wired || !root) return;
  wired = true;
  const list = h('div.ribbon-tabs@list', { role: 'tablist', 'aria-label': 'Ruban' });
  const panels: HTMLElement[] = [];
  for (const tab of RIBBON) {
    const button = $(
      'button.ribbon-tab',
      { type: 'button', id: `ribbonTab-${tab.id}`, role: 'tab', 'aria-controls': `ribbonPanel-${tab.id}`, 'data-ribbon-tab': tab.id },
      tab.label,
    );
    const panel = buildPanel(tab);
    listen(button, 'click', () => showRibbonTab(tab.id));
    tabs.set(tab.id, { tab: button, panel });
    list.root.append(button);
    panels.push(panel);
  }
  // The tabs are one stop for Tab; the arrows move between them.
  listen(list.root, 'keydown', (e: KeyboardEvent) => {
    if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(e.key)) return;
    const ids = RIBBON.map((t) => t.id);
    const at = ids.findIndex((id) => tabs.get(id)?.tab === document.activeElement);
    if (at < 0) return;
    e.preventDefault();
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? ids.length - 1 : (at + (e.key === 'ArrowRight' ? 1 : ids.length - 1)) % ids.length;
    showRibbonTab(ids[next]);
    tabs.get(ids[next])?.tab.focus();
  });
  root.removeAttribute('role');
  reset(root, list.root, ...panels);
  showRibbonTab('home');
  updateRibbonState();
}

registerApp({ updateRibbonState });
