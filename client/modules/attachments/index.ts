/**
 * The attachments module: every attachment received in any mailbox, newest first as the
 * server orders them; a tile saves its file. Read again at every visit.
 */
import './attachments.css';
import type { AttachmentEntry } from '../../../shared/records';
import { API, errorMessage, fetchJSON } from '../../server';
import { toast } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { KMU } from '../../shell/kmu';
import { accById } from '../../shell/state';
import { attachmentFilename, attachmentIcon } from '../../mail/attachment-rules';
import { showModuleError } from '../nav';
import { countLine, frameColor, senderLine } from './tiles';

/**
 * Number of the latest visit. A load that finds another number here after waiting has been
 * overtaken and must leave the view alone.
 */
let readSeq = 0;

/**
 * A failed request ends in a toast instead of a rejection, which lets the click handler drop the
 * promise.
 */
async function download(entry: AttachmentEntry): Promise<void> {
  const filename = attachmentFilename(entry);
  try {
    await API.downloadAttachment(entry.message_id, entry.idx, filename);
    toast(`📎 ${filename}`);
  } catch (err) {
    toast(`Téléchargement impossible : ${errorMessage(err)}`);
  }
}

function tile(entry: AttachmentEntry): HTMLElement {
  const filename = attachmentFilename(entry);
  // The icon is picked from the entry's own `filename`, while the label, tooltip and saved file
  // use the name computed above.
  const frame = $('span.att-ico', { 'aria-hidden': 'true' }, attachmentIcon(entry.filename));
  // Given no account, `frameColor` falls back to #22d3ee55, so the tile keeps a visible border.
  frame.style.borderColor = frameColor(accById(entry.account_id));
  const el = $(
    'button.att-tile',
    { type: 'button', title: filename, 'data-message': entry.message_id, 'data-idx': entry.idx },
    frame,
    $(
      'span.att-text',
      null,
      $('span.att-name', null, filename),
      $('span.att-size', null, KMU.fmtSize(entry.size)),
      $(
        'span.att-from',
        null,
        senderLine(entry, (ms) => KMU.fmtDate(ms)),
      ),
    ),
  );
  listen(el, 'click', () => void download(entry));
  return el;
}

/** Reads the attachment index and draws the module into `view`. */
export async function loadAttachments(view: HTMLElement): Promise<void> {
  // Taken before the first await: two quick visits get 1 and 2, and the answer to 1 is discarded
  // whichever arrives first.
  const seq = ++readSeq;
  reset(view, $('div.mod-loading', null, 'Chargement des pièces jointes…'));
  let rows: AttachmentEntry[];
  try {
    rows = await fetchJSON<AttachmentEntry[]>('/api/attachments');
  } catch (err) {
    // A late failure stays silent, since an error drawn now would replace the page of the newer
    // visit.
    if (seq === readSeq) showModuleError(view, errorMessage(err));
    return;
  }
  if (seq !== readSeq) return;
  // A reply that is not an array is shown as no attachments: a count of 0 and the empty text.
  const entries = Array.isArray(rows) ? rows : [];
  reset(
    view,
    $(
      'div.mod-page.att-page',
      null,
      $('header.mod-head', null, $('h1.mod-title', null, '📎 Pièces jointes'), $('p.mod-sub', null, countLine(entries.length))),
      entries.length === 0 ? $('p.att-empty', null, "Aucune pièce jointe pour l'instant.") : $('div.att-grid', null, ...entries.map(tile)),
    ),
  );
}
