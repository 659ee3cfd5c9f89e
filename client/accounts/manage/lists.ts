/**
 * The mailbox and signature lists shown at the moment (the manager window's, the
 * settings window's): each draws itself from `state.accounts`, and these redraw them all.
 */
import type { Disposable } from '../../shell/disposable';
import { toDisposable } from '../../shell/disposable';

const accountLists = new Set<() => void>();
const signatureLists = new Set<() => void>();

function drawAll(set: ReadonlySet<() => void>): void {
  for (const draw of [...set]) {
    try {
      draw();
    } catch {
      // One list failing to draw leaves the others drawn.
    }
  }
}

export function addAccountsList(draw: () => void): Disposable {
  accountLists.add(draw);
  return toDisposable(() => accountLists.delete(draw));
}

export function addSignatureList(draw: () => void): Disposable {
  signatureLists.add(draw);
  return toDisposable(() => signatureLists.delete(draw));
}

/** Redraws every mailbox list (after a reorder, a rename, an import). */
export function loadAccountsList(): void {
  drawAll(accountLists);
}

/** Redraws every signature list (when a window opens, after an import). */
export function loadSignatures(): void {
  drawAll(signatureLists);
}
