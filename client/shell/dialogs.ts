/**
 * The three shared ways of talking to the user in the main window: the short notice at
 * the bottom, the dialog that asks for a confirmation or one line of text, and the modal
 * windows shown one at a time over a dimmed layer.
 */
import './dialogs.css';
import { feature } from './app';
import { listen } from './disposable';
import { $, byId, h, hide, isTextField, show } from './dom';
import { onEscape } from './escape';
import { safely } from './safely';
import { Scheduler } from './scheduler';

// --- notice ---------------------------------------------------------------------------

export const TOAST_MS = 2600;

/** A button of the notice: "Annuler" after a move or a send. */
export interface NoticeAction {
  label: string;
  run(): void;
}

function noticeEl(): HTMLElement | null {
  return byId('notice');
}

/** The action the notice offers now, while it is shown. */
let noticeAction: NoticeAction | null = null;

const noticeHide = new Scheduler(() => {
  noticeAction = null;
  hide(noticeEl());
}, TOAST_MS);

let noticeButton: HTMLButtonElement | null = null;

/** The notice's one action button, built at first use; it presses whatever action is shown. */
function actionButton(): HTMLButtonElement {
  if (!noticeButton) {
    noticeButton = $('button.notice-action', { type: 'button', 'aria-keyshortcuts': 'Control+Z Meta+Z' });
    listen(noticeButton, 'click', runNoticeAction);
  }
  return noticeButton;
}

/** Runs the notice's action once, and takes the notice away. */
function runNoticeAction(): void {
  const action = noticeAction;
  if (!action) return;
  noticeAction = null;
  noticeHide.cancel();
  hide(noticeEl());
  safely(() => action.run());
}

/**
 * Shows `msg` in the notice for `ms` milliseconds. A second notice before the first has
 * expired replaces the text (and its action) and restarts the time, so it always gets
 * its full duration. With `action`, the text is followed by " — " and the action's
 * button, which Ctrl+Z (⌘Z) presses too while the notice is up.
 */
export function toast(msg: string, ms: number = TOAST_MS, action?: NoticeAction): void {
  const el = noticeEl();
  if (!el) return;
  noticeAction = action ?? null;
  if (action) {
    const button = actionButton();
    button.textContent = action.label;
    el.replaceChildren(document.createTextNode(`${msg ?? ''} — `), button);
  } else {
    el.textContent = msg ?? '';
  }
  show(el);
  noticeHide.schedule(Number.isFinite(ms) && ms > 0 ? ms : TOAST_MS);
}

/** True while the notice offers an action (a later, less urgent notice may wait its turn). */
export function noticeHasAction(): boolean {
  return noticeAction !== null;
}

/** Ctrl+Z (⌘Z) presses the notice's action, unless a field or a dialog wants the key. */
function onUndoKey(e: KeyboardEvent): void {
  if (!noticeAction || e.defaultPrevented || e.isComposing || e.altKey || e.shiftKey) return;
  if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'z') return;
  if (isDialogOpen() || isTextField(document.activeElement)) return;
  e.preventDefault();
  runNoticeAction();
}

/**
 * A click on the dimmed background itself. The press must start there too: a text
 * selection dragged out of a card and released outside does not close anything.
 */
export function onBackgroundClick(layer: HTMLElement, fn: () => void): void {
  let pressedOnLayer = false;
  listen(layer, 'mousedown', (e: MouseEvent) => {
    pressedOnLayer = e.target === layer;
  });
  listen(layer, 'click', (e: MouseEvent) => {
    if (e.target === layer && pressedOnLayer) fn();
    pressedOnLayer = false;
  });
}

// --- dialog ---------------------------------------------------------------------------

export interface DialogOptions {
  title?: string;
  message?: string;
  icon?: string;
  ok?: string;
  cancel?: string;
  input?: boolean;
  value?: string;
  password?: boolean;
  placeholder?: string;
  /** Quick answers shown as buttons above the input line; a press answers `{ choice: id }`. */
  choices?: readonly DialogChoice[];
  /**
   * A "📅" button beside the input line that opens the platform's date and time picker;
   * the picked time is written into the line as "YYYY-MM-DD HH:mm".
   */
  dateTimePicker?: boolean;
  /** A line under the input that follows what is typed (a PIN's strength, a length). */
  hint?: (value: string) => string;
}

export interface DialogChoice {
  id: string;
  label: string;
  /** A second, smaller line (the time a quick answer stands for). */
  detail?: string;
}

/** What the dialog answers: the input text, true for a plain confirmation, a quick answer, undefined for "no". */
export type DialogAnswer = string | true | { choice: string } | undefined;

interface OpenDialog {
  resolve: (value: DialogAnswer) => void;
  input: boolean;
  /** What takes the focus once the dialog is up. */
  focus: HTMLElement;
}

let slot: OpenDialog | null = null;
let hintFor: ((value: string) => string) | null = null;

/** After the turn that opened the dialog, so the click or key that opened it cannot act on it. */
const focusOpenDialog = new Scheduler(() => slot?.focus.focus(), 0);

type DialogView = ReturnType<typeof buildDialog> & { picker: HTMLElement };
let view: DialogView | null = null;

function buildDialog() {
  return h('div.dialog-card@card', { role: 'document' }, [
    h('div.dialog-head', [h('span.dialog-icon@icon', { 'aria-hidden': 'true' }), h('h2.dialog-title#dialogTitle@title')]),
    h('div.dialog-choices@choices', { role: 'group', 'aria-label': 'Choix rapides' }),
    h('p.dialog-message#dialogMessage@message'),
    h('div.dialog-input-row@inputRow', [
      h('input.dialog-input@input', { type: 'text', autocomplete: 'off', spellcheck: 'false', 'aria-labelledby': 'dialogMessage' }),
    ]),
    h('p.dialog-hint@hint', { 'aria-live': 'polite', hidden: true }),
    h('div.dialog-actions', [h('button.btn.ghost@cancel', { type: 'button' }), h('button.btn.primary@ok', { type: 'button' })]),
  ]);
}

/** The date and time picker beside the input line: in the card only for the dialogs that ask for it. */
function buildPicker() {
  return h('span.dialog-picker', [
    h('button.btn.dialog-picker-btn@button', { type: 'button', title: 'Choisir dans le calendrier', 'aria-label': 'Choisir dans le calendrier' }, ['📅']),
    h('input.dialog-picker-native@native', { type: 'datetime-local', step: 60, tabindex: -1, 'aria-hidden': 'true' }),
  ]);
}

/** Builds the dialog card once and wires its controls; later openings only refill it. */
function dialogView(): DialogView | null {
  if (view) return view;
  const layer = byId('dialog');
  if (!layer) return null;
  const v = buildDialog();
  layer.replaceChildren(v.root);
  layer.setAttribute('aria-labelledby', 'dialogTitle');
  layer.setAttribute('aria-describedby', 'dialogMessage');
  listen(v.ok, 'click', () => closeDialog(slot?.input ? v.input.value : true));
  listen(v.cancel, 'click', () => closeDialog(undefined));
  listen(v.input, 'input', () => {
    if (hintFor) v.hint.textContent = hintFor(v.input.value);
  });
  listen(v.input, 'keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    closeDialog(v.input.value);
  });
  listen(v.choices, 'click', (e: MouseEvent) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-choice]') : null;
    if (button?.dataset.choice !== undefined) closeDialog({ choice: button.dataset.choice });
  });
  const picker = buildPicker();
  listen(picker.button, 'click', () => {
    // Opens on what the line says when it reads as a time, else on the platform's own default.
    const typed = v.input.value.trim().replace(' ', 'T');
    picker.native.value = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(typed) ? typed : '';
    try {
      picker.native.showPicker();
    } catch {
      v.input.focus();
    }
  });
  listen(picker.native, 'change', () => {
    if (!picker.native.value) return;
    v.input.value = picker.native.value.replace('T', ' ');
    v.input.focus();
  });
  onBackgroundClick(layer, () => closeDialog(undefined));
  view = { ...v, picker: picker.root };
  return view;
}

/** True while a dialog waits for its answer (the global keyboard handler checks it). */
export function isDialogOpen(): boolean {
  return slot !== null;
}

/** Opens the dialog; answers when it closes. */
export function openDialog(options: DialogOptions = {}): Promise<DialogAnswer> {
  // Only one dialog at a time: a caller still waiting gets "no" rather than waiting forever.
  if (slot) closeDialog(undefined);
  const v = dialogView();
  const layer = byId('dialog');
  if (!v || !layer) return Promise.resolve(undefined);
  v.icon.textContent = options.icon ?? '!';
  v.title.textContent = options.title ?? '';
  v.message.textContent = options.message ?? '';
  v.ok.textContent = options.ok ?? 'Confirmer';
  v.cancel.textContent = options.cancel ?? 'Annuler';
  const withInput = options.input === true;
  v.input.hidden = !withInput;
  v.input.value = withInput ? (options.value ?? '') : '';
  // Both set at every opening, so a masked PIN input never carries over to the next prompt.
  v.input.type = withInput && options.password ? 'password' : 'text';
  if (withInput && options.placeholder) v.input.placeholder = options.placeholder;
  else v.input.removeAttribute('placeholder');
  if (withInput && options.dateTimePicker) v.inputRow.append(v.picker);
  else v.picker.remove();
  v.choices.replaceChildren(
    ...(options.choices ?? []).map((c) =>
      $(
        'button.btn.dialog-choice',
        { type: 'button', 'data-choice': c.id },
        $('span.dialog-choice-label', null, c.label),
        c.detail ? $('span.dialog-choice-detail', null, c.detail) : null,
      ),
    ),
  );
  hintFor = withInput && options.hint ? options.hint : null;
  v.hint.hidden = !hintFor;
  v.hint.textContent = hintFor ? hintFor(v.input.value) : '';
  show(layer);
  return new Promise<DialogAnswer>((resolve) => {
    slot = { resolve, input: withInput, focus: withInput ? v.input : v.ok };
    focusOpenDialog.schedule();
  });
}

/** Closes the dialog and hands `value` to the waiting caller. */
export function closeDialog(value: DialogAnswer): void {
  focusOpenDialog.cancel();
  hide(byId('dialog'));
  const open = slot;
  slot = null;
  open?.resolve(value);
}

export interface ConfirmOptions {
  title?: string;
  icon?: string;
  ok?: string;
  cancel?: string;
}

export interface PromptOptions extends ConfirmOptions {
  value?: string;
  password?: boolean;
  placeholder?: string;
  hint?: (value: string) => string;
}

/** A confirmation: true when confirmed, undefined otherwise (callers treat it as "no"). */
export async function kovConfirm(message: string, opts: ConfirmOptions = {}): Promise<true | undefined> {
  const answer = await openDialog({
    title: opts.title ?? "Confirmer l'action",
    message,
    icon: opts.icon ?? '!',
    ok: opts.ok ?? 'Confirmer',
    cancel: opts.cancel ?? 'Annuler',
  });
  return answer === true ? true : undefined;
}

/** The dialog of one line of text, with the texts it has unless told otherwise. */
function promptDialog(message: string, opts: PromptOptions): DialogOptions {
  return {
    title: opts.title ?? 'Saisie requise',
    message,
    icon: opts.icon ?? '+',
    ok: opts.ok ?? 'Créer',
    cancel: opts.cancel ?? 'Annuler',
    input: true,
    value: opts.value ?? '',
    password: opts.password,
    placeholder: opts.placeholder,
    hint: opts.hint,
  };
}

/** One line of text: the typed text trimmed (possibly empty), undefined when cancelled. */
export async function kovPrompt(message: string, opts: PromptOptions = {}): Promise<string | undefined> {
  const answer = await openDialog(promptDialog(message, opts));
  return typeof answer === 'string' ? answer.trim() : undefined;
}

export interface ChoicePromptOptions extends PromptOptions {
  choices: readonly DialogChoice[];
  dateTimePicker?: boolean;
}

/** A typed answer (trimmed) or a quick one. */
export type ChoiceAnswer = { text: string } | { choice: string };

/** One line of text with quick answers beside it; null when cancelled. */
export async function choiceAsk(message: string, opts: ChoicePromptOptions): Promise<ChoiceAnswer | null> {
  const answer = await openDialog({ ...promptDialog(message, opts), choices: opts.choices, dateTimePicker: opts.dateTimePicker });
  if (answer === undefined || answer === true) return null;
  return typeof answer === 'string' ? { text: answer.trim() } : answer;
}

/** true when confirmed; a cancel, Escape or a click on the background is a no. */
export async function confirmAsk(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return (await kovConfirm(message, opts)) === true;
}

/** The typed text, trimmed (possibly empty); null when cancelled. */
export async function promptAsk(message: string, opts: PromptOptions = {}): Promise<string | null> {
  return (await kovPrompt(message, opts)) ?? null;
}

// --- modal windows --------------------------------------------------------------------

/** Class of every window on the modal layer. */
export const MODAL_CLASS = 'modal';

/**
 * Things to do before the modal layer closes (the compose window saves its draft, the
 * QR transfer stops its camera and its frame cycling). Each owner adds its own.
 */
const beforeHide = new Set<() => void>();

/** Adds a step run by `hideModals` before the layer closes; answers its removal. */
export function onHideModals(fn: () => void): () => void {
  beforeHide.add(fn);
  return () => beforeHide.delete(fn);
}

function modalLayer(): HTMLElement | null {
  return byId('modalLayer');
}

/** Every window on the layer, whoever built it (`createModal` or an owner's own markup). */
function modalWindows(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.children).filter((el): el is HTMLElement => el instanceof HTMLElement);
}

/** Shows the modal layer with the window `id` and hides every other window on it. */
export function showModal(id: string): void {
  const layer = modalLayer();
  if (!layer) return;
  wireModalLayer(layer);
  for (const win of modalWindows(layer)) win.hidden = win.id !== id;
  show(layer);
}

/** True while the modal layer is shown. */
export function isModalShown(): boolean {
  const layer = modalLayer();
  return !!layer && !layer.hidden;
}

/** Closes the modal layer and every window on it; the steps before never keep it open. */
export function hideModals(): void {
  // The QR transfer's camera and frame cycle stop whenever its windows close this way.
  const qrStop = feature('stopQrScan');
  // A failing draft save or camera stop must not leave the layer up.
  for (const fn of beforeHide) safely(fn);
  if (qrStop) safely(qrStop);
  const layer = modalLayer();
  if (!layer) return;
  hide(layer);
  for (const win of modalWindows(layer)) win.hidden = true;
}

let layerWired = false;

function wireModalLayer(layer: HTMLElement): void {
  if (layerWired) return;
  layerWired = true;
  onBackgroundClick(layer, hideModals);
}

export interface ModalWindow {
  root: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
  close: HTMLButtonElement;
}

/**
 * Creates a window on the modal layer with its title bar and "✕" close button, hidden
 * until `showModal(id)`. Owners fill `body` (and `foot` for their buttons).
 */
export function createModal(id: string, title: string, opts: { wide?: boolean } = {}): ModalWindow {
  const v = h(`div.${MODAL_CLASS}@root`, { id, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}Title` }, [
    h('div.modal-head', [
      h('h2.modal-title@title', { id: `${id}Title` }, [title]),
      h('button.modal-close@close', { type: 'button', title: 'Fermer', 'aria-label': 'Fermer' }, ['✕']),
    ]),
    h('div.modal-body@body'),
    h('div.modal-foot@foot'),
  ]);
  if (opts.wide) v.root.classList.add('wide');
  v.root.hidden = true;
  listen(v.close, 'click', () => hideModals());
  const layer = modalLayer();
  if (layer) {
    wireModalLayer(layer);
    layer.append(v.root);
  }
  return { root: v.root, title: v.title, body: v.body, foot: v.foot, close: v.close };
}

if (typeof window !== 'undefined') {
  const layer = modalLayer();
  if (layer) wireModalLayer(layer);
  listen(window, 'keydown', onUndoKey);
  // The dialog answers "no" to Escape, and the key goes no further; below it (and below
  // any open menu) Escape closes the modal layer.
  onEscape('dialog', () => {
    if (!isDialogOpen()) return false;
    closeDialog(undefined);
    return true;
  });
  onEscape('modal', () => {
    if (!isModalShown()) return false;
    hideModals();
    return true;
  });
}
