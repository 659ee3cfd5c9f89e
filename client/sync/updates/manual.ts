/**
 * The common front of both update paths: which host answers (the Android updater
 * first, then the desktop shell's bridge, else none), the about panel's manual check,
 * and starting an update.
 */
import { bridge, errorMessage, type UpdateStatus } from '../../server';
import { zoraruv } from '../../shell/app';
import { byId } from '../../shell/dom';
import type { KovUpdate } from './android';
import { closeUpdateModal, openUpdateModal } from './prompt';
import { openUpdateProgress, setUpdateProgress } from './progress';

declare global {
  interface Window {
    /** The Android updater, defined only in the Android app shell with its plug-in. */
    __kovUpdate?: KovUpdate;
  }
}

type Operation = () => Promise<UpdateStatus | undefined | void>;

function androidUpdater(): KovUpdate | undefined {
  const u = (globalThis as { __kovUpdate?: unknown }).__kovUpdate;
  return u && typeof u === 'object' ? (u as KovUpdate) : undefined;
}

/** The check of this host, or null where there is none (a plain browser). */
export function checkOperation(): Operation | null {
  const android = androidUpdater();
  if (typeof android?.check === 'function') return () => android.check();
  const kov = bridge();
  const check = kov?.checkUpdate;
  if (typeof check === 'function') return async () => check.call(kov);
  return null;
}

/** The apply of this host, or null. */
export function applyOperation(): Operation | null {
  const android = androidUpdater();
  if (typeof android?.apply === 'function') return () => android.apply();
  const kov = bridge();
  const apply = kov?.applyUpdate;
  if (typeof apply === 'function') return async () => apply.call(kov);
  return null;
}

export const UPDATE_TEXTS = {
  desktopOnly: "Mises à jour disponibles uniquement dans l'app de bureau.",
  searching: "Recherche d'une mise à jour…",
  available: '✨ Kov Mail {latest} disponible (tu as {current}).',
  installLatest: 'Installer la v{latest}',
  upToDate: '✅ À jour (v{current}).',
  underWay: 'Mise à jour en cours…',
  cannotCheck: '⚠ Impossible de vérifier : {error}',
  unreachable: 'serveur injoignable',
  failed: '⚠ {message}',
  noApply: 'Indisponible hors application de bureau.',
  applyFailed: 'échec',
} as const;

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (all, key: string) => (Object.hasOwn(values, key) ? values[key] : all));
}

/** A failure's text: its message, or the thrown text itself (a shell may reject with one). */
function failureText(err: unknown): string {
  return typeof err === 'string' && err ? err : errorMessage(err);
}

function status(message?: string, kind?: 'ok' | 'warn'): void {
  zoraruv().setUpdStatus?.(message, kind);
}

/** "Vérifier" of the about panel. */
export async function checkForUpdate(): Promise<void> {
  const check = checkOperation();
  if (!check) {
    status(UPDATE_TEXTS.desktopOnly, 'warn');
    return;
  }
  const checkBtn = byId<HTMLButtonElement>('updCheckBtn');
  const installBtn = byId<HTMLButtonElement>('updInstallBtn');
  if (checkBtn) checkBtn.disabled = true;
  if (installBtn) installBtn.hidden = true;
  status(UPDATE_TEXTS.searching);
  try {
    const answer = (await check()) ?? undefined;
    const latest = answer?.latest ?? '';
    const current = answer?.current ?? '';
    switch (answer?.state) {
      case 'available':
        status(fill(UPDATE_TEXTS.available, { latest, current }), 'ok');
        if (installBtn) {
          installBtn.textContent = fill(UPDATE_TEXTS.installLatest, { latest });
          installBtn.hidden = false;
        }
        openUpdateModal(answer);
        break;
      case 'latest':
        status(fill(UPDATE_TEXTS.upToDate, { current }), 'ok');
        break;
      case 'updating':
      case 'applying':
        status(UPDATE_TEXTS.underWay);
        openUpdateProgress();
        break;
      default:
        status(fill(UPDATE_TEXTS.cannotCheck, { error: answer?.error || UPDATE_TEXTS.unreachable }), 'warn');
    }
  } catch (err) {
    status(fill(UPDATE_TEXTS.failed, { message: failureText(err) }), 'warn');
  } finally {
    if (checkBtn) checkBtn.disabled = false;
  }
}

/** "Installer et redémarrer" and the about panel's "Installer". */
export async function startUpdate(): Promise<void> {
  closeUpdateModal();
  openUpdateProgress();
  const apply = applyOperation();
  if (!apply) {
    setUpdateProgress({ phase: 'error', error: UPDATE_TEXTS.noApply });
    return;
  }
  try {
    const answer = await apply();
    if (answer && answer.state === 'error') setUpdateProgress({ phase: 'error', error: answer.error || UPDATE_TEXTS.applyFailed });
  } catch (err) {
    setUpdateProgress({ phase: 'error', error: failureText(err) });
  }
}
