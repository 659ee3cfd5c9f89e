/** The window "⚙ Personnaliser les boîtes": every card preference, saved on this device. */
import { createModal, hideModals, showModal, type ModalWindow } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { state } from '../../shell/state';
import { persistPrefs, prefs, setPrefs } from './current';
import { CARD_PREVIEW_LINES, CARD_SHOW_KEYS, freshCardPrefs, type CardPreferences, type CardShowKey } from './prefs';
import { renderCards } from './render';
import { applyCardPrefs } from './zone';

export const CARD_PREFS_MODAL = 'cardPrefsModal';

/**
 * The preferences edited by picking one value from a row of buttons. `previewLines` is the one
 * stored as a number, which the click handler in choiceRow() has to respect.
 */
type ChoiceField = 'density' | 'columns' | 'previewLines' | 'sort';

const CHOICE_ROWS: ReadonlyArray<{ field: ChoiceField; label: string; choices: ReadonlyArray<{ value: string | number; label: string }> }> = [
  {
    field: 'density',
    label: 'Densité',
    choices: [
      { value: 'compact', label: 'Compacte' },
      { value: 'normal', label: 'Normale' },
      { value: 'large', label: 'Large' },
    ],
  },
  {
    field: 'columns',
    label: 'Colonnes',
    choices: [{ value: 'auto', label: 'Auto' }, ...['1', '2', '3', '4'].map((c) => ({ value: c, label: c }))],
  },
  { field: 'previewLines', label: "Lignes d'aperçu", choices: CARD_PREVIEW_LINES.map((n) => ({ value: n, label: String(n) })) },
  {
    field: 'sort',
    label: 'Tri des boîtes',
    choices: [
      { value: 'manual', label: 'Manuel' },
      { value: 'unread', label: 'Non-lus' },
      { value: 'name', label: 'Nom' },
      { value: 'activity', label: 'Activité' },
    ],
  },
];

/**
 * Typed as a full record, so a new key in CardShowKey does not compile until it has a label here.
 */
const SHOW_LABELS: Record<CardShowKey, string> = {
  icon: 'Icône de la boîte',
  sparkline: "Graphe d'activité",
  activity: 'Dernière activité',
  total: 'Compteur total',
  tag: 'Tags sur les mails',
  email: 'Adresse e-mail',
};

/**
 * Built by modal() on first use, then kept; fill() replaces only its body.
 */
let win: ModalWindow | null = null;

/**
 * Saves first, then applies and redraws. Callers must have edited the object returned by prefs(),
 * or replaced it through setPrefs(), before calling this.
 */
function changed(): void {
  persistPrefs();
  applyCardPrefs();
  renderCards();
}

/**
 * `p` serves only to mark the current choice while the row is built; a click reads the preferences
 * again.
 */
function choiceRow(row: (typeof CHOICE_ROWS)[number], p: CardPreferences): HTMLElement {
  const group = $('div.cp-choices', { role: 'group', 'aria-label': row.label });
  const buttons = row.choices.map((c) => {
    // Both sides are compared as text because a choice may be a number or a string: a stored 2
    // matches the choice 2 as "2".
    const on = String(p[row.field]) === String(c.value);
    const btn = $('button.cp-choice', { type: 'button', 'aria-pressed': String(on), 'data-value': String(c.value) }, c.label);
    if (on) btn.classList.add('on');
    listen(btn, 'click', () => {
      // Read at the click, since setPrefs() may have put another object in force since the row was
      // drawn; editing the old one would save nothing.
      const cur = prefs();
      if (row.field === 'previewLines') cur.previewLines = Number(c.value);
      else cur[row.field] = String(c.value);
      // The row is updated in place instead of being refilled, so the clicked button stays in the
      // page and exactly one button is pressed.
      for (const b of buttons) {
        const mine = b === btn;
        b.classList.toggle('on', mine);
        b.setAttribute('aria-pressed', String(mine));
      }
      changed();
    });
    return btn;
  });
  group.append(...buttons);
  return $('div.cp-row', { 'data-field': row.field }, $('div.cp-label', null, row.label), group);
}

/**
 * `dot` has three cases: undefined draws no dot, "" draws one without its own colour, and another
 * value sets the dot's colour.
 */
function switchEl(label: string, on: boolean, onChange: (on: boolean) => void, dot?: string): HTMLElement {
  const input = $('input.cp-switch-input', { type: 'checkbox' });
  input.checked = on;
  listen(input, 'change', () => onChange(input.checked));
  const dotEl = dot !== undefined ? $('span.cp-dot', { 'aria-hidden': 'true' }) : null;
  if (dotEl && dot) dotEl.style.setProperty('--acc', dot);
  return $('label.cp-switch', null, input, $('span.cp-track', { 'aria-hidden': 'true' }), dotEl, $('span.cp-switch-label', null, label));
}

/**
 * Rebuilds the whole body from the preferences and mailboxes of the moment. The controls do not
 * follow later changes made elsewhere, so this must run again before the window is shown.
 */
function fill(w: ModalWindow): void {
  const p = prefs();
  const showRow = $(
    'div.cp-row.cp-wide',
    { 'data-field': 'show' },
    $('div.cp-label', null, 'Éléments affichés'),
    $(
      'div.cp-switches',
      null,
      ...CARD_SHOW_KEYS.map((key) =>
        switchEl(SHOW_LABELS[key], p.show[key], (on) => {
          prefs().show[key] = on;
          changed();
        }),
      ),
    ),
  );
  const hidden = new Set(p.hidden.map(Number));
  const boxes =
    state.accounts.length === 0
      ? [$('p.cp-empty', null, 'Aucune boîte configurée.')]
      : state.accounts.map((a) =>
          switchEl(
            a.name || a.email,
            !hidden.has(Number(a.id)),
            (on) => {
              // The switch means "shown" while the list holds hidden ids, hence the inversion.
              // Removing the id before perhaps adding it back keeps it from appearing twice.
              const cur = prefs();
              const id = Number(a.id);
              cur.hidden = cur.hidden.filter((x) => Number(x) !== id);
              if (!on) cur.hidden.push(id);
              persistPrefs();
              renderCards();
            },
            a.color || '',
          ),
        );
  const boxRow = $(
    'div.cp-row.cp-wide',
    { 'data-field': 'hidden' },
    $('div.cp-label', null, 'Boîtes affichées dans la grille'),
    $('div.cp-switches', null, ...boxes),
  );
  reset(
    w.body,
    $('p.cp-hint', null, "Adapte l'affichage des cartes de boîtes mail dans « Courrier ». Tout est sauvegardé sur cet appareil."),
    ...CHOICE_ROWS.map((r) => choiceRow(r, p)),
    showRow,
    boxRow,
  );
}

/**
 * Creates the window and its footer once, so the footer buttons are wired a single time however
 * often it is opened.
 */
function modal(): ModalWindow {
  if (win) return win;
  const w = createModal(CARD_PREFS_MODAL, '⚙ Personnaliser les boîtes');
  w.root.classList.add('card-prefs');
  const resetBtn = $('button.btn.ghost', { type: 'button' }, 'Réinitialiser');
  const done = $('button.btn.primary', { type: 'button' }, 'Terminé');
  listen(resetBtn, 'click', () => {
    // Replaces the whole record, hidden mailboxes included. The controls still show the old values
    // after that, so the window is reopened to refill them.
    setPrefs(freshCardPrefs());
    changed();
    openCardPrefs();
  });
  listen(done, 'click', () => hideModals());
  w.foot.append(resetBtn, done);
  win = w;
  return w;
}

export function openCardPrefs(): void {
  const w = modal();
  // Filled before it is shown, at each opening, so mailboxes added or hidden since the last time
  // appear correctly.
  fill(w);
  showModal(CARD_PREFS_MODAL);
}
