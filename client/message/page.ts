/**
 * The message window: one message with its conversation, body and attachments, follow,
 * print and an inline reply. It shares nothing in memory with the main window: its own
 * server client from the same per-device settings, no live channel, and the message named
 * by its address (`?id=`). The main window learns what happens here from the server.
 */
import '../shell/dialogs.css';
import './message.css';
import type { AttachmentInfo, MessageDetail, ThreadEntry } from '../../shared/records';
import { KovEditor } from '../compose/editor';
import { createBodyFrame, createImageBar, renderBodyInto } from '../mail/body-view';
import { importanceMark, longDate, recipientLine, senderName, subjectText, threadMark } from '../mail/reader/format';
import { attachmentFilename, attachmentIcon, attachmentIndex } from '../mail/reader/rules';
import { API, errorMessage } from '../server';
import { DisposableStore, listen } from '../shell/disposable';
import { $, h, reset } from '../shell/dom';
import { avatarElement, KMU } from '../shell/kmu';
import { Scheduler } from '../shell/scheduler';
import { messageIdFrom, ownAddresses, replyAllCc, WINDOW_TEXTS as T } from './reply';

/**
 * Delay in milliseconds before the scheduler below hides the notice, so a notice stays about 2.4
 * seconds.
 */
export const NOTICE_MS = 2400;

function button(id: string, glyph: string, title: string): HTMLButtonElement {
  return $('button.mw-btn', { id, type: 'button', title, 'aria-label': title }, glyph);
}

function buildPage() {
  const imageBar = createImageBar();
  imageBar.button.id = 'mwShowImages';
  const frame = createBodyFrame('body-frame mw-body');
  frame.id = 'mwBody';
  const actions = {
    reply: button('mwReply', '↩', 'Répondre'),
    replyAll: button('mwReplyAll', '↩↩', 'Répondre à tous'),
    follow: button('mwFollow', '☆', 'Suivre'),
    print: button('mwPrint', '🖨', 'Imprimer'),
    close: button('mwClose', '✕', 'Fermer'),
  };
  const v = h('div.mw', [
    h('header.mw-top', [
      $('span.mw-logo', { 'aria-hidden': 'true' }, '📬'),
      h('h1.mw-subject#mwSubject@subject', [T.loading]),
      h('span.mw-importance#mwImportance@importance', { hidden: true }),
      h('div.mw-actions', { role: 'toolbar', 'aria-label': 'Actions du mail' }, [
        actions.reply,
        actions.replyAll,
        actions.follow,
        actions.print,
        actions.close,
      ]),
    ]),
    h('main.mw-main@main', [
      h('div.mw-meta@meta', { hidden: true }, [
        h('div.mw-avatar-slot@avatarSlot'),
        h('div.mw-who', [h('div.mw-from', [h('span.mw-from-name#mwFromName@fromName'), ' ', h('span.mw-from-addr@fromAddr')]), h('div.mw-to#mwTo@to')]),
        h('time.mw-date#mwDate@date'),
      ]),
      h('section.mw-thread#mwThread@thread', { hidden: true, 'aria-label': T.thread }),
      imageBar.root,
      frame,
      h('section.mw-attach#mwAttach@attach', { hidden: true }, [$('h2.mw-attach-title', null, T.attachments), h('div.mw-attach-list@attachList')]),
    ]),
    h('footer.mw-reply', [
      h('div.mw-editor@editorHost'),
      h('div.mw-reply-bar', [
        h('label.mw-check', [h('input#mwReplyAllBox@replyAllBox', { type: 'checkbox' }), $('span', null, T.replyAll)]),
        h('span.mw-status#mwStatus@status', { role: 'status' }),
        h('button.mw-send#mwSend@send', { type: 'button' }, [T.send]),
      ]),
    ]),
  ]);
  // The image bar is flattened: `imageBar` is its root element and `showImages` its button, which
  // is how clearPage, renderBody and wire use them.
  return { ...v, actions, frame, imageBar: imageBar.root, showImages: imageBar.button };
}

type Page = ReturnType<typeof buildPage>;

/**
 * `id` is the message asked for and `message` the last one that arrived. The two differ while a
 * load is under way, and `message` is null before the first answer and after a failed load.
 */
interface WindowState {
  id: number;
  message: MessageDetail | null;
  rows: ThreadEntry[];
  showImages: boolean;
  own: Set<string>;
  /** Numbers the loads; only the latest one draws. */
  seq: number;
}

const ws: WindowState = { id: 0, message: null, rows: [], showImages: false, own: new Set(), seq: 0 };
const store = new DisposableStore();
/**
 * Both are unset until start runs: it assigns the page, then wire creates the editor inside it.
 * render uses both, so no load may begin before wire.
 */
let page: Page;
let editor: KovEditor;

// --- notice -----------------------------------------------------------------------------

const noticeHide = new Scheduler(() => {
  const el = document.getElementById('notice');
  if (el) el.hidden = true;
}, NOTICE_MS);

/**
 * The notice element is not part of buildPage, so it is looked up at each call, and without one
 * the text is silently dropped.
 */
function notice(text: string): void {
  const el = document.getElementById('notice');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  noticeHide.schedule();
}

// --- drawing ----------------------------------------------------------------------------

function setSubject(text: string): void {
  page.subject.textContent = text;
  page.subject.title = text;
}

function avatarColor(m: MessageDetail): string {
  return KMU.hashColor(String(m.from_addr ?? '').toLowerCase() || m.from_name || 'x');
}

function renderFollow(): void {
  const on = Boolean(ws.message?.flagged);
  page.actions.follow.textContent = on ? '★' : '☆';
  page.actions.follow.classList.toggle('on', on);
  page.actions.follow.setAttribute('aria-pressed', String(on));
}

async function download(att: AttachmentInfo, position: number): Promise<void> {
  const filename = attachmentFilename(att);
  try {
    await API.downloadAttachment(ws.id, attachmentIndex(att, position), filename);
    notice(`📎 ${filename}`);
  } catch (err) {
    notice(`Téléchargement impossible : ${errorMessage(err)}`);
  }
}

function renderAttachments(m: MessageDetail): void {
  // Anything but an array counts as no attachment, which empties the list and hides the section
  // below.
  const atts = Array.isArray(m.attachments) ? m.attachments : [];
  reset(
    page.attachList,
    ...atts.map((att, i) => {
      const filename = attachmentFilename(att);
      const card = $(
        'button.mw-att',
        { type: 'button', title: filename, 'data-idx': attachmentIndex(att, i) },
        $('span.mw-att-icon', { 'aria-hidden': 'true' }, attachmentIcon(att.filename)),
        $('span.mw-att-text', null, $('span.mw-att-name', null, filename), $('span.mw-att-size', null, KMU.fmtSize(att.size))),
      );
      // Cards go with the next drawing of the list, their listener with them.
      card.addEventListener('click', () => void download(att, i));
      return card;
    }),
  );
  page.attach.hidden = atts.length === 0;
}

/** The body under the reader's rules, in the window's own layout. */
export function renderBody(): void {
  if (!ws.message) return;
  // A frame given a new document in place adds an entry to the window's history (Back
  // would bring the previous body back); a frame put back into the page starts afresh.
  const { frame } = page;
  // The place is noted before the removal, since a detached frame has neither parent nor sibling
  // to read.
  const parent = frame.parentNode;
  const next = frame.nextSibling;
  frame.remove();
  renderBodyInto({ frame, imageBar: page.imageBar }, ws.message, { showImages: ws.showImages, variant: 'window' });
  // A null `next` means the frame was the last child, and insertBefore then appends it.
  parent?.insertBefore(frame, next);
}

export function render(): void {
  // Draws the header, follow button, attachments and body from `ws.message`; the conversation
  // comes separately, through renderThread. It does not ask the server for the message, so it can
  // be repeated at will.
  const m = ws.message;
  if (!m) return;
  const subject = subjectText(m.subject);
  document.title = `✉ ${subject}`;
  setSubject(subject);
  const mark = importanceMark(m.importance);
  page.importance.hidden = !mark;
  page.importance.textContent = mark?.glyph ?? '';
  page.importance.title = mark?.title ?? '';

  const avatar = avatarElement(m.from_name, m.from_addr, 'mw-avatar', 96);
  avatar.setAttribute('aria-hidden', 'true');
  avatar.style.setProperty('--av', avatarColor(m));
  reset(page.avatarSlot, avatar);
  KMU.bindAvatarFallback(page.avatarSlot);
  page.fromName.textContent = senderName(m);
  page.fromAddr.textContent = m.from_addr ? `<${m.from_addr}>` : '';
  const recipients = recipientLine(m);
  page.to.textContent = recipients;
  page.to.hidden = recipients === '';
  page.date.textContent = longDate(m.date);
  // Hidden when the page is built and again by clearPage, so a successful drawing has to show it.
  page.meta.hidden = false;

  renderFollow();
  editor.setPlaceholder(`Répondre à ${m.from_name || m.from_addr}…`);
  renderAttachments(m);
  renderBody();
}

export function renderThread(rows: readonly ThreadEntry[]): void {
  // A copy is kept because send redraws the conversation from it once a reply has gone out. It is
  // kept even when the list is too short to show.
  ws.rows = [...rows];
  // A conversation of one is just the message already on screen, so the section appears from two
  // rows up.
  if (rows.length < 2) {
    reset(page.thread);
    page.thread.hidden = true;
    return;
  }
  const items = rows.map((row) => {
    // The row's id is converted before the comparison, so "42" and 42 both mark the open message.
    // That row is disabled and gets no listener.
    const current = Number(row.id) === ws.id;
    const el = $(
      'button.mw-thread-item',
      { type: 'button', disabled: current, 'aria-current': current ? 'true' : null, 'data-id': row.id },
      $(
        'span.mw-thread-text',
        null,
        $('span.mw-thread-from', null, row.from_name || row.from_addr || T.unknown),
        $('span.mw-thread-date', null, KMU.fmtDate(row.date)),
      ),
      $('span.mw-thread-mark', null, threadMark(row)),
    );
    if (current) el.classList.add('is-current');
    else el.addEventListener('click', () => showMessage(Number(row.id)));
    return el;
  });
  reset(
    page.thread,
    $('h2.mw-thread-head', null, $('span', null, T.thread), $('span.mw-thread-count', null, String(rows.length))),
    $('div.mw-thread-list', null, ...items),
  );
  page.thread.hidden = false;
}

/** Nothing of a previous message stays on screen under an error. */
function clearPage(): void {
  // Sections are hidden, not emptied. Each comes back by its own route: render shows the header,
  // renderAttachments the attachments, renderThread the conversation, and load the frame.
  page.meta.hidden = true;
  page.thread.hidden = true;
  page.attach.hidden = true;
  page.imageBar.hidden = true;
  page.frame.hidden = true;
}

// --- loading ----------------------------------------------------------------------------

export async function load(): Promise<void> {
  // Taken before the first wait and compared after each answer. If load 1 is still waiting when a
  // click in the conversation starts load 2, the answer to load 1 finds 1 against 2 and draws
  // nothing.
  const seq = ++ws.seq;
  const id = ws.id;
  let message: MessageDetail;
  try {
    message = await API.message(id);
    // An answer that is not an object is turned into an error, so it takes the same path as a
    // failed request.
    if (!message || typeof message !== 'object') throw new Error('HTTP 200');
  } catch (err) {
    if (seq !== ws.seq) return;
    ws.message = null;
    clearPage();
    setSubject(T.error);
    notice(`Lecture impossible : ${errorMessage(err)}`);
    return;
  }
  if (seq !== ws.seq) return;
  // The id asked for replaces whatever the answer carried, as send and toggleFollow address the
  // server with `m.id` and send compares it strictly with numbers.
  message.id = id;
  ws.message = message;
  // An earlier failed load may have left the frame hidden through clearPage.
  page.frame.hidden = false;
  // Drawn before the conversation is requested, so a slow or failing thread does not hold back the
  // message itself.
  render();
  try {
    const rows = await API.messageThread(id);
    if (seq !== ws.seq) return;
    renderThread(Array.isArray(rows) ? rows : []);
  } catch {
    if (seq === ws.seq) renderThread([]);
  }
  if (!message.seen) {
    message.seen = true;
    API.setFlags(id, { seen: true }).catch(() => {
      // A background write: its failure changes nothing on screen.
    });
  }
}

/** Another message of the conversation, in place of this one (no new history entry). */
function showMessage(id: number): void {
  // The id must be set before load, which reads it from here. Permission to show images is per
  // message, so it is withdrawn. The address follows too, because start reads the id from it when
  // the window is reloaded.
  ws.id = id;
  ws.showImages = false;
  history.replaceState(history.state, '', `?id=${id}`);
  void load();
}

// --- actions ----------------------------------------------------------------------------

export async function send(replyAll: boolean): Promise<void> {
  // The message is held for the whole send: if another one is opened meanwhile, the answered mark
  // still goes to the one replied to. The disabled button doubles as the lock, which also stops a
  // second Ctrl+Enter, since that shortcut does not go through the button.
  const m = ws.message;
  if (!m || page.send.disabled) return;
  const text = editor.getText().trim();
  if (!text) {
    notice(T.empty);
    return;
  }
  const body: { text: string; html: string; cc?: string } = { text, html: editor.getHtml() };
  if (replyAll) {
    // An empty list of other recipients leaves `cc` out of the request altogether.
    const cc = replyAllCc(m, ws.own);
    if (cc) body.cc = cc;
  }
  const label = page.send.textContent ?? T.send;
  page.send.disabled = true;
  page.send.textContent = T.sending;
  try {
    await API.reply(m.id, body);
    // Cleared after the server has accepted the reply, so a failed send keeps what was written.
    editor.clear();
    page.status.textContent = T.sent;
    m.answered = true;
    if (ws.rows.length) renderThread(ws.rows.map((r) => (Number(r.id) === m.id ? { ...r, answered: true } : r)));
    notice(T.sent);
  } catch (err) {
    page.status.textContent = '';
    notice(`Envoi impossible : ${errorMessage(err)}`);
  } finally {
    page.send.disabled = false;
    page.send.textContent = label;
  }
}

async function toggleFollow(): Promise<void> {
  const m = ws.message;
  if (!m) return;
  // The star changes once the server has accepted the new value, so a refusal leaves nothing to
  // roll back.
  const flagged = !m.flagged;
  try {
    await API.setFlags(m.id, { flagged });
  } catch (err) {
    notice(`Échec : ${errorMessage(err)}`);
    return;
  }
  m.flagged = flagged;
  renderFollow();
  notice(flagged ? T.followed : T.unfollowed);
}

/**
 * Sends nothing: it ticks or clears the box that both the send button and the shortcut read, so
 * the choice can still be changed while writing.
 */
function startReply(all: boolean): void {
  page.replyAllBox.checked = all;
  editor.focus();
}

export function wire(): void {
  editor = KovEditor.create(page.editorHost, { placeholder: T.placeholder, label: 'Réponse' });
  store.add(
    listen(editor.area, 'keydown', (e: KeyboardEvent) => {
      // Ctrl+Enter or Cmd+Enter sends; a plain Enter is left to the editor.
      if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      void send(page.replyAllBox.checked);
    }),
  );
  store.add(listen(page.send, 'click', () => void send(page.replyAllBox.checked)));
  store.add(listen(page.actions.reply, 'click', () => startReply(false)));
  store.add(listen(page.actions.replyAll, 'click', () => startReply(true)));
  store.add(listen(page.actions.follow, 'click', () => void toggleFollow()));
  store.add(listen(page.actions.print, 'click', () => window.print()));
  store.add(listen(page.actions.close, 'click', () => window.close()));
  store.add(
    listen(page.showImages, 'click', () => {
      // Stays set for later redraws of this message, until showMessage resets it. Redrawing the
      // body is enough, as nothing else depends on it.
      ws.showImages = true;
      renderBody();
    }),
  );
  store.add(
    listen(window, 'keydown', (e) => {
      // During input-method composition, Escape belongs to the composition and must not close the
      // window.
      if (e.key !== 'Escape' || e.isComposing) return;
      // Escape while writing the reply stays in the reply.
      if (editor.area.contains(document.activeElement)) return;
      window.close();
    }),
  );
}

export async function start(host: HTMLElement): Promise<void> {
  page = buildPage();
  host.replaceChildren(page.root);
  document.title = T.title;
  try {
    await API.init();
  } catch {
    // The calls below fail with their own messages.
  }
  // Controls are wired before the accounts are requested, so closing and writing work during the
  // wait.
  wire();
  try {
    // Awaited before the message loads, so the user's own addresses are known before there is
    // anything to reply to. A failure leaves the set empty and the message still opens.
    ws.own = ownAddresses(await API.accounts());
  } catch {
    ws.own = new Set();
  }
  ws.id = messageIdFrom(location.search);
  if (!ws.id) {
    clearPage();
    setSubject(T.notFound);
    return;
  }
  await load();
}
