/** "‹› Entêtes du message": the raw header text of the open message, as plain text. */
import { API, errorMessage } from '../../server';
import { createModal, showModal, toast, type ModalWindow } from '../../shell/dialogs';
import { $ } from '../../shell/dom';
import { ops } from '../../shell/ops';
import { state } from '../../shell/state';
import { fill, READER_NOTICES } from './format';

export const HEADERS_MODAL_ID = 'headersModal';
export const HEADERS_TEXTS = {
  title: '‹› Entêtes du message',
  none: '(aucun entête)',
  copy: 'Copier',
} as const;

interface HeadersWindow {
  modal: ModalWindow;
  text: HTMLPreElement;
}

let win: HeadersWindow | null = null;
/** The header text on screen, as received (the placeholder is not copied). */
let shownHeaders = '';

function headersWindow(): HeadersWindow {
  if (win && win.modal.root.isConnected) return win;
  const modal = createModal(HEADERS_MODAL_ID, HEADERS_TEXTS.title, { wide: true });
  modal.root.classList.add('headers-modal');
  const text = $('pre.headers-text', { tabindex: 0 });
  const copyButton = $('button.btn.primary', { type: 'button', id: 'headersCopy' }, HEADERS_TEXTS.copy);
  copyButton.addEventListener('click', () => {
    ops()
      .copyText(shownHeaders)
      .catch(() => {});
  });
  modal.body.append(text);
  modal.foot.append(copyButton);
  win = { modal, text };
  return win;
}

/** Reads the open message's headers and shows them; nothing opens on failure. */
export async function openHeaders(): Promise<void> {
  const m = state.current;
  if (!m) return;
  const id = m.id;
  let text: string;
  try {
    const answer = await API.messageHeaders(id);
    text = typeof answer?.headers === 'string' ? answer.headers : '';
  } catch (err) {
    toast(fill(READER_NOTICES.headersFailed, { message: errorMessage(err) }));
    return;
  }
  // The user moved on to another message meanwhile: these headers are no longer asked for.
  if (!state.current || Number(state.current.id) !== Number(id)) return;
  const w = headersWindow();
  shownHeaders = text;
  w.text.textContent = text.trim() === '' ? HEADERS_TEXTS.none : text;
  showModal(HEADERS_MODAL_ID);
}
