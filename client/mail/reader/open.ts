/**
 * Opening and closing the reader. Openings may overlap (a fast j/k walk, a click during a
 * slow answer); only the latest one applies its answers, so an old message never draws
 * over the one the user asked for last.
 */
import { isHexColor } from '../../../shared/color';
import type { MessageDetail, ThreadEntry } from '../../../shared/records';
import { API, errorMessage } from '../../server';
import { feature } from '../../shell/app';
import { toast } from '../../shell/dialogs';
import { reset } from '../../shell/dom';
import { avatarElement, contactColor, KMU } from '../../shell/kmu';
import { setReading } from '../../shell/layout';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';
import { clearBody, renderBodyInto } from '../body';
import { patchMessage } from '../rows';
import { deriveTag, RULE_TAG_DEFAULT_COLOR, tagLabel } from '../tags';
import { renderAttachments } from './attachments';
import { updateActionCard } from './invite-card';
import { updateReceiptBar } from './receipt';
import { renderThreadInto } from './thread';
import { fill, longDate, navTarget, READER_NOTICES, recipientLine, senderName, subjectText } from './format';
import { updateReaderActions } from './actions-state';
import { emptyPlaceholder, readerView } from './view';
import { askAhead, messageFor } from '../ahead';
import { whenIdle } from '../../shell/scheduler';
import { warmDateFormats } from './format';

export interface OpenOptions {
  /** Makes the server fetch the body again from the mail server. */
  refetch?: boolean;
}

/** Numbers the openings; an answer whose number is not the latest is dropped. */
let openSeq = 0;
/** Id of the message whose body, conversation and attachments are on screen. */
let drawnId: number | null = null;

function isCurrent(seq: number): boolean {
  return seq === openSeq;
}

/** Draws the body of `message` with the reader's document, remote images per `showImages`. */
export function renderBody(message: MessageDetail | null = state.current): void {
  const v = readerView();
  v.frame.classList.remove('is-pending');
  renderBodyInto({ frame: v.frame, imageBar: v.imageBar, bodyBar: v.bodyBar }, message, { showImages: state.showImages, variant: 'reader' });
}

export function renderThread(message: MessageDetail | null, rows: readonly ThreadEntry[] | null | undefined): void {
  renderThreadInto(readerView().thread, message, rows, (id) => void openMessage(id));
}

function drawHeader(m: MessageDetail): void {
  const v = readerView();
  v.subject.textContent = subjectText(m.subject);
  v.subject.title = subjectText(m.subject);

  const tag = deriveTag(m, state.accounts);
  v.tag.hidden = !tag;
  v.tag.textContent = tag ? tagLabel(tag) : '';
  v.tag.style.setProperty('--tag', tag && isHexColor(tag.color) ? tag.color : RULE_TAG_DEFAULT_COLOR);

  const color = contactColor(m.from_name, m.from_addr);
  const avatar = avatarElement(m.from_name, m.from_addr, 'rd-avatar', 96);
  avatar.style.setProperty('--av', color);
  reset(v.avatarSlot, avatar);
  KMU.bindAvatarFallback(v.avatarSlot);

  v.fromName.textContent = senderName(m);
  v.fromAddr.textContent = m.from_addr ? `<${m.from_addr}>` : '';
  const recipients = recipientLine(m);
  v.to.textContent = recipients;
  v.to.hidden = recipients === '';
  v.date.textContent = longDate(m.date);
  if (typeof m.date === 'number' && Number.isFinite(m.date)) v.date.dateTime = new Date(m.date).toISOString();
  else v.date.removeAttribute('datetime');
}

/** Until the body of a new opening is drawn, nothing of the previous message shows under its header. */
function holdPrevious(): void {
  const v = readerView();
  v.frame.classList.add('is-pending');
  v.thread.hidden = true;
  v.attach.hidden = true;
  v.invite.hidden = true;
  v.receipt.hidden = true;
  v.imageBar.hidden = true;
  v.bodyBar.hidden = true;
}

function drawRest(m: MessageDetail, rows: readonly ThreadEntry[] | null): void {
  const v = readerView();
  if (rows) renderThread(m, rows);
  renderAttachments(v.attach, v.attachList, m);
  renderBody(m);
  updateReaderActions();
  updateActionCard(m);
  updateReceiptBar(m);
  drawnId = m.id;
}

/** The ribbon's message buttons follow the open message, when the ribbon is in this window. */
function updateRibbon(): void {
  const update = feature('updateRibbonState');
  if (update) safely(update);
}

function showPane(): void {
  const v = readerView();
  emptyPlaceholder()?.setAttribute('hidden', '');
  v.root.hidden = false;
  setReading(true);
  updateRibbon();
}

/** Opens message `id` in the reader (and marks it read on the server when it was not). */
export async function openMessage(id: number, options: OpenOptions = {}): Promise<void> {
  const seq = ++openSeq;
  let message: MessageDetail;
  try {
    message = await messageFor(id, options.refetch === true);
    if (!message || typeof message !== 'object') throw new Error('HTTP 200');
  } catch (err) {
    if (!isCurrent(seq)) return;
    toast(fill(READER_NOTICES.openFailed, { message: errorMessage(err) }));
    // An earlier opening may have put its header up and then given way to this one:
    // finish drawing it rather than leave the previous body under it.
    const shown = state.current;
    if (shown && drawnId !== shown.id) drawRest(shown, []);
    return;
  }
  if (!isCurrent(seq)) return;

  // The server answers with its own id; the list knows the message by the one asked for.
  message.id = Number.isSafeInteger(Number(message.id)) ? Number(message.id) : id;
  state.current = message;
  state.showImages = false;
  drawnId = null;
  holdPrevious();
  showPane();
  drawHeader(message);

  drawRest(message, null);
  // The conversation is asked for once the message is here, and drawn when it comes: the
  // server reads a long conversation in tens of milliseconds, which the body never waits for.
  void API.messageThread(id).then(
    (rows) => {
      if (isCurrent(seq)) renderThread(message, Array.isArray(rows) ? rows : []);
    },
    () => {
      if (isCurrent(seq)) renderThread(message, []);
    },
  );
  readNextAhead(message.id);

  if (!message.seen) {
    patchMessage(message.id, { seen: true });
    // The read button must show the state the message is now in.
    updateReaderActions();
    ops().showOpenRow(message.id);
    API.setFlags(message.id, { seen: true }).then(
      // The counts follow once the window is idle: the body's frame is painted first.
      () => whenIdle(() => void ops().refreshAccounts()),
      () => {
        // The automatic read flag is a background write: its failure is not shown.
      },
    );
  } else {
    ops().showOpenRow(message.id);
  }
}

/** Once the window is idle, the row below the open message is asked for: it is most often read next. */
function readNextAhead(id: number): void {
  whenIdle(() => {
    if (state.current?.id !== id) return;
    const ids = state.messages.map((m) => m.id);
    const next = navTarget(ids, id, 1);
    if (next !== null && ids[next] !== id) askAhead(ids[next]);
  });
}

/** After the first rows are drawn: the reader's date formats are made while nothing else runs. */
export function prepareReader(): void {
  whenIdle(warmDateFormats);
}

/** Empties the reader: placeholder back, reading state left, list without active row. */
export function closeReader(): void {
  // An opening still on its way must not bring the reader back once it was closed.
  openSeq++;
  state.current = null;
  drawnId = null;
  const v = readerView();
  v.root.hidden = true;
  emptyPlaceholder()?.removeAttribute('hidden');
  clearBody({ frame: v.frame, imageBar: v.imageBar, bodyBar: v.bodyBar });
  reset(v.attachList);
  reset(v.thread);
  setReading(false);
  ops().renderList();
  updateRibbon();
}

/** Opens the next (+1) or previous (−1) row of the list, staying inside it. */
export function navMessage(direction: number): void {
  const ids = state.messages.map((m) => m.id);
  const target = navTarget(ids, state.current?.id, direction);
  if (target === null) return;
  const id = ids[target];
  void openMessage(id);
  ops().scrollRowIntoView(id);
}

/** "Afficher": the open message's remote pictures may load, until the next opening. */
export function showRemoteImages(): void {
  if (!state.current) return;
  state.showImages = true;
  renderBody(state.current);
}

/** "Recharger": asks the server to fetch the body again from the mail server. */
export function reloadBody(): void {
  const m = state.current;
  if (!m) return;
  toast(READER_NOTICES.reloadingBody);
  void openMessage(m.id, { refetch: true });
}
