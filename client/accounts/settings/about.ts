/**
 * Panel "À propos": the version line and the update buttons (the updates feature
 * gives them their work through `__zoraruv`), and what Kov Mail is.
 */
import { bridgeAsk } from '../../server';
import { registerApp, zoraruv } from '../../shell/app';
import { listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { section } from './parts';
import { settingsPanel } from './window';

/** The version this client was built as. */
export const CLIENT_VERSION: string = typeof __KOV_VERSION__ === 'string' && __KOV_VERSION__ ? __KOV_VERSION__ : '0.0.0';

export const DESKTOP_ONLY = "Mises à jour disponibles uniquement dans l'app de bureau.";

export type UpdStatusKind = 'ok' | 'warn';

interface AboutView {
  status: HTMLElement;
  check: HTMLButtonElement;
  install: HTMLButtonElement;
}

let view: AboutView | null = null;
let versionShown = CLIENT_VERSION;

/** The version the about panel shows: the build's, or the desktop shell's once it answered. */
export function shownVersion(): string {
  return versionShown;
}

/**
 * The status line: `message` in the style `kind`, or at rest (no message) "Kov Mail
 * v{version}" with the version in `#aboutVersion`, which the status bar copies.
 */
export function setUpdStatus(message?: string, kind?: UpdStatusKind): void {
  if (!view) return;
  view.status.dataset.kind = kind ?? '';
  if (message) reset(view.status, message);
  else reset(view.status, 'Kov Mail v', $('span#aboutVersion', null, versionShown));
}

/** The resting line, then the desktop shell's own version when it has one. */
export function restUpdStatus(): void {
  setUpdStatus();
  void bridgeAsk('getVersion').then((v) => {
    if (typeof v !== 'string' || !v.trim()) return;
    versionShown = v.trim().replace(/^v/i, '');
    if (view && !view.status.dataset.kind && view.status.querySelector('#aboutVersion')) setUpdStatus();
  });
}

export function buildAbout(): void {
  const status = $('p.set-upd-status', { role: 'status', 'aria-live': 'polite' });
  const check = $('button.btn#updCheckBtn', { type: 'button' }, 'Vérifier');
  const install = $('button.btn.primary#updInstallBtn', { type: 'button', hidden: true }, 'Installer');
  view = { status, check, install };
  listen(check, 'click', () => {
    const run = zoraruv().checkForUpdate;
    if (typeof run !== 'function') {
      setUpdStatus(DESKTOP_ONLY, 'warn');
      return;
    }
    void Promise.resolve()
      .then(() => run())
      .catch(() => {});
  });
  listen(install, 'click', () => {
    const run = zoraruv().startUpdate;
    if (typeof run === 'function')
      void Promise.resolve()
        .then(() => run())
        .catch(() => {});
  });
  settingsPanel('apropos').append(
    section('Mises à jour', null, status, $('div.set-actions', null, check, install)),
    $('p.set-text.set-about', null, 'Client mail unifié Windows + Android, synchronisé via ton serveur Kov Mail.'),
  );
  setUpdStatus();
}

declare module '../../shell/app' {
  interface ZoraruvMembers {
    /** The updates feature's own check and install, when it is there. */
    checkForUpdate(): unknown;
    startUpdate(): unknown;
    setUpdStatus: typeof setUpdStatus;
    shownVersion: typeof shownVersion;
  }
}

registerApp({ setUpdStatus, shownVersion });
