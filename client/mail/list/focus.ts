/** The priority tabs "Prioritaire" / "Autres" and their unread counts. */
import { API } from '../../server';
import { setText } from '../../shell/dom';
import { state } from '../../shell/state';
import { focusCountsParams, focusViewActive } from './query';
import { LoadCounter } from './supersede';
import { listPane } from './view';

const counts = new LoadCounter();

function countText(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? String(n) : '';
}

/** Whether the split applies to what the list shows now. */
export function splitActive(): boolean {
  return focusViewActive(state);
}

/**
 * Shows the tabs with the current one marked and asks for their counts, or hides them
 * when the split does not apply. A failed count read leaves the numbers as they were,
 * and an answer overtaken by a later read is dropped.
 */
export function renderFocusTabs(): void {
  const p = listPane();
  if (!p) return;
  if (!splitActive()) {
    p.tabs.hidden = true;
    return;
  }
  p.tabs.hidden = false;
  const focused = state.focusTab !== 'other';
  p.tabFocused.classList.toggle('on', focused);
  p.tabOther.classList.toggle('on', !focused);
  p.tabFocused.setAttribute('aria-selected', String(focused));
  p.tabOther.setAttribute('aria-selected', String(!focused));
  const ticket = counts.begin();
  if (ticket === null) return;
  API.focusCounts(focusCountsParams(state.view)).then(
    (answer) => {
      if (!counts.finish(ticket)) return;
      setText(p.countFocused, countText(answer?.focused_unread));
      setText(p.countOther, countText(answer?.other_unread));
    },
    () => {
      counts.finish(ticket);
    },
  );
}
