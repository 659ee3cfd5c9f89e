/**
 * The dashboard's month calendar: a reference month, its 42 days with a dot on each day
 * an event starts, "‹" and "›" to move a month, a click on a day to open the calendar on
 * it. The reference month goes back to now at every draw of the dashboard.
 */
import type { CalendarEvent } from '../../../shared/records';
import { fetchJSON } from '../../server';
import { listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { frDate, monthTitle, ymd } from '../calendar/dates';
import { eventDays, miniGrid, stepMonth } from './model';

const DAY_LETTERS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];

let refMonth = Date.now();
let openDay: (day: number) => void = () => {};
/** Only the latest read draws the grid: an older answer is for another month. */
let readSeq = 0;

function stepButton(text: string, label: string, dir: number): HTMLButtonElement {
  const b = $('button.dash-cal-step', { type: 'button', title: label, 'aria-label': label }, text) as HTMLButtonElement;
  listen(b, 'click', () => {
    refMonth = stepMonth(refMonth, dir);
    void renderMiniCal();
  });
  return b;
}

function grid(marks: ReadonlySet<string>, now: number): HTMLElement {
  const { days } = miniGrid(refMonth, now);
  const cells = days.map((d) => {
    const has = marks.has(ymd(d.day));
    const cell = $(
      'button.dash-cal-day',
      { type: 'button', 'data-day': ymd(d.day), 'aria-label': frDate(d.day, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }) + (has ? ', événement' : '') },
      String(d.number),
      has ? $('span.dash-cal-mark', { 'aria-hidden': 'true' }) : null,
    );
    if (!d.inMonth) cell.classList.add('out');
    if (d.today) cell.classList.add('today');
    if (has) cell.classList.add('has-event');
    listen(cell, 'click', () => openDay(d.day));
    return cell;
  });
  return $('div.dash-cal-grid', null, ...DAY_LETTERS.map((l) => $('span.dash-cal-dow', { 'aria-hidden': 'true' }, l)), ...cells);
}

interface MiniView {
  title: HTMLElement;
  grid: HTMLElement;
}

let view: MiniView | null = null;

/** Draws the mini calendar for the reference month: title at once, grid when its events are read. */
export async function renderMiniCal(): Promise<void> {
  const v = view;
  if (!v) return;
  const seq = ++readSeq;
  const d = new Date(refMonth);
  v.title.textContent = monthTitle(d.getFullYear(), d.getMonth());
  const now = Date.now();
  const { from, to } = miniGrid(refMonth, now);
  let marks = new Set<string>();
  try {
    const events = await fetchJSON<CalendarEvent[]>(`/api/calendar/events?from=${from}&to=${to}`);
    if (Array.isArray(events)) marks = eventDays(events);
  } catch {
    // A dashboard tile fails silently: the grid without dots.
  }
  if (seq !== readSeq || view !== v) return;
  reset(v.grid, grid(marks, now));
}

/** A fresh draw of the dashboard: the current month, in `host`. */
export function startMiniCal(host: HTMLElement, onDay: (day: number) => void, now = Date.now()): Promise<void> {
  openDay = onDay;
  refMonth = now;
  const title = $('span.dash-cal-title#dashCalTitle', { 'aria-live': 'polite' });
  const gridHost = $('div.dash-cal-gridhost');
  reset(host, $('div.dash-cal-head', null, stepButton('‹', 'Mois précédent', -1), title, stepButton('›', 'Mois suivant', 1)), gridHost);
  view = { title, grid: gridHost };
  return renderMiniCal();
}
