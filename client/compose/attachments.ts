/** Picked files as Base64 compose attachments, and their list in the window. */
import type { ComposeAttachment } from '../../shared/records';
import { listen } from '../shell/disposable';
import { $, reset } from '../shell/dom';
import { state } from '../shell/state';
import { attachmentsFit, fmtBytes, MSG_TOO_HEAVY } from './payload';

function toBase64(bytes: Uint8Array): string {
  // Chunked: one String.fromCharCode over megabytes overflows the call stack.
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export async function readFileAttachment(file: File): Promise<ComposeAttachment> {
  let buf: ArrayBuffer;
  try {
    buf = await file.arrayBuffer();
  } catch {
    throw new Error(`lecture impossible: ${file.name}`);
  }
  return {
    filename: file.name,
    size: file.size,
    contentType: file.type || 'application/octet-stream',
    contentBase64: toBase64(new Uint8Array(buf)),
  };
}

export interface AttachmentHooks {
  showError(text: string): void;
  changed(): void;
}

/**
 * Attaches a batch: refused whole when it would go over the limit; read one file after
 * the other, stopping at the first that cannot be read (what was read stays).
 */
export async function addComposeFiles(files: ArrayLike<File> | null | undefined, listEl: HTMLElement, hooks: AttachmentHooks): Promise<void> {
  const batch = Array.from(files ?? []);
  if (!batch.length) return;
  if (!attachmentsFit(state.composeAttachments, batch)) {
    hooks.showError(MSG_TOO_HEAVY);
    return;
  }
  try {
    for (const file of batch) state.composeAttachments.push(await readFileAttachment(file));
  } catch {
    // The read error is reported nowhere: the batch just stops there.
  }
  renderAttachments(listEl, hooks);
  hooks.changed();
}

export function renderAttachments(listEl: HTMLElement, hooks: AttachmentHooks): void {
  const rows = state.composeAttachments.map((att, i) => {
    const remove = $('button.compose-att-remove', { type: 'button', title: 'Retirer', 'aria-label': 'Retirer' }, '✕');
    listen(remove, 'click', () => {
      state.composeAttachments.splice(i, 1);
      renderAttachments(listEl, hooks);
      hooks.changed();
    });
    return $(
      'li.compose-att',
      null,
      $('span.compose-att-icon', { 'aria-hidden': 'true' }, '📎'),
      $('span.compose-att-name', { title: att.filename }, att.filename),
      $('span.compose-att-size', null, fmtBytes(att.size)),
      remove,
    );
  });
  reset(listEl, ...rows);
}
