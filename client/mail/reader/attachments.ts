/**
 * The attachments block: one card per attachment, in the server's order, each saving its
 * own part of the message when pressed.
 */
import type { AttachmentInfo, MessageDetail } from '../../../shared/records';
import { API, errorMessage } from '../../server';
import { $, reset } from '../../shell/dom';
import { KMU } from '../../shell/kmu';
import { toast } from '../../shell/dialogs';
import { fill, READER_NOTICES } from './format';
import { attachmentFilename, attachmentIcon, attachmentIndex } from './rules';

async function download(messageId: number, att: AttachmentInfo, position: number): Promise<void> {
  const filename = attachmentFilename(att);
  try {
    await API.downloadAttachment(messageId, attachmentIndex(att, position), filename);
    toast(fill(READER_NOTICES.downloaded, { filename }));
  } catch (err) {
    toast(fill(READER_NOTICES.downloadFailed, { message: errorMessage(err) }));
  }
}

function card(messageId: number, att: AttachmentInfo, position: number): HTMLButtonElement {
  const filename = attachmentFilename(att);
  const el = $(
    'button.rd-att',
    { type: 'button', title: filename, 'data-idx': attachmentIndex(att, position) },
    $('span.rd-att-icon', { 'aria-hidden': 'true' }, attachmentIcon(att.filename)),
    $('span.rd-att-text', null, $('span.rd-att-name', null, filename), $('span.rd-att-size', null, KMU.fmtSize(att.size))),
  );
  el.addEventListener('click', () => void download(messageId, att, position));
  return el;
}

/** Fills the block; hidden when the message has no attachment. */
export function renderAttachments(block: HTMLElement, list: HTMLElement, message: Pick<MessageDetail, 'id' | 'attachments'>): void {
  const atts = Array.isArray(message.attachments) ? message.attachments : [];
  reset(list, ...atts.map((a, i) => card(message.id, a, i)));
  block.hidden = atts.length === 0;
}
