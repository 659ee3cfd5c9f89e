/** The card preferences of this window: `state.cardPrefs`, always in its complete form. */
import { state } from '../../shell/state';
import { freshCardPrefs, loadCardPrefs, parseCardPrefs, saveCardPrefs, type CardPreferences } from './prefs';

const complete = new WeakSet<object>();

/**
 * The preferences in force. `state.cardPrefs` starts as the stored record as it was;
 * whatever was put there is completed (defaults, types) the first time it is read.
 */
export function prefs(): CardPreferences {
  const p = state.cardPrefs;
  if (complete.has(p)) return p as CardPreferences;
  let next: CardPreferences;
  try {
    next = parseCardPrefs(JSON.stringify(p));
  } catch {
    next = freshCardPrefs();
  }
  complete.add(next);
  state.cardPrefs = next;
  return next;
}

export function setPrefs(next: CardPreferences): void {
  complete.add(next);
  state.cardPrefs = next;
}

/** Writes the preferences in force to this device's store. */
export function persistPrefs(): void {
  saveCardPrefs(prefs());
}

/** Reads them again from the store (the start). */
export function reloadPrefs(): void {
  setPrefs(loadCardPrefs());
}

export { writeStore } from '../../shell/state';
