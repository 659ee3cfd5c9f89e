/** Keyboard walking through the list (j / k): which row comes next, as a pure rule. */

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
