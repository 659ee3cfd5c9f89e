/**
 * j / k through the list. The reader's `navMessage` opens the message when the reader is
 * in this window; without it the walk moves a keyboard cursor over the rows and asks
 * `openMessage` when someone offers it.
 */
import { listen, type Disposable } from '../../shell/disposable';
import { isDialogOpen, isModalShown } from '../../shell/dialogs';
import { state } from '../../shell/state';
import { callApp, hasApp } from './hooks';
import { isTextField, navDirection, neighbourIndex } from './nav';
import { cursor, renderList, scrollRowIntoView } from './render';

/** Moves to the next (+1) or previous (−1) row and opens it. */
export function navList(direction: number): void {
  if (hasApp('navMessage')) {
    callApp('navMessage', direction);
    return;
  }
  const ids = state.messages.map((m) => Number(m.id));
  const from = state.current ? Number(state.current.id) : cursor.id;
  const i = neighbourIndex(ids, from, direction);
  if (i === null) return;
  const id = ids[i];
  cursor.id = id;
  callApp('openMessage', id);
  renderList();
  scrollRowIntoView(id);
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
      dialogOpen: isDialogOpen(),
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
