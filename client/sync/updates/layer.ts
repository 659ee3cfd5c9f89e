/** The dimmed layer each update window stands on, in front of the modal windows. */
import { listen } from '../../shell/disposable';
import { $ } from '../../shell/dom';

/**
 * Puts `card` on a layer of its own at the end of the page, hidden. `onBackground` runs
 * for a click on the layer itself that also started there (a text selection dragged out
 * of the card and released outside closes nothing).
 */
export function updateLayer(id: string, card: HTMLElement, onBackground?: () => void): HTMLElement {
  const layer = $(`div.upd-layer#${id}`, { hidden: true }, card);
  if (onBackground) {
    let pressedOnLayer = false;
    listen(layer, 'mousedown', (e: MouseEvent) => {
      pressedOnLayer = e.target === layer;
    });
    listen(layer, 'click', (e: MouseEvent) => {
      if (e.target === layer && pressedOnLayer) onBackground();
      pressedOnLayer = false;
    });
  }
  document.body.append(layer);
  return layer;
}
