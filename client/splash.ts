/** The desktop splash page: it only draws what the shell hands it. */
import './shell/splash.css';

declare global {
  interface Window {
    __sp?: (pct?: unknown, label?: unknown) => void;
    __spver?: (v: unknown) => void;
  }
}

const bar = document.getElementById('spFill');
const step = document.getElementById('spStep');
const version = document.getElementById('spVer');

/** Bar width for a step: 6..100 %. */
export function clampPct(pct: number): number {
  return Math.min(100, Math.max(6, pct));
}

window.__sp = (pct, label) => {
  if (typeof pct === 'number' && Number.isFinite(pct) && bar) bar.style.width = `${clampPct(pct)}%`;
  if (typeof label === 'string' && label !== '' && step) step.textContent = label;
};

window.__spver = (v) => {
  if (version) version.textContent = `v${String(v ?? '')}`;
};
