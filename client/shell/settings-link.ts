/**
 * The advice "Vérifie l'URL serveur dans ⚙️ Réglages." wherever a load failed: the
 * words "⚙️ Réglages" become a button that opens the settings window, so the advice
 * leads where it says.
 */
import { zoraruv } from './app';
import { listen } from './disposable';
import { $, type Child } from './dom';

export const SETTINGS_WORDS = '⚙️ Réglages';

/** Opens the settings window when this window has one. */
export function openSettingsWindow(): void {
  try {
    const r: unknown = zoraruv().openSettings?.();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // The settings window reports its own failures.
  }
}

/** The advice as text and a button, to put inside a paragraph. Text without the words stays text. */
export function adviceParts(text: string): Child[] {
  const at = text.indexOf(SETTINGS_WORDS);
  if (at < 0) return [text];
  const link = $('button.settings-link', { type: 'button', title: 'Ouvrir les réglages' }, SETTINGS_WORDS);
  listen(link, 'click', openSettingsWindow);
  return [text.slice(0, at), link, text.slice(at + SETTINGS_WORDS.length)];
}

declare module './app' {
  interface ZoraruvMembers {
    /** The settings window (accounts/settings). */
    openSettings(): unknown;
  }
}
