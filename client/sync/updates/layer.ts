/** The dimmed layer each update window stands on, in front of the modal windows. */
import { onBackgroundClick } from '../../shell/dialogs';
import { $ } from '../../shell/dom';

/**
 * Puts `card` on a layer of its own at the end of the page, hidden; `onBackground` runs
 * for a click on the layer beside the card.
 */
export function updateLayer(id: string, card: HTMLElement, onBackground?: () => void): HTMLElement {
  const layer = $(`div.upd-layer#${id}`, { hidden: true }, card);
  if (onBackground) onBackgroundClick(layer, onBackground);
  document.body.append(layer);
  return layer;
}
