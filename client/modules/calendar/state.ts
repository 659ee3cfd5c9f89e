/** The calendar's view state, kept for the whole run; the view and the hidden calendars are stored. */
import { readStore, writeStore } from '../../shell/state';
import { parseHidden, type CalState } from './dates';

export const CAL_VIEW_KEY = 'zoraruv_cal_view';
export const CAL_HIDDEN_KEY = 'zoraruv_cal_hidden';

export const calState: CalState = { year: 0, month: 0, ref: 0, view: 'month', hidden: new Set(), events: [] };

let ready = false;

/** Fills the fields still unset: today's month, now as the reference day, the stored view and hidden set. */
export function initCalState(now = Date.now()): void {
  if (ready) return;
  ready = true;
  const d = new Date(now);
  calState.year = d.getFullYear();
  calState.month = d.getMonth();
  calState.ref = now;
  calState.view = readStore(CAL_VIEW_KEY) || 'month';
  calState.hidden = parseHidden(readStore(CAL_HIDDEN_KEY));
}

export function storeView(view: string): void {
  writeStore(CAL_VIEW_KEY, view);
}

export function storeHidden(): void {
  writeStore(CAL_HIDDEN_KEY, JSON.stringify([...calState.hidden]));
}

/** The dashboard's jump to a day: the day view of that day, stored as the chosen view. */
export function jumpToDay(ms: number): void {
  initCalState();
  const d = new Date(ms);
  calState.year = d.getFullYear();
  calState.month = d.getMonth();
  calState.ref = ms;
  calState.view = 'day';
  storeView('day');
}
