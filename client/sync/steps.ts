/**
 * What the sync panel shows for each report of the server, without any DOM: the step
 * table, the texts of a row and the figures of the global block.
 */

/** The steps a progress report names: the row's bar width and label. */
export const SYNC_STEPS = {
  connect: { pct: 30, label: 'connexion…' },
  inbox: { pct: 65, label: 'réception…' },
  folders: { pct: 88, label: 'dossiers…' },
  done: { pct: 100, label: 'à jour' },
} as const;

export type SyncStepKey = keyof typeof SYNC_STEPS;

/** The step of a report; an unknown step, or none, counts as connect. */
export function syncStep(step: unknown): (typeof SYNC_STEPS)[SyncStepKey] {
  return typeof step === 'string' && Object.hasOwn(SYNC_STEPS, step) ? SYNC_STEPS[step as SyncStepKey] : SYNC_STEPS.connect;
}

export type SyncRowState = 'pending' | 'running' | 'finished' | 'error';

/** What one row shows after a report. */
export interface SyncRowView {
  state: SyncRowState;
  icon: '↻' | '✓' | '✕';
  text: string;
  pct: number;
}

/** Longest part of an error text a row shows. */
export const ERROR_TEXT_MAX = 40;

export const PENDING_ROW: SyncRowView = { state: 'pending', icon: '↻', text: 'en attente', pct: 0 };

/** " · 1 dossier", " · 12 dossiers", or nothing when the count is missing or zero. */
export function folderSuffix(folders: unknown): string {
  const n = Number(folders);
  if (!Number.isFinite(n) || n <= 0) return '';
  return ` · ${n} dossier${n > 1 ? 's' : ''}`;
}

/** The row after a report: "running", "error", or anything else for finished. */
export function rowAfterReport(status: unknown, info: { step?: unknown; error?: unknown; folders?: unknown }): SyncRowView {
  if (status === 'running') {
    const step = syncStep(info.step);
    return { state: 'running', icon: '↻', text: `Traitement en cours · ${step.label}`, pct: step.pct };
  }
  if (status === 'error') {
    const err = typeof info.error === 'string' && info.error ? info.error : '';
    return { state: 'error', icon: '✕', text: err ? `Erreur : ${Array.from(err).slice(0, ERROR_TEXT_MAX).join('')}` : 'Erreur : échec', pct: 100 };
  }
  return { state: 'finished', icon: '✓', text: `Terminée${folderSuffix(info.folders)}`, pct: 100 };
}

/** The global block's figures for the rows' states. */
export function syncGlobal(states: readonly SyncRowState[]): { counter: string; text: string; pct: number } {
  const all = states.length;
  const done = states.filter((s) => s === 'finished').length;
  const fin = states.filter((s) => s === 'finished' || s === 'error').length;
  return {
    counter: `${fin}/${all}`,
    text: `Tâches déroulées avec succès : ${done} sur ${all}`,
    pct: all ? Math.round((fin / all) * 100) : 0,
  };
}

/** Label of the chooser's start button for `n` ticked mailboxes. */
export function startLabel(n: number): string {
  return n > 0 ? `⇅ Synchroniser (${n})` : '⇅ Synchroniser';
}

/** The status bar's idle text after a sync. */
export function finalLabel(ok: boolean): string {
  return ok ? 'Boîtes à jour' : 'Synchronisation terminée avec des erreurs';
}

/** How long the finished panel stays before closing itself. */
export function autoCloseMs(ok: boolean): number {
  return ok ? 2600 : 6000;
}

/** Keeps the dragged panel inside the window: 4 px from the sides, its header reachable. */
export function clampPanel(left: number, top: number, panel: { width: number }, win: { width: number; height: number }): { left: number; top: number } {
  const maxLeft = win.width - panel.width - 4;
  const maxTop = win.height - 40;
  return {
    left: Math.max(4, Math.min(left, maxLeft)),
    top: Math.max(4, Math.min(top, maxTop)),
  };
}
