/** Touch gestures of a list row: a left swipe archives, a right swipe asks to delete. */
import type { DeleteAnswer, MessageSummary } from '../../../shared/records';
import { API } from '../../server';
import { confirmAsk } from '../../shell/dialogs';
import { listen, type Disposable, DisposableStore } from '../../shell/disposable';
import { ops } from '../../shell/ops';
import { accById } from '../../shell/state';
import { cachedFolders } from '../folder-cache';
import { folderArchivePath } from '../folder-rules';
import { removeRow } from '../rows';
import { toastWithUndo } from '../undo';
import { moveMessage } from './actions';
import { swipeAction, swipeFollows, swipeOpacity } from './swipe-rules';

function archiveBySwipe(message: MessageSummary): Promise<void> {
  // No folder read here: the finger has just left the glass, the move must start now.
  const path = folderArchivePath(cachedFolders(accById(message.account_id)) ?? []);
  return moveMessage(message.id, path, 'Archives');
}

async function deleteBySwipe(message: MessageSummary): Promise<void> {
  const yes = await confirmAsk('Supprimer ce mail ?', { title: 'Supprimer le mail', icon: '🗑', ok: 'Supprimer' });
  if (!yes) return;
  let answer: DeleteAnswer;
  try {
    answer = await API.deleteMessage(message.id);
  } catch {
    return; // the row stays; nothing to add to what the user sees
  }
  removeRow(message.id);
  ops().renderList();
  void ops().refreshAccounts();
  toastWithUndo('🗑 Supprimé', [answer]);
}

/**
 * Gives a list row its touch gestures. The listeners are passive: the list keeps
 * scrolling normally while the row follows the finger. Answers their owner.
 */
export function attachSwipe(row: HTMLElement, message: MessageSummary): Disposable {
  const owned = new DisposableStore();
  let start: { x: number; y: number } | null = null;
  let dx = 0;
  const reset = () => {
    row.style.transform = '';
    row.style.opacity = '';
    row.classList.remove('swiping');
  };
  owned.add(
    listen(
      row,
      'touchstart',
      (e: TouchEvent) => {
        const t = e.touches[0];
        if (!t) return;
        start = { x: t.clientX, y: t.clientY };
        dx = 0;
      },
      { passive: true },
    ),
  );
  owned.add(
    listen(
      row,
      'touchmove',
      (e: TouchEvent) => {
        const t = e.touches[0];
        if (!start || !t) return;
        dx = t.clientX - start.x;
        const dy = t.clientY - start.y;
        if (!swipeFollows(dx, dy)) return;
        row.classList.add('swiping');
        row.style.transform = `translateX(${Math.round(dx)}px)`;
        row.style.opacity = String(swipeOpacity(dx));
      },
      { passive: true },
    ),
  );
  const end = () => {
    if (!start) return;
    reset();
    const action = swipeAction(dx);
    start = null;
    dx = 0;
    if (action === 'archive') void archiveBySwipe(message);
    else if (action === 'delete') void deleteBySwipe(message);
  };
  owned.add(listen(row, 'touchend', end, { passive: true }));
  owned.add(
    listen(
      row,
      'touchcancel',
      () => {
        start = null;
        dx = 0;
        reset();
      },
      { passive: true },
    ),
  );
  return owned;
}
