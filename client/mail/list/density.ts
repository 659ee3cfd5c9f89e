/** Comfortable or compact rows, kept per device. */
import { readStore } from '../../shell/state';
import { listPane } from './view';

export const DENSITY_KEY = 'zoraruv_density';

/** True exactly when the stored density is "compact"; no value counts as comfortable. */
export function isCompact(stored: string | null = readStore(DENSITY_KEY)): boolean {
  return stored === 'compact';
}

/** The density the toggle stores next. */
export function nextDensity(stored: string | null): 'compact' | 'comfortable' {
  return stored === 'compact' ? 'comfortable' : 'compact';
}

/** The density of this window when the store refused to keep it. */
let unsaved: string | undefined;

function stored(): string | null {
  return unsaved ?? readStore(DENSITY_KEY);
}

/** Applies the stored density to the rows, the headings and the toggle. */
export function applyDensity(): void {
  const p = listPane();
  if (!p) return;
  const compact = isCompact(stored());
  document.getElementById('list')?.classList.toggle('compact', compact);
  p.density.classList.toggle('on', compact);
  p.density.setAttribute('aria-pressed', String(compact));
  p.density.textContent = compact ? '≣' : '▤';
  p.density.title = compact ? 'Affichage confortable' : 'Affichage compact';
  p.density.setAttribute('aria-label', p.density.title);
}

export function toggleDensity(): void {
  const next = nextDensity(stored());
  try {
    localStorage.setItem(DENSITY_KEY, next);
    unsaved = undefined;
  } catch {
    // Storage refused: the choice still holds for this window.
    unsaved = next;
  }
  applyDensity();
}
