/** Picked files as Base64 compose attachments, and their list in the window. */
import type { ComposeAttachment } from '../../shared/records';
import { listen } from '../shell/disposable';
import { $, reset } from '../shell/dom';
import { state } from '../shell/state';
import { attachmentsFit, fmtBytes, MSG_TOO_HEAVY } from './payload';

/** The file's bytes in Base64, read by the platform (no megabyte-long strings built by hand). */
function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Both go with the reader once it has answered.
    listen(
      reader,
      'load',
      () => {
        const url = typeof reader.result === 'string' ? reader.result : '';
        const comma = url.indexOf(',');
        if (comma < 0) reject(new Error('no data'));
        else resolve(url.slice(comma + 1));
      },
      { once: true },
    );
    listen(reader, 'error', () => reject(reader.error ?? new Error('read failed')), { once: true });
    reader.readAsDataURL(file);
  });
}

export async function readFileAttachment(file: File): Promise<ComposeAttachment> {
  let contentBase64: string;
  try {
    contentBase64 = await readBase64(file);
  } catch {
    throw new Error(`lecture impossible: ${file.name}`);
  }
  return {
    filename: file.name,
    size: file.size,
    contentType: file.type || 'application/octet-stream',
    contentBase64,
  };
}

export interface AttachmentHooks {
  showError(text: string): void;
  changed(): void;
  /** Set while a batch is being read: nothing may be sent without it. */
  busy(on: boolean): void;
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
  hooks.busy(true);
  try {
    for (const file of batch) state.composeAttachments.push(await readFileAttachment(file));
  } catch {
    // The read error is reported nowhere: the batch just stops there.
  } finally {
    hooks.busy(false);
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
