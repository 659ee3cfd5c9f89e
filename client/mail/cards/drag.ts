/**
 * Reordering the mailbox cards by drag and drop. A dragged card carries its mailbox id
 * as plain text, plus a type of its own so that only card drags are taken by cards (a
 * message row dragged over a card must not reorder anything).
 */
import { API, errorMessage } from '../../server';
import { toast } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { state } from '../../shell/state';
import { holdAccountOrder } from '../sidebar/accounts';
import { applyOrder, reorderIds } from './order';

export const CARD_DRAG_TYPE = 'kov/account';

function isCardDrag(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(CARD_DRAG_TYPE);
}

/** Puts mailbox `dragged` where `target` was, redraws at once, then tells the server. */
export async function dropCardOn(dragged: number, target: number): Promise<void> {
  const order = reorderIds(
    state.accounts.map((a) => Number(a.id)),
    dragged,
    target,
  );
  if (!order) return;
  // A reload of the mailboxes answered before the server has this order must not undo it
  // (a second drag would then start from the old order).
  const release = holdAccountOrder(order);
  state.accounts = applyOrder(state.accounts, order);
  safely(() => ops().renderCards());
  safely(() => ops().renderSidebar());
  try {
    await API.reorderAccounts(order);
  } catch (err) {
    // The new order stays on screen; the next account reload brings back the server's.
    toast(`Réordonnancement non sauvé : ${errorMessage(err)}`);
  } finally {
    release();
  }
}

export function wireCardDrag(card: HTMLElement, id: number): void {
  card.draggable = true;
  card.classList.add('draggable');
  listen(card, 'dragstart', (e: DragEvent) => {
    if (!e.dataTransfer) return;
    e.dataTransfer.setData('text/plain', String(id));
    e.dataTransfer.setData(CARD_DRAG_TYPE, String(id));
    e.dataTransfer.effectAllowed = 'move';
    card.classList.add('dragging');
  });
  listen(card, 'dragend', () => card.classList.remove('dragging'));
  const over = (e: DragEvent) => {
    if (!isCardDrag(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    card.classList.add('drop-over');
  };
  listen(card, 'dragenter', over);
  listen(card, 'dragover', over);
  listen(card, 'dragleave', (e: DragEvent) => {
    if (!(e.relatedTarget instanceof Node) || !card.contains(e.relatedTarget)) card.classList.remove('drop-over');
  });
  listen(card, 'drop', (e: DragEvent) => {
    card.classList.remove('drop-over');
    if (!isCardDrag(e)) return;
    e.preventDefault();
    const raw = e.dataTransfer?.getData('text/plain') ?? '';
    const dragged = Number(raw);
    if (raw === '' || !Number.isSafeInteger(dragged) || dragged === id) return;
    void dropCardOn(dragged, id);
  });
}
