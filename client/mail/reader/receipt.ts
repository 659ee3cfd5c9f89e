/** The read-receipt bar: offered while the sender asked for one and none was sent. */
import type { MessageDetail } from '../../../shared/records';
import { API, errorMessage } from '../../server';
import { state } from '../../shell/state';
import { toast } from '../../shell/dialogs';
import { patchMessage } from '../rows';
import { fill, READER_NOTICES } from './format';
import { wantsReceipt } from './rules';
import { readerView } from './view';

export function updateReceiptBar(message: Partial<MessageDetail> | null | undefined = state.current): void {
  readerView().receipt.hidden = !wantsReceipt(message);
}

/** "Envoyer l'accusé": sends the receipt of the open message. */
export async function sendReceiptForCurrent(): Promise<void> {
  const m = state.current;
  if (!m) return;
  const id = m.id;
  try {
    await API.sendReceipt(id);
  } catch (err) {
    toast(fill(READER_NOTICES.receiptFailed, { message: errorMessage(err) }));
    return;
  }
  patchMessage(id, { receipt_sent: true });
  if (state.current && Number(state.current.id) === Number(id)) updateReceiptBar(state.current);
  toast(READER_NOTICES.receiptSent);
}

/** "✕": hides the bar for this opening only. */
export function ignoreReceipt(): void {
  readerView().receipt.hidden = true;
}
