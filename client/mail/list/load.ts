/** Loading pages of the current view from the server. */
import type { MessageSummary } from '../../../shared/records';
import { API, errorMessage } from '../../server';
import { setConn } from '../../shell/conn';
import { state } from '../../shell/state';
import { postFilter } from '../groups';
import { renderFocusTabs } from './focus';
import { hasMorePages, msgParams, needsFolderRefresh } from './query';
import { renderList, showLoadError, showLoading } from './render';
import { LoadCounter } from './supersede';
import { listPane } from './view';

const loads = new LoadCounter();

function setLoadMore(on: boolean): void {
  const p = listPane();
  if (p) p.moreRow.hidden = !on;
}

/**
 * Loads the first page of the view (`append` false) or the next one (`append` true,
 * older than the last row held). Never raises: a failure shows in the list area and
 * turns the connection indicator off. Only the latest load's answer is applied.
 */
export async function loadMessages(append = false): Promise<void> {
  const last: MessageSummary | undefined = state.messages[state.messages.length - 1];
  // An append with nothing held asks for the first page, which then becomes the list.
  const appending = append === true && last !== undefined;
  const ticket = loads.begin(appending);
  if (ticket === null) return;
  if (append !== true) showLoading();
  const view = state.view;
  const params = msgParams(state, appending ? { before: last.date } : {});
  if (needsFolderRefresh(view) && view.accountId !== null) {
    try {
      await API.refreshFolder(view.accountId, view.folder);
    } catch {
      // The stored copy is shown as it is.
    }
    if (!loads.isLatest(ticket)) return;
  }
  let rows: MessageSummary[];
  try {
    const answer = await API.messages(params);
    rows = Array.isArray(answer) ? answer : [];
  } catch (err) {
    if (!loads.finish(ticket)) return;
    setConn(false);
    // The held rows stay in state (a later load replaces them); title, count, tabs and
    // "Charger plus" keep what they showed.
    showLoadError(errorMessage(err));
    return;
  }
  if (!loads.finish(ticket)) return;
  setConn(true);
  const page = postFilter(rows, state.filters, state.accounts);
  state.messages = appending ? [...state.messages, ...page] : page;
  renderList();
  renderFocusTabs();
  setLoadMore(hasMorePages(page.length));
}

/** True while the latest load waits for its answer. */
export function listLoading(): boolean {
  return loads.pending;
}
