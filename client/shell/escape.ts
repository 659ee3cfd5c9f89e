/**
 * One order for the Escape key across the window. Menus, dialogs, modal windows and
 * the reader each register what Escape should close for them, at the rank of their
 * layer; a press runs the highest rank first and stops at the first layer that closed
 * something, so one press never closes a menu and the window under it together.
 *
 *   const off = onEscape('modal', () => { if (!modalShown()) return false; hideModals(); return true; });
 *   off.dispose(); // when the layer goes away for good
 *
 * The key listener sits on the window in the capture phase, so it runs before any
 * other keydown handler; when a layer used the key, the event stops there. A handler
 * that needs the raw key (a field that cancels its own edit) can still call
 * `event.stopPropagation()` in its own capture listener registered earlier, or
 * register a rank above "palette".
 */
import { listen, toDisposable, type Disposable } from './disposable';

/**
 * Ranks of the layers, highest first to close: what waits for an answer (the palette,
 * the dialog, the update prompt) before the menus, the menus before the modal windows,
 * and the reader last.
 */
export const ESCAPE_LAYERS = {
  /** The command palette, in front of everything it can be opened over. */
  palette: 450,
  /** The confirmation / input dialog. */
  dialog: 400,
  /** The update prompt and its progress window. */
  update: 350,
  /** Context menus and the move menu. */
  menu: 300,
  /** The modal windows on the shared dimmed layer. */
  modal: 200,
  /** The reader pane in the reading state. */
  reader: 100,
} as const;

export type EscapeLayer = keyof typeof ESCAPE_LAYERS;

/** Answers true when it closed something (the press is then used up). */
export type EscapeHandler = () => boolean;

interface Entry {
  rank: number;
  seq: number;
  handler: EscapeHandler;
}

/** The ordered handlers; kept apart from the DOM so the order can be tested plainly. */
export class EscapeStack {
  private entries: Entry[] = [];
  private seq = 0;

  /** Registers `handler` at a layer (or a raw rank); later registrations of one rank run first. */
  add(layer: EscapeLayer | number, handler: EscapeHandler): Disposable {
    const rank = typeof layer === 'number' ? layer : ESCAPE_LAYERS[layer];
    const entry: Entry = { rank, seq: ++this.seq, handler };
    this.entries.push(entry);
    this.entries.sort((a, b) => b.rank - a.rank || b.seq - a.seq);
    return toDisposable(() => {
      this.entries = this.entries.filter((e) => e !== entry);
    });
  }

  /** Runs one press: true when a layer closed something. A throwing handler counts as "nothing". */
  run(): boolean {
    for (const entry of [...this.entries]) {
      let used: boolean;
      try {
        used = entry.handler() === true;
      } catch {
        used = false;
      }
      if (used) return true;
    }
    return false;
  }

  get size(): number {
    return this.entries.length;
  }
}

/** The window's stack. */
export const escapeStack = new EscapeStack();

let keyListener: Disposable | null = null;

function installKeyListener(): void {
  if (keyListener || typeof window === 'undefined') return;
  keyListener = listen(
    window,
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      if (escapeStack.run()) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    { capture: true },
  );
}

/** Registers what Escape closes for a layer; see the module comment. */
export function onEscape(layer: EscapeLayer | number, handler: EscapeHandler): Disposable {
  installKeyListener();
  return escapeStack.add(layer, handler);
}

/**
 * Runs the stack as if Escape had been pressed (for a keyboard handler that receives
 * the key some other way). True when something was closed.
 */
export function handleEscape(): boolean {
  return escapeStack.run();
}
