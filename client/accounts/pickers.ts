/**
 * Swatch rows: a line of small buttons of which at most one is selected. The wizard
 * uses them for a mailbox's colour and icon, the calendar for an event's colour.
 */
import { listen } from '../shell/disposable';
import { $ } from '../shell/dom';

const SELECTED = 'sel';

/**
 * Fills `container` with one swatch per value, in order; the one equal to `current`
 * starts selected. Colour swatches show the colour, others the value as text.
 */
export function pickerRow(container: HTMLElement, values: readonly string[], current: string | null | undefined, isColor: boolean): void {
  container.replaceChildren();
  container.classList.add('picker-row');
  container.setAttribute('role', 'radiogroup');
  for (const value of values) {
    const on = value === current;
    const sw = $(
      `button.swatch${isColor ? '.color' : '.glyph'}`,
      { type: 'button', role: 'radio', 'aria-checked': on ? 'true' : 'false', 'aria-label': value, title: value },
      isColor ? null : value,
    );
    sw.dataset.value = value;
    if (isColor) sw.style.background = value;
    if (on) sw.classList.add(SELECTED);
    listen(sw, 'click', () => {
      for (const other of container.querySelectorAll<HTMLElement>('.swatch')) {
        other.classList.remove(SELECTED);
        other.setAttribute('aria-checked', 'false');
      }
      sw.classList.add(SELECTED);
      sw.setAttribute('aria-checked', 'true');
    });
    container.append(sw);
  }
}

/** The selected swatch's value, or null when none is selected. */
export function pickedValue(container: HTMLElement): string | null {
  const sel = container.querySelector<HTMLElement>(`.swatch.${SELECTED}`);
  return sel?.dataset.value ?? null;
}
