/**
 * The pure rules of the selection. `selected` holds ids, not rows: ids ticked in another
 * view or page stay selected, are counted and are acted on.
 */
import type { FlagsPatch } from '../../server';

export type BulkKind = 'read' | 'flag' | 'delete';

/** The notice after a bulk action, shown whatever single requests failed. */
export const BULK_NOTICES = {
  read: 'Marqués lus',
  flag: '⭐ Suivis',
  delete: '🗑 Supprimés',
} as const satisfies Record<BulkKind, string>;

/** "{n} sélectionné" / "{n} sélectionnés"; empty when nothing is selected (the bar hides). */
export function bulkLabel(n: number): string {
  if (n <= 0) return '';
  return `${n} ${n === 1 ? 'sélectionné' : 'sélectionnés'}`;
}

/** The select-all box is ticked exactly when something is selected and as many ids as rows held. */
export function selectAllChecked(selectedCount: number, rowsHeld: number): boolean {
  return selectedCount > 0 && selectedCount === rowsHeld;
}

/** Adds `id` when absent, removes it when present. */
export function toggleId(selected: Set<number>, id: number): void {
  const n = Number(id);
  if (selected.has(n)) selected.delete(n);
  else selected.add(n);
}

/** Select-all ticked adds every held id; unticked empties the whole selection. */
export function applySelectAll(selected: Set<number>, rows: readonly { id: number }[], on: boolean): void {
  if (!on) {
    selected.clear();
    return;
  }
  for (const r of rows) selected.add(Number(r.id));
}

/** The confirmation text of a bulk delete. */
export function bulkDeleteQuestion(n: number): string {
  return `Supprimer ${n} mail(s) ?`;
}

export interface BulkServer {
  setFlags(id: number, flags: FlagsPatch): Promise<unknown>;
  deleteMessage(id: number): Promise<unknown>;
}

/**
 * Sends one request per id, strictly one after another; a refusal on one id is skipped
 * and the loop goes on. Answers the ids the server accepted.
 */
export async function runBulk(kind: BulkKind, ids: readonly number[], server: BulkServer): Promise<number[]> {
  const done: number[] = [];
  for (const id of ids) {
    try {
      if (kind === 'read') await server.setFlags(id, { seen: true });
      else if (kind === 'flag') await server.setFlags(id, { flagged: true });
      else await server.deleteMessage(id);
      done.push(id);
    } catch {
      // One refused message does not stop the others.
    }
  }
  return done;
}
