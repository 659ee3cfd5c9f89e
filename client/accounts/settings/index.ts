/**
 * The settings window: built once when the account part arrives (at its first use),
 * opened from the top bar, the "Réglages" advice, the unreachable-server card, the
 * palette and `__zoraruv`.
 */
import { registerApp } from '../../shell/app';
import { byId } from '../../shell/dom';
import { buildAbout, restUpdStatus } from './about';
import { buildAppearance, syncSettingsAppearance } from './appearance';
import { buildComptes, renderSettingsAccounts } from './comptes';
import { buildCourrier, syncFocusSwitch } from './courrier';
import { buildSending, syncSendDelay } from './sending';
import { buildServer, fillServerPanel } from './server';
import { setSettingsCat, showSettingsWindow } from './window';

export { SET_CATS, settingsCat, healthLine, type SettingsCat } from './categories';
export { settingsPanel, setSettingsCat, onSettingsCat } from './window';
export { syncSettingsAppearance } from './appearance';

const openListeners = new Set<() => void>();

/** Runs `fn` at every opening, without waiting (rules, mailboxes, signatures reload there). */
export function onSettingsOpen(fn: () => void): () => void {
  openListeners.add(fn);
  return () => openListeners.delete(fn);
}

let built = false;

function buildOnce(): void {
  if (built) return;
  built = true;
  buildComptes();
  buildCourrier();
  buildSending();
  buildAppearance();
  buildServer();
  buildAbout();
}

/** Opens the window on the stored category with the saved server settings. */
export async function openSettings(): Promise<void> {
  buildOnce();
  await fillServerPanel();
  syncFocusSwitch();
  syncSendDelay();
  renderSettingsAccounts();
  showSettingsWindow();
  restUpdStatus();
  for (const fn of [...openListeners]) {
    try {
      fn();
    } catch {
      // Each section shows its own failure.
    }
  }
}

declare module '../../shell/app' {
  interface ZoraruvMembers {
    setSettingsCat: typeof setSettingsCat;
    syncSettingsAppearance: typeof syncSettingsAppearance;
  }
}

registerApp({ openSettings, setSettingsCat, syncSettingsAppearance });

if (typeof document !== 'undefined' && byId('modalLayer')) buildOnce();
