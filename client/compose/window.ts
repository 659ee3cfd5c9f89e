/**
 * The compose window's openings, sends and schedules. It stores nothing but its local
 * draft: a send goes to the server, which also quotes the answered message.
 */
import type { ComposeAttachment, SchedulePayload, SendAnswer } from '../../shared/records';
import { API } from '../server';
import { sideModules } from '../shell/app';
import { listen } from '../shell/disposable';
import { onHideModals, showModal, toast } from '../shell/dialogs';
import { $ } from '../shell/dom';
import { ops } from '../shell/ops';
import { safely } from '../shell/safely';
import { Scheduler } from '../shell/scheduler';
import { isQuickTimeId, quickTime, quickTimeDetail } from '../shell/quick-times';
import { sendDelayMs } from '../shell/send-delay';
import { state } from '../shell/state';
import { addComposeFiles, renderAttachments } from './attachments';
import { attachmentHooks, clearComposeDraft, saveComposeDraftNow, scheduleComposeDraftSave, updateComposeDraftBanner } from './drafts';
import type { KovEditor } from './editor';
import {
  baseSubject,
  buildComposePayload,
  composeAccountId,
  composeScheduledAtMs,
  defaultScheduledText,
  FOCUS_TARGET,
  formatAddressOption,
  frenchDateTimeValue,
  htmlFromText,
  isComposeMode,
  localDateTimeValue,
  replyAllFields,
  scheduledReadout,
  scheduleError,
  scheduleRequest,
  sendRequest,
  TITLES,
  type ComposeMode,
} from './payload';
import { ensureComposeContacts } from './recipients';
import { bodyTextWithoutSignature, placeSignature, setBodyText, signatureForAccount } from './signature';
import { renderComposeTemplates } from './templates';
import { showHeldSend } from './undo-send';
import { builtView, COMPOSE_ID, composeView, isComposeOnScreen, onComposeView, session, showComposeError, type ComposeView } from './view';

export { COMPOSE_ID };

export const COMPOSE_NOTICES = { sent: '📤 Envoyé ✓', scheduled: 'Envoi programmé' } as const;

const FOCUS_MS = 60;

/** The field the pending opening focus goes to. */
let focusTarget: (() => { focus(): void }) | null = null;
const focusLater = new Scheduler(() => {
  if (focusTarget) focusUnlessTyping(focusTarget());
}, FOCUS_MS);

/** The opening focus never takes the caret from a field the user already went to. */
function focusUnlessTyping(target: { focus(): void }): void {
  const active = document.activeElement;
  const win = document.getElementById(COMPOSE_ID);
  if (active && active !== document.body && win?.contains(active)) return;
  target.focus();
}

function focusIn(target: () => { focus(): void }): void {
  focusTarget = target;
  focusLater.schedule();
}

/** The readout beside "Envoyer plus tard": the chosen time written out, or the expected form. */
function updateWhenText(v: ComposeView): void {
  const raw = v.when.value.trim();
  const ms = composeScheduledAtMs(raw);
  v.whenText.textContent = ms ? scheduledReadout(ms) : raw ? 'format JJ/MM/AAAA HH:MM' : '';
  v.whenText.classList.toggle('is-bad', !ms && raw !== '');
}

/** The quick times beside "Envoyer plus tard", each titled with the time it stands for now. */
function refreshQuickTimes(v: ComposeView, now: number = Date.now()): void {
  for (const button of Array.from(v.whenQuick.querySelectorAll<HTMLButtonElement>('[data-quick]'))) {
    const id = button.dataset.quick;
    const t = isQuickTimeId(id) ? quickTime(id, now) : null;
    button.hidden = t === null;
    button.title = t === null ? '' : quickTimeDetail(t, now);
  }
}

/** A quick time into "Envoyer plus tard", worked out when it is pressed. */
function pickQuickTime(v: ComposeView, id: string | undefined): void {
  const t = isQuickTimeId(id) ? quickTime(id, Date.now()) : null;
  if (t === null) return;
  v.when.value = frenchDateTimeValue(new Date(t));
  v.when.dispatchEvent(new Event('input'));
}

/** The platform's calendar, for those who would rather pick than type; its answer is written the French way. */
function openWhenPicker(v: ComposeView): void {
  const ms = composeScheduledAtMs(v.when.value) || composeScheduledAtMs(defaultScheduledText());
  v.whenPicker.value = localDateTimeValue(new Date(ms));
  try {
    v.whenPicker.showPicker();
  } catch {
    v.when.focus();
  }
}

function wire(v: ComposeView): void {
  const { store } = v;
  store.add(listen(v.attach, 'click', () => v.fileInput.click()));
  store.add(
    listen(v.fileInput, 'change', () => {
      const files = v.fileInput.files ? Array.from(v.fileInput.files) : [];
      // Reset now, so picking the same file again fires another change.
      v.fileInput.value = '';
      void addComposeFiles(files, v.attList, attachmentHooks);
    }),
  );
  store.add(listen(v.from, 'change', () => applyComposeSignature(Number(v.from.value) || null, false)));
  store.add(listen(v.send, 'click', () => void sendCompose()));
  store.add(listen(v.schedule, 'click', () => void scheduleCompose()));
  store.add(listen(v.when, 'input', () => updateWhenText(v)));
  store.add(listen(v.when, 'change', () => updateWhenText(v)));
  store.add(listen(v.whenButton, 'click', () => openWhenPicker(v)));
  store.add(
    listen(v.whenQuick, 'click', (e: MouseEvent) => {
      const button = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-quick]') : null;
      if (button) pickQuickTime(v, button.dataset.quick);
    }),
  );
  store.add(
    listen(v.whenPicker, 'change', () => {
      const ms = composeScheduledAtMs(v.whenPicker.value);
      if (!ms) return;
      v.when.value = frenchDateTimeValue(new Date(ms));
      v.when.dispatchEvent(new Event('input'));
    }),
  );
  store.add(
    listen(v.editor.area, 'keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        void sendCompose();
      }
    }),
  );
}

onComposeView(wire);
// Every close of the modal layer (✕, the background, Escape, another feature's call) keeps the draft.
onHideModals(() => saveComposeDraftNow());

/** The body editor, created with the window at first use; later openings reuse it. */
export function ensureComposeEditor(): KovEditor {
  return composeView().editor;
}

/**
 * The mailbox's signature as the body's last block, in place of the previous one. An
 * opening sets `force`: putting the signature there is no edit to save.
 */
export function applyComposeSignature(accountId: number | null, force: boolean): void {
  const v = composeView();
  const text = signatureForAccount(accountId);
  placeSignature(v.editor.area, text);
  state.composeSignatureBlock = text;
  if (!force) scheduleComposeDraftSave();
}

function fillComposeAccounts(select: HTMLSelectElement, selected: number | null): void {
  select.replaceChildren(...state.accounts.map((a) => $('option', { value: a.id }, `${a.name} — ${a.email || a.user}`)));
  if (selected !== null) select.value = String(selected);
}

function fromId(): number {
  return Number(composeView().from.value) || 0;
}

/**
 * Makes the window ready for a message in mode `m` from `accountId`: what the previous
 * one left is kept as a draft first, then every field is set anew; the caller fills them.
 */
function prepareWindow(m: ComposeMode, replyTo: number | null, accountId: number | null, attachments: ComposeAttachment[]): ComposeView {
  // Edits of a window covered meanwhile by another one are kept before this one resets it.
  saveComposeDraftNow();
  state.composeMode = m;
  state.composeAttachments = attachments;
  session.replyTo = m === 'new' ? null : replyTo;
  const v = composeView();
  fillComposeAccounts(v.from, accountId);
  void ensureComposeContacts();
  renderComposeTemplates();
  v.from.disabled = m !== 'new';
  v.modal.title.textContent = TITLES[m];
  v.editor.clear();
  v.importance.value = '0';
  v.receipt.checked = false;
  v.when.value = defaultScheduledText();
  updateWhenText(v);
  refreshQuickTimes(v);
  state.composeSignatureBlock = '';
  v.error.hidden = true;
  renderAttachments(v.attList, attachmentHooks);
  updateComposeDraftBanner();
  v.status.textContent = '';
  return v;
}

export function openCompose(mode: ComposeMode | string = 'new'): void {
  const m: ComposeMode = isComposeMode(mode) ? mode : 'new';
  const cur = state.current;
  if (m !== 'new' && !cur) return;
  const sender = composeAccountId(state);
  const v = prepareWindow(m, cur?.id ?? null, sender, []);
  const all = m === 'replyall' && cur ? replyAllFields(cur, state.accounts) : null;
  v.to.value = m === 'reply' && cur ? cur.from_addr : all ? all.to : '';
  v.cc.value = all ? all.cc : '';
  v.bcc.value = '';
  v.subject.value = m === 'new' ? '' : baseSubject(cur?.subject, m === 'forward' ? 'Fwd: ' : 'Re: ');
  applyComposeSignature(Number(v.from.value) || sender, true);
  showModal(COMPOSE_ID);
  focusIn(FOCUS_TARGET[m] === 'to' ? () => v.to : () => v.editor);
}

/**
 * A recalled send back in the window, as it was sent: recipients, subject, body with its
 * signature block, attachments, importance and receipt. `sentAs` is the mode the window
 * had (the server keeps a reply to all as a reply).
 */
export function reopenRecalled(message: SchedulePayload, sentAs: ComposeMode): void {
  const original = typeof message.original_message_id === 'number' ? message.original_message_id : null;
  const answers = message.mode !== 'new' && original !== null;
  const m: ComposeMode = !answers ? 'new' : sentAs !== 'new' ? sentAs : isComposeMode(message.mode) ? message.mode : 'reply';
  const attachments = (message.attachments ?? []).map((a) => ({
    filename: a.filename,
    size: Number(a.size) || 0,
    contentType: a.contentType || 'application/octet-stream',
    contentBase64: a.contentBase64,
  }));
  const v = prepareWindow(m, original, message.account_id, attachments);
  v.to.value = message.to ?? '';
  v.cc.value = message.cc ?? '';
  v.bcc.value = message.bcc ?? '';
  v.subject.value = message.subject ?? '';
  v.editor.setHtml(message.html || htmlFromText(message.text ?? ''));
  state.composeSignatureBlock = signatureForAccount(Number(v.from.value) || null);
  v.importance.value = String(message.importance === 1 || message.importance === -1 ? message.importance : 0);
  v.receipt.checked = message.request_receipt === true;
  // Kept as a draft at the next edit or close, like anything typed.
  showModal(COMPOSE_ID);
  focusIn(() => v.editor);
}

/** A new message to one person, the caret in "Sujet". */
export function composeTo(name: string, addr: string): void {
  openCompose('new');
  const v = composeView();
  v.to.value = formatAddressOption(name, addr);
  scheduleComposeDraftSave();
  focusIn(() => v.subject);
}

export function composePayload() {
  const v = composeView();
  return buildComposePayload({
    to: v.to.value,
    cc: v.cc.value,
    bcc: v.bcc.value,
    subject: v.subject.value,
    text: v.editor.getText(),
    html: v.editor.getHtml(),
    attachments: state.composeAttachments,
    importance: v.importance.value,
    requestReceipt: v.receipt.checked,
  });
}

/** Closes without the generic close, which would store the sent message as a draft again. */
function closeAfterSend(v: ComposeView): void {
  v.modal.root.hidden = true;
  const layer = document.getElementById('modalLayer');
  if (layer) layer.hidden = true;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function sendCompose(): Promise<void> {
  const v = composeView();
  if (v.send.disabled || !isComposeOnScreen()) return;
  v.error.hidden = true;
  v.send.disabled = true;
  v.send.textContent = 'Envoi…';
  try {
    const mode = state.composeMode ?? 'new';
    const req = sendRequest(mode, composePayload(), fromId(), session.replyTo);
    // The server holds the message this long, so that the notice's "Annuler" can take it back.
    const delay = sendDelayMs();
    const hold = delay > 0 ? { delay_ms: delay } : {};
    const answer: SendAnswer = req.op === 'sendMessage' ? await API.sendMessage({ ...req.data, ...hold }) : await API.reply(req.id, { ...req.data, ...hold });
    clearComposeDraft();
    closeAfterSend(v);
    if (answer.held) showHeldSend(answer.held, delay, (message) => reopenRecalled(message, mode));
    else toast(COMPOSE_NOTICES.sent);
    void ops().refreshAccounts();
    void ops().loadMessages();
  } catch (e) {
    showComposeError(`⚠ ${errorText(e)}`);
  } finally {
    v.send.disabled = false;
    v.send.textContent = 'Envoyer';
  }
}

export async function scheduleCompose(): Promise<void> {
  const v = composeView();
  if (v.schedule.disabled || !isComposeOnScreen()) return;
  v.error.hidden = true;
  v.schedule.disabled = true;
  v.schedule.textContent = 'Programmation...';
  try {
    const at = composeScheduledAtMs(v.when.value);
    const refused = scheduleError(at);
    if (refused) throw new Error(refused);
    const mode = state.composeMode ?? 'new';
    const original = mode === 'new' ? (state.current?.id ?? null) : session.replyTo;
    await API.scheduleMessage(scheduleRequest(mode, composePayload(), fromId(), original, at));
    clearComposeDraft();
    closeAfterSend(v);
    toast(COMPOSE_NOTICES.scheduled);
    // The tasks list catches up on its next showing when this fails.
    safely(() => sideModules()?.refreshTasks?.());
  } catch (e) {
    showComposeError(`Erreur: ${errorText(e)}`);
  } finally {
    v.schedule.disabled = false;
    v.schedule.textContent = 'Programmer';
  }
}

export function composeGetText(): string {
  return builtView()?.editor.getText() ?? '';
}

export function composeSetText(text: string): void {
  setBodyText(composeView().editor.area, text);
  scheduleComposeDraftSave();
}

export function composeBodyText(): string {
  const v = builtView();
  return v ? bodyTextWithoutSignature(v.editor.area) : '';
}
