/**
 * The window's own Escape layers, under the menus: the dialog closes first (with no
 * answer), then the modal window, then the reader when the window is reading. Owners
 * that later take over a layer (the keyboard handler, the reader) register their own
 * handler at the same rank; these check what is shown, so a layer is never closed
 * twice by one press.
 */
import { zoraruv } from './app';
import { closeDialog, hideModals, isDialogOpen, isModalShown } from './dialogs';
import { onEscape } from './escape';
import { windowState } from './layout';

let installed = false;

export function installEscapeLayers(): void {
  if (installed) return;
  installed = true;
  onEscape('dialog', () => {
    if (!isDialogOpen()) return false;
    closeDialog(undefined);
    return true;
  });
  onEscape('modal', () => {
    if (!isModalShown()) return false;
    hideModals();
    return true;
  });
  onEscape('reader', () => {
    const close = zoraruv().closeReader;
    if (!windowState.reading || typeof close !== 'function') return false;
    close();
    return true;
  });
}
