/**
 * The desktop splash page: it only draws what the shell hands it. The shell calls
 * `__sp(pct, label)` with each start-up step of the main window and `__spver(v)` with
 * the installed version.
 */
import './shell/splash.css';
import { watchColourEmoji } from './shell/emoji-check';

declare global {
  interface Window {
    __sp?: (pct?: unknown, label?: unknown) => void;
    __spver?: (v: unknown) => void;
  }
}

/** Bar width for a step: 6..100 %. */
export function clampPct(pct: number): number {
  return Math.min(100, Math.max(6, pct));
}

const bar = document.getElementById('spBar');
const fill = document.getElementById('spFill');
const step = document.getElementById('spStep');
const version = document.getElementById('spVer');

/** A number moves the bar (6..100 %), a non-empty text replaces the step; either may come alone. */
window.__sp = (pct, label) => {
  if (typeof pct === 'number' && Number.isFinite(pct)) {
    const width = clampPct(pct);
    if (fill) fill.style.width = `${width}%`;
    bar?.setAttribute('aria-valuenow', String(Math.round(width)));
  }
  if (typeof label === 'string' && label !== '' && step) step.textContent = label;
};

/** The version label: "v" and the version. */
window.__spver = (v) => {
  if (version) version.textContent = `v${String(v ?? '')}`;
};

watchColourEmoji();
