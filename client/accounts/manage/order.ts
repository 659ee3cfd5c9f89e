/**
 * The order of the mailboxes, which every screen lists them in and the server stores.
 * Pure over id lists: each answers the new order, or null when nothing moves.
 */

/** Moves `id` by one place (`dir` −1 up, +1 down); null at either end or for an unknown id. */
export function moveId(ids: readonly number[], id: number, dir: -1 | 1): number[] | null {
  const i = ids.indexOf(id);
  const j = i + dir;
  if (i < 0 || j < 0 || j >= ids.length) return null;
  const out = [...ids];
  [out[i], out[j]] = [out[j]!, out[i]!];
  return out;
}

/**
 * A row dropped on another: the dragged id leaves its place and goes just before the
 * target as the list then stands (at the end when the target is not in it), so it always
 * lands above the row it was dropped on, whether it moved up or down. Null when the
 * dragged id is unknown or is the target.
 */
export function reorderAround(ids: readonly number[], src: number, target: number): number[] | null {
  if (src === target || !ids.includes(src)) return null;
  const out = ids.filter((id) => id !== src);
  const at = out.indexOf(target);
  out.splice(at < 0 ? out.length : at, 0, src);
  return out;
}

/**
 * `list` in the order of `ids`: ids that match no record are skipped, records missing
 * from `ids` follow at the end in their former order.
 */
export function inOrder<T extends { id: number }>(list: readonly T[], ids: readonly number[]): T[] {
  const byId = new Map(list.map((a) => [Number(a.id), a]));
  const out: T[] = [];
  const seen = new Set<number>();
  for (const id of ids) {
    const a = byId.get(Number(id));
    if (a && !seen.has(a.id)) {
      out.push(a);
      seen.add(a.id);
    }
  }
  for (const a of list) if (!seen.has(a.id)) out.push(a);
  return out;
}
