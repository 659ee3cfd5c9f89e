/**
 * The calendar module: the events the server stores (made here, from a message, or
 * taken from the invitations of received mail) in day, work-week, week and month views.
 * It keeps only its view state; the events of the shown range are read at every draw.
 */
import './calendar.css';
import type { CalendarEvent } from '../../../shared/records';
import { fetchJSON } from '../../server';
import { go, showModuleError } from '../nav';
import { calRange } from './dates';
import { openEventModal, wireEventDialog } from './dialog';
import { calState, initCalState, jumpToDay } from './state';
import { drawCalendar, type CalActions } from './view';

let host: HTMLElement | null = null;
/** Only the answer of the latest read is drawn: an older one names another range. */
let readSeq = 0;

const actions: CalActions = {
  reload: () => void loadCalendarMonth(),
  openEvent: (id, date) => openEventModal(id, date),
};

/** Reads the events of the shown range and draws the whole module. */
export async function loadCalendarMonth(): Promise<void> {
  const view = host;
  if (!view) return;
  const seq = ++readSeq;
  const { from, to } = calRange(calState);
  let events: CalendarEvent[];
  try {
    events = await fetchJSON<CalendarEvent[]>(`/api/calendar/events?from=${from}&to=${to}`);
  } catch (err) {
    if (seq === readSeq) showModuleError(view, err instanceof Error ? err.message : String(err));
    return;
  }
  if (seq !== readSeq) return;
  calState.events = Array.isArray(events) ? events : [];
  drawCalendar(view, actions);
}

/** First show: today's month, the stored view and hidden calendars; then the read. */
export function renderCalendar(view: HTMLElement): Promise<void> {
  host = view;
  initCalState();
  return loadCalendarMonth();
}

/** The dialog's controls, wired once when the page is ready. */
export function wireCalendar(): void {
  wireEventDialog(() => void loadCalendarMonth());
}

/** Opens the calendar in its day view on `day` (a local midnight); the view is stored. */
export function gotoCalDay(day: number): void {
  jumpToDay(day);
  go('calendar');
}

export { calState, jumpToDay, openEventModal };
