import { byId, setText } from './dom';
import { state } from './state';

export const CONN_TITLE_ON = 'Connecté au serveur';
export const CONN_TITLE_OFF = 'Serveur injoignable — vérifie les réglages';

const BUILD_VERSION: string = typeof __KOV_VERSION__ === 'string' ? __KOV_VERSION__ : '';

let versionText: string | undefined;

/** The idle text of the status bar's synchronisation slot. */
export function syncIdleText(): string {
  if (!state.connected || state.accounts.length === 0) return '';
  return state.lastSyncLabel || 'Boîtes à jour';
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n > 1 ? 's' : ''}`;
}

/**
 * Redraws the status bar from `state`. `syncText`, when given, fills the
 * synchronisation slot; otherwise the slot shows the idle text unless a
 * synchronisation is running, in which case it keeps what it shows.
 */
export function updateStatusBar(syncText?: string): void {
  const dot = byId('sbDot');
  dot?.classList.toggle('on', state.connected);
  setText(byId('sbConn'), state.connected ? 'Connecté au serveur Kov Mail' : 'Hors ligne');
  const n = state.accounts.length;
  setText(byId('sbBoxes'), n ? plural(n, 'boîte') : '');
  const sync = byId('sbSync');
  if (syncText !== undefined) setText(sync, syncText);
  else if (!state.syncing) setText(sync, syncIdleText());
  setText(byId('sbItems'), plural(state.messages.length, 'élément'));
  // The about panel's version text is the reference; it is read once, at the first redraw.
  versionText ??= byId('aboutVersion')?.textContent?.trim() || BUILD_VERSION;
  setText(byId('sbVersion'), versionText ? `Kov Mail v${versionText}` : 'Kov Mail');
}

/** Records whether the server answered; drives the top-bar dot and the status bar. */
export function setConn(ok: boolean): void {
  state.connected = ok;
  const dot = byId('connDot');
  if (dot) {
    dot.classList.toggle('on', ok);
    dot.title = ok ? CONN_TITLE_ON : CONN_TITLE_OFF;
    dot.setAttribute('aria-label', dot.title);
  }
  updateStatusBar();
}
