/**
 * The command palette: every command and every sidebar entry from the keyboard. Its code
 * arrives the first time it is opened; until then this front holds its place: the
 * opening chord (Ctrl+Shift+P / Cmd+Shift+P, seen before the window's shortcuts), the
 * top bar's "⌘" (a delegated click: the top bar may draw it later) and `KovPalette`.
 */
import { listen } from '../shell/disposable';
import { lazyPart } from '../shell/lazy';

/** The top bar's "⌘" button. */
export const PALETTE_BUTTON_ID = 'paletteBtn';

const part = lazyPart(async () => {
  const m = await import('./palette');
  m.wirePalette();
  return m;
});

/** Keys typed between the chord and the palette's arrival: none is lost, they go to it once there. */
let typedAhead: string[] | null = null;

function openPalette(): void {
  typedAhead ??= [];
  part().then(
    (m) => {
      const keys = typedAhead ?? [];
      typedAhead = null;
      m.open();
      m.typeInto(keys);
    },
    () => {
      typedAhead = null;
    },
  );
}

function toggleChord(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && e.key.toLowerCase() === 'p';
}

function onKey(e: KeyboardEvent): void {
  const loaded = part.now();
  if (loaded) return loaded.paletteKey(e);
  if (e.isComposing) return;
  if (toggleChord(e)) {
    e.preventDefault();
    e.stopImmediatePropagation();
    // The chord again before the palette came closes it, as it would have.
    if (typedAhead) typedAhead.push('Escape');
    else openPalette();
    return;
  }
  if (!typedAhead || e.ctrlKey || e.metaKey || e.altKey) return;
  // The palette is on its way: what is typed is its own.
  e.preventDefault();
  e.stopImmediatePropagation();
  typedAhead.push(e.key);
}

/** `KovPalette` until the palette's own arrives (which replaces it). */
const front = {
  open: openPalette,
  close: (): void => part.now()?.close(),
  isOpen: (): boolean => part.now()?.isOpen() ?? false,
  _count: (): number => part.now()?.KovPalette._count() ?? 0,
};

let wired = false;

/** Wires the chord and the button, once. */
export function wirePalette(): void {
  if (wired) return;
  wired = true;
  listen(window, 'keydown', onKey, { capture: true });
  listen(document, 'click', (e: MouseEvent) => {
    if (e.target instanceof Element && e.target.closest(`#${PALETTE_BUTTON_ID}`)) openPalette();
  });
  window.KovPalette ??= front;
}

if (typeof document !== 'undefined') wirePalette();
