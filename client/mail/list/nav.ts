/** Keyboard walking through the list (j / k), as pure rules plus the key filter. */

/**
 * The row index after moving `direction` from the row of `currentId` (−1 when that id is
 * not held), kept between the first and the last row; null when the list is empty.
 * So the next row after none is the first, and the last row stays the last.
 */
export function neighbourIndex(ids: readonly number[], currentId: number | null | undefined, direction: number): number | null {
  if (ids.length === 0) return null;
  const at = currentId === null || currentId === undefined ? -1 : ids.findIndex((id) => Number(id) === Number(currentId));
  const next = at + Math.sign(direction);
  return Math.min(Math.max(next, 0), ids.length - 1);
}

/** What the key filter needs to know about the key press and the window. */
export interface NavKeyContext {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** The focus is in a one-line or multi-line text field, a drop-down list or an editable area. */
  inField: boolean;
  dialogOpen: boolean;
  modalShown: boolean;
}

/** +1 for j, −1 for k (Shift plays no part), null when the key is not a list walk here. */
export function navDirection(c: NavKeyContext): 1 | -1 | null {
  if (c.dialogOpen || c.modalShown || c.inField) return null;
  if (c.ctrlKey || c.metaKey || c.altKey) return null;
  const k = c.key.toLowerCase();
  if (k === 'j') return 1;
  if (k === 'k') return -1;
  return null;
}

/** True for elements that take typed text. */
export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = (el.getAttribute('type') || 'text').toLowerCase();
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
  }
  return (el as HTMLElement).isContentEditable === true;
}
