/** The search box of the top bar: 320 ms after the last keystroke the list searches. */
import { listen } from '../../shell/disposable';
import { byId } from '../../shell/dom';
import { setListing } from '../../shell/layout';
import { sideModules } from '../../shell/app';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { Scheduler } from '../../shell/scheduler';
import { state } from '../../shell/state';
import { loadMessages } from './load';

export const SEARCH_MS = 320;

let pending = '';

/** Brings the mail module forward when the module navigation is in this window. */
function showCockpit(): void {
  const modules = sideModules();
  // The navigation shows its own failures.
  safely(() => {
    if (modules?.current?.() === 'cockpit') return;
    modules?.go?.('cockpit');
  });
}

const searchTimer = new Scheduler(() => {
  state.search = pending;
  showCockpit();
  setListing(true);
  void loadMessages();
  void ops().showSearchChips();
}, SEARCH_MS);

function box(): HTMLInputElement | null {
  return byId<HTMLInputElement>('searchBox');
}

function clearButton(): HTMLElement | null {
  return byId('searchClear');
}

/** Every change of the text restarts the timer; the clear button follows the text at once. */
export function onSearchInput(text: string): void {
  pending = text.trim();
  const clear = clearButton();
  if (clear) clear.hidden = pending === '';
  document.getElementById('searchWrap')?.classList.toggle('has-text', pending !== '');
  searchTimer.schedule();
}

/** The clear button: no timer, no module or state change, just the unfiltered list again. */
export function clearSearch(): void {
  searchTimer.cancel();
  pending = '';
  const input = box();
  if (input) input.value = '';
  const clear = clearButton();
  if (clear) clear.hidden = true;
  document.getElementById('searchWrap')?.classList.remove('has-text');
  state.search = '';
  void loadMessages();
  void ops().showSearchChips();
}

let wired = false;

/** Wires the box and its clear button (once). */
export function wireSearch(): void {
  if (wired) return;
  const input = box();
  const clear = clearButton();
  if (!input) return;
  wired = true;
  listen(input, 'input', () => onSearchInput(input.value));
  if (clear) {
    clear.hidden = input.value.trim() === '';
    listen(clear, 'click', () => {
      clearSearch();
      input.focus();
    });
  }
}
