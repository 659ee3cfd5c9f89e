/**
 * The compose window's skeleton: one modal window built at first use, with the editor in
 * it, refilled at each opening. The features of the window (sending, drafts, templates)
 * wire their own controls when it is built, through `onComposeView`.
 */
import './compose.css';
import { DisposableStore } from '../shell/disposable';
import { createModal, isModalShown } from '../shell/dialogs';
import { $, h } from '../shell/dom';
import { QUICK_TIMES } from '../shell/quick-times';
import { KovEditor } from './editor';
import { IMPORTANCE, TITLES } from './payload';
import { SUGGESTIONS_ID, suggestionList } from './recipients';
import { TEMPLATE_TEXTS } from './template-list';

/**
 * createModal, showModal and the focus check in window.ts all use this id, so they must keep
 * sharing the constant.
 */
export const COMPOSE_ID = 'composeModal';
export const PLACEHOLDER = 'Écris ton message…';

export const DRAFT_TEXTS = {
  banner: 'Brouillon local disponible',
  lastSaved: 'Dernière sauvegarde {time}',
  restore: 'Reprendre',
  ignore: 'Ignorer',
  saved: 'Brouillon sauvegardé localement',
  notSaved: '⚠ Brouillon local impossible à sauvegarder',
  restoredTitle: '📝 Brouillon local',
} as const;

/**
 * The label wraps its control, which ties the two together without a `for` attribute. `cls` is
 * glued onto the selector string, so it must bring its own leading dot, as '.compose-inline' does.
 */
function field(label: string, control: HTMLElement, cls = ''): HTMLElement {
  return $(`label.compose-field${cls}`, null, $('span.compose-label', null, label), control);
}

/**
 * To, Cc and Bcc name the same SUGGESTIONS_ID in their list attribute, so one set of suggestions
 * serves all three.
 */
function addressInput(id: string): HTMLInputElement {
  return $('input.compose-input', { id, type: 'text', list: SUGGESTIONS_ID, autocomplete: 'off', spellcheck: 'false' });
}

function smallButton(id: string, text: string): HTMLButtonElement {
  return $('button.btn.compose-small', { id, type: 'button' }, text);
}

/**
 * Creates the elements and returns them by name, without attaching the window's behaviour: that
 * comes from the functions registered through onComposeView. The element ids are fixed, so a
 * second call would put duplicate ids in the page; composeView is the one caller and keeps the
 * result.
 */
function buildView() {
  const modal = createModal(COMPOSE_ID, TITLES.new, { wide: true });
  modal.root.classList.add('compose-modal');
  // The names after @ become properties of the built tree. They stay reachable when this tree is
  // nested in the form below, which is why the return reads v.banner, v.bannerTime, v.restore and
  // v.ignore.
  const banner = h('div.compose-banner#composeDraftBanner@banner', { role: 'status', hidden: true }, [
    $('span.compose-banner-icon', { 'aria-hidden': 'true' }, '📝'),
    h('div.compose-banner-text', [$('strong', null, DRAFT_TEXTS.banner), h('span.compose-banner-time#composeDraftTime@bannerTime')]),
    h('button.btn.compose-small#composeDraftRestore@restore', { type: 'button' }, [DRAFT_TEXTS.restore]),
    h('button.btn.ghost.compose-small#composeDraftIgnore@ignore', { type: 'button' }, [DRAFT_TEXTS.ignore]),
  ]);
  // Left without options here; prepareWindow fills it from the accounts at each opening and
  // disables it for anything but a new message.
  const from = $('select.compose-input#composeFrom');
  const to = addressInput('composeTo');
  const cc = addressInput('composeCc');
  const bcc = addressInput('composeBcc');
  const subject = $('input.compose-input#composeSubject', { type: 'text', autocomplete: 'off' });
  const importance = $('select.compose-input.compose-importance#composeImportance');
  // window.ts selects by value: '0' at each opening, and '1', '0' or '-1' for a recalled send. A
  // value with no matching option would leave the select with nothing chosen.
  for (const imp of IMPORTANCE) importance.append($('option', { value: imp.value }, imp.label));
  const receipt = $('input#composeReceipt', { type: 'checkbox' });
  const template = $('select.compose-input.compose-template#composeTemplate', {
    title: TEMPLATE_TEXTS.chooserTitle,
    'aria-label': TEMPLATE_TEXTS.chooserTitle,
  });
  const tplInsert = smallButton('composeTplInsert', TEMPLATE_TEXTS.insert);
  const tplSave = smallButton('composeTplSave', TEMPLATE_TEXTS.save);
  const tplDelete = smallButton('composeTplDelete', TEMPLATE_TEXTS.remove);
  const editorHost = $('div.compose-editor-host');
  // Stays hidden; the attach button forwards its click here, and the change listener in window.ts
  // empties the value after each pick.
  const fileInput = $('input#composeFiles', { type: 'file', multiple: true, hidden: true });
  const attach = $('button.btn#composeAttach', { type: 'button' }, '📎 Joindre un fichier');
  const attList = $('ul.compose-atts#composeAtts');
  // A plain text field, since the date is typed in the French form and parsed by
  // composeScheduledAtMs. aria-describedby must match the id of whenText below, where the readout
  // or the expected format appears.
  const when = $('input.compose-input.compose-when#composeWhen', {
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'off',
    spellcheck: 'false',
    placeholder: 'JJ/MM/AAAA HH:MM',
    'aria-describedby': 'composeWhenText',
  });
  // Serves only as the calendar behind whenButton, so it is kept out of the tab order and away
  // from screen readers. Its pick is copied into `when`, the field that scheduling reads. A step
  // of 60 seconds means whole minutes.
  const whenPicker = $('input.compose-when-native', { type: 'datetime-local', step: 60, tabindex: -1, 'aria-hidden': 'true' });
  const whenButton = $(
    'button.btn.compose-small.compose-when-btn',
    { type: 'button', title: 'Choisir dans le calendrier', 'aria-label': 'Choisir dans le calendrier' },
    '📅',
  );
  const whenText = $('span.compose-when-text#composeWhenText');
  // Each button carries just its data-quick id, not a time. window.ts works the time out when the
  // button is pressed, and one click listener on this group finds the button through that
  // attribute.
  const whenQuick = $(
    'div.compose-when-quick',
    { role: 'group', 'aria-label': 'Choix rapides pour « Envoyer plus tard »' },
    ...QUICK_TIMES.map((q) => $('button.btn.compose-small.compose-quick', { type: 'button', 'data-quick': q.id }, q.label)),
  );
  const error = $('div.compose-error#composeError', { role: 'alert', hidden: true });
  const status = $('span.compose-status#composeDraftStatus', { role: 'status' });
  // The labels of these two buttons are written again in window.ts, which swaps them while a
  // request runs and restores them afterwards. Changing a label here alone would last until the
  // first send or schedule.
  const schedule = $('button.btn#composeSchedule', { type: 'button' }, 'Programmer');
  const send = $('button.btn.primary#composeSend', { type: 'button' }, 'Envoyer');

  const v = h('div.compose-form', [
    banner,
    field('De', from),
    field('À', to),
    h('div.compose-pair', [field('Cc', cc), field('Bcc', bcc)]),
    field('Sujet', subject),
    h('div.compose-row', [
      field('Importance', importance, '.compose-inline'),
      $('label.compose-check', null, receipt, $('span', null, 'Demander un accusé de réception')),
    ]),
    h('div.compose-row.compose-msg-row', [$('span.compose-label', null, 'Message'), template, tplInsert, tplSave, tplDelete]),
    editorHost,
    h('div.compose-row.compose-attach-row', [attach, $('span.compose-note', null, '18 Mo max par envoi'), fileInput]),
    attList,
    h('div.compose-row.compose-when-row', [
      field('Envoyer plus tard', when, '.compose-inline'),
      $('span.compose-when-pick', null, whenButton, whenPicker),
      whenText,
    ]),
    whenQuick,
    error,
  ]);
  modal.body.append(v.root, suggestionList());
  modal.foot.append(status, schedule, send);
  const editor = KovEditor.create(editorHost, { placeholder: PLACEHOLDER });
  return {
    modal,
    banner: v.banner,
    bannerTime: v.bannerTime,
    restore: v.restore,
    ignore: v.ignore,
    from,
    to,
    cc,
    bcc,
    subject,
    importance,
    receipt,
    template,
    tplInsert,
    tplSave,
    tplDelete,
    editor,
    fileInput,
    attach,
    attList,
    when,
    whenPicker,
    whenButton,
    whenText,
    whenQuick,
    error,
    status,
    schedule,
    send,
    /** Owner of every listener of the window, which lives as long as the page. */
    store: new DisposableStore(),
  };
}

/**
 * Derived from what buildView returns, so a control added to that object is typed for every wirer
 * with no second declaration.
 */
export type ComposeView = ReturnType<typeof buildView>;

/**
 * Set once by composeView and never cleared, so a reference to the window or one of its controls
 * stays valid for the life of the page.
 */
let built: ComposeView | null = null;
const wirers: Array<(v: ComposeView) => void> = [];

/** Runs `wire` on the window once it exists (at once when it does already). */
export function onComposeView(wire: (v: ComposeView) => void): void {
  // Kept even when the window exists already. Modules normally register while loading, before the
  // first opening, and their functions then run in the order they registered.
  wirers.push(wire);
  if (built) wire(built);
}

/** The window, built and wired at first use. */
export function composeView(): ComposeView {
  if (!built) {
    // Assigned before the wirers run, so one that calls composeView() gets this same window
    // instead of starting a second build.
    built = buildView();
    for (const wire of wirers) wire(built);
  }
  return built;
}

/** The window when it was built already; null before the first use. */
export function builtView(): ComposeView | null {
  // Has no side effect, unlike composeView. Readers such as composeGetText use it so that merely
  // asking for the text does not create the window; they must handle null.
  return built;
}

/** True while the compose window is the window shown on the modal layer. */
export function isComposeOnScreen(): boolean {
  // The root's own hidden flag says nothing about the layer around it, so both are checked.
  // sendCompose and scheduleCompose do nothing when this is false.
  return !!built && !built.modal.root.hidden && isModalShown();
}

/** What the open window answers: the message named by the reply, or none for a new message. */
export const session = { replyTo: null as number | null };

/**
 * Builds the window if needed but does not show it. The text is set as plain text, so markup in a
 * server message is displayed literally. The message stays until the next opening, send or
 * schedule hides it again.
 */
export function showComposeError(text: string): void {
  const v = composeView();
  v.error.textContent = text;
  v.error.hidden = false;
}
