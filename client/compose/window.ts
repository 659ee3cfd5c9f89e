/**
 * The compose window: one modal window built at first use, refilled at each opening.
 * It stores nothing: a send goes to the server, which also quotes the answered message.
 */
import './compose.css';
import { API } from '../server';
import { sideModules } from '../shell/app';
import { listen } from '../shell/disposable';
import { createModal, showModal, toast } from '../shell/dialogs';
import { $, h, hide, show } from '../shell/dom';
import { ops } from '../shell/ops';
import { safely } from '../shell/safely';
import { Scheduler } from '../shell/scheduler';
import { accById, state } from '../shell/state';
import { addComposeFiles, renderAttachments, type AttachmentHooks } from './attachments';
import { bodyTextWithoutSignature, createEditor, placeSignature, setBodyText, type KovEditor } from './editor';
import {
  baseSubject,
  buildComposePayload,
  composeAccountId,
  composeScheduledAtMs,
  defaultScheduledAt,
  FOCUS_TARGET,
  formatAddressOption,
  IMPORTANCE,
  replyAllFields,
  scheduleError,
  scheduleRequest,
  sendRequest,
  TITLES,
  isComposeMode,
  type ComposeMode,
} from './payload';
import { ensureComposeContacts, SUGGESTIONS_ID, suggestionList } from './recipients';

export const COMPOSE_ID = 'composeModal';
const PLACEHOLDER = 'Écris ton message…';
const FOCUS_MS = 60;

function field(label: string, control: HTMLElement, cls = ''): HTMLElement {
  return $(`label.compose-field${cls}`, null, $('span.compose-label', null, label), control);
}

function addressInput(id: string): HTMLInputElement {
  return $('input.compose-input', { id, type: 'text', list: SUGGESTIONS_ID, autocomplete: 'off', spellcheck: 'false' });
}

function buildView() {
  const modal = createModal(COMPOSE_ID, TITLES.new, { wide: true });
  modal.root.classList.add('compose-modal');
  const from = $('select.compose-input#composeFrom');
  const to = addressInput('composeTo');
  const cc = addressInput('composeCc');
  const bcc = addressInput('composeBcc');
  const subject = $('input.compose-input#composeSubject', { type: 'text', autocomplete: 'off' });
  const importance = $('select.compose-input.compose-importance#composeImportance');
  for (const imp of IMPORTANCE) importance.append($('option', { value: imp.value }, imp.label));
  const receipt = $('input#composeReceipt', { type: 'checkbox' });
  const editorHost = $('div.compose-editor-host');
  const fileInput = $('input#composeFiles', { type: 'file', multiple: true, hidden: true });
  const attach = $('button.btn#composeAttach', { type: 'button' }, '📎 Joindre un fichier');
  const attList = $('ul.compose-atts#composeAtts');
  const when = $('input.compose-input.compose-when#composeWhen', { type: 'datetime-local', step: 60 });
  const error = $('div.compose-error#composeError', { role: 'alert', hidden: true });
  const schedule = $('button.btn#composeSchedule', { type: 'button' }, 'Programmer');
  const send = $('button.btn.primary#composeSend', { type: 'button' }, 'Envoyer');

  const v = h('div.compose-form', [
    field('De', from),
    field('À', to),
    h('div.compose-pair', [field('Cc', cc), field('Bcc', bcc)]),
    field('Sujet', subject),
    h('div.compose-row', [
      field('Importance', importance, '.compose-inline'),
      $('label.compose-check', null, receipt, $('span', null, 'Demander un accusé de réception')),
    ]),
    h('div.compose-row.compose-msg-row', [$('span.compose-label', null, 'Message')]),
    editorHost,
    h('div.compose-row.compose-attach-row', [attach, $('span.compose-note', null, '18 Mo max par envoi'), fileInput]),
    attList,
    field('Envoyer plus tard', when, '.compose-inline'),
    error,
  ]);
  modal.body.append(v.root, suggestionList());
  modal.foot.append($('span.compose-status#composeDraftStatus'), schedule, send);
  return { modal, from, to, cc, bcc, subject, importance, receipt, editorHost, fileInput, attach, attList, when, error, schedule, send };
}

type View = ReturnType<typeof buildView>;
let view: View | null = null;
let editor: KovEditor | null = null;

function showError(text: string): void {
  if (!view) return;
  view.error.textContent = text;
  show(view.error);
}

const attachHooks: AttachmentHooks = { showError, changed: () => {} };

function wire(v: View): void {
  listen(v.attach, 'click', () => v.fileInput.click());
  listen(v.fileInput, 'change', () => {
    const files = v.fileInput.files ? Array.from(v.fileInput.files) : [];
    // Reset now, so picking the same file again fires another change.
    v.fileInput.value = '';
    void addComposeFiles(files, v.attList, attachHooks);
  });
  listen(v.from, 'change', () => applyComposeSignature(Number(v.from.value) || null));
  listen(v.send, 'click', () => void sendCompose());
  listen(v.schedule, 'click', () => void scheduleCompose());
}

function ensureView(): View {
  if (!view) {
    view = buildView();
    wire(view);
  }
  return view;
}

/** Creates the body editor on first use; later openings reuse it. */
export function ensureComposeEditor(): KovEditor {
  const v = ensureView();
  if (!editor) {
    editor = createEditor(PLACEHOLDER);
    v.editorHost.append(editor.area);
    listen(editor.area, 'keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        void sendCompose();
      }
    });
  }
  return editor;
}

/** The mailbox's signature as the body's last block, replacing the previous one. */
export function applyComposeSignature(accountId: number | null): void {
  const ed = ensureComposeEditor();
  const text = String(accById(accountId)?.signature_text ?? '').trim();
  state.composeSignatureBlock = placeSignature(ed.area, text);
}

function fillComposeAccounts(select: HTMLSelectElement, selected: number | null): void {
  select.replaceChildren(...state.accounts.map((a) => $('option', { value: a.id }, `${a.name} — ${a.email || a.user}`)));
  if (selected !== null) select.value = String(selected);
}

function fromId(): number {
  return Number(view?.from.value) || 0;
}

export function openCompose(mode: ComposeMode | string = 'new'): void {
  const m: ComposeMode = isComposeMode(mode) ? mode : 'new';
  const cur = state.current;
  if (m !== 'new' && !cur) return;
  state.composeMode = m;
  state.composeAttachments = [];
  const ed = ensureComposeEditor();
  const v = ensureView();
  const sender = composeAccountId(state);
  fillComposeAccounts(v.from, sender);
  void ensureComposeContacts();
  v.from.disabled = m !== 'new';

  v.modal.title.textContent = TITLES[m];
  const all = m === 'replyall' && cur ? replyAllFields(cur, state.accounts) : null;
  v.to.value = m === 'reply' && cur ? cur.from_addr : all ? all.to : '';
  v.cc.value = all ? all.cc : '';
  v.bcc.value = '';
  v.subject.value = m === 'new' ? '' : baseSubject(cur?.subject, m === 'forward' ? 'Fwd: ' : 'Re: ');

  ed.clear();
  v.importance.value = '0';
  v.receipt.checked = false;
  v.when.value = defaultScheduledAt();
  state.composeSignatureBlock = null;
  applyComposeSignature(Number(v.from.value) || sender);

  hide(v.error);
  renderAttachments(v.attList, attachHooks);
  showModal(COMPOSE_ID);
  const target = FOCUS_TARGET[m];
  focusSoon(target === 'to' ? v.to : ed);
}

/** Where the focus goes once the window is up; a later opening (or `composeTo`) replaces it. */
let focusTarget: { focus(): void } | null = null;

/** The opening focus never takes the caret from a field the user already went to. */
const openingFocus = new Scheduler(() => {
  const target = focusTarget;
  focusTarget = null;
  const active = document.activeElement;
  const win = document.getElementById(COMPOSE_ID);
  if (!target || (active && active !== document.body && win?.contains(active))) return;
  target.focus();
}, FOCUS_MS);

function focusSoon(target: { focus(): void }): void {
  focusTarget = target;
  openingFocus.schedule();
}

export function composeTo(name: string, addr: string): void {
  openCompose('new');
  if (!view) return;
  view.to.value = formatAddressOption(name, addr);
  // In place of the opening's own focus: the recipient is there, the subject comes next.
  focusSoon(view.subject);
}

export function composePayload() {
  const v = ensureView();
  const ed = ensureComposeEditor();
  return buildComposePayload({
    to: v.to.value,
    cc: v.cc.value,
    bcc: v.bcc.value,
    subject: v.subject.value,
    text: ed.getText(),
    html: ed.getHtml(),
    attachments: state.composeAttachments,
    importance: v.importance.value,
    requestReceipt: v.receipt.checked,
  });
}

/** Closes without the generic close, which would store the sent message as a draft again. */
function closeAfterSend(): void {
  const layer = document.getElementById('modalLayer');
  if (view) hide(view.modal.root);
  hide(layer);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function sendCompose(): Promise<void> {
  const v = ensureView();
  if (v.send.disabled) return;
  hide(v.error);
  v.send.disabled = true;
  v.send.textContent = 'Envoi…';
  try {
    const req = sendRequest(state.composeMode ?? 'new', composePayload(), fromId(), state.current?.id ?? null);
    if (req.op === 'sendMessage') await API.sendMessage(req.data);
    else await API.reply(req.id, req.data);
    closeAfterSend();
    toast('📤 Envoyé ✓');
    void ops().refreshAccounts();
    void ops().loadMessages();
  } catch (e) {
    showError(`⚠ ${errorText(e)}`);
  } finally {
    v.send.disabled = false;
    v.send.textContent = 'Envoyer';
  }
}

export async function scheduleCompose(): Promise<void> {
  const v = ensureView();
  if (v.schedule.disabled) return;
  hide(v.error);
  v.schedule.disabled = true;
  v.schedule.textContent = 'Programmation...';
  try {
    const at = composeScheduledAtMs(v.when.value);
    const refused = scheduleError(at);
    if (refused) throw new Error(refused);
    await API.scheduleMessage(scheduleRequest(state.composeMode, composePayload(), fromId(), state.current?.id ?? null, at));
    closeAfterSend();
    toast('Envoi programme');
    // The tasks list catches up on its next showing when this fails.
    safely(() => sideModules()?.refreshTasks?.());
  } catch (e) {
    showError(`Erreur: ${errorText(e)}`);
  } finally {
    v.schedule.disabled = false;
    v.schedule.textContent = 'Programmer';
  }
}

export function composeGetText(): string {
  return editor ? editor.getText() : '';
}

export function composeSetText(text: string): void {
  const ed = ensureComposeEditor();
  setBodyText(ed.area, text);
}

export function composeBodyText(): string {
  return editor ? bodyTextWithoutSignature(editor.area) : '';
}
