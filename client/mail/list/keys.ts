/** j / k through the list: the reader opens the next or previous row. */
import { listen, type Disposable } from '../../shell/disposable';
import { isModalShown, shortcutsHeld } from '../../shell/dialogs';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { isTextField, navDirection } from './nav';

/** Moves to the next (+1) or previous (−1) row and opens it. */
export function navList(direction: number): void {
  safely(() => ops().navMessage(direction));
}

let keys: Disposable | null = null;

/**
 * The letter shortcuts j and k. The window's shortcut handler may take this over; until
 * then the list listens itself, after every other handler (bubble phase on the window).
 */
export function installNavKeys(): Disposable {
  if (keys) return keys;
  const own = listen(window, 'keydown', (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.isComposing) return;
    const dir = navDirection({
      key: e.key,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      altKey: e.altKey,
      inField: isTextField(document.activeElement),
      dialogOpen: shortcutsHeld(),
      modalShown: isModalShown(),
    });
    if (dir === null) return;
    e.preventDefault();
    navList(dir);
  });
  keys = {
    dispose() {
      own.dispose();
      keys = null;
    },
  };
  return keys;
}
