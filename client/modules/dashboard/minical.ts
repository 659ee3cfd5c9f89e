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

const dayLabel = (day: number) => frDate(day, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** The reference month's 42 days, without dots yet. */
function grid(now: number): HTMLElement {
  const cells = miniGrid(refMonth, now).days.map((d) => {
    const cell = $('button.dash-cal-day', { type: 'button', 'data-day': ymd(d.day), 'aria-label': dayLabel(d.day) }, String(d.number));
    if (!d.inMonth) cell.classList.add('out');
    if (d.today) cell.classList.add('today');
    listen(cell, 'click', () => openDay(d.day));
    return cell;
  });
  return $('div.dash-cal-grid', null, ...DAY_LETTERS.map((l) => $('span.dash-cal-dow', { 'aria-hidden': 'true' }, l)), ...cells);
}

/** Puts a dot on the days that have an event; `data-read` says the events were asked for. */
function markDays(gridEl: HTMLElement, marks: ReadonlySet<string>): void {
  for (const cell of gridEl.querySelectorAll<HTMLElement>('.dash-cal-day')) {
    const day = cell.dataset.day ?? '';
    if (!marks.has(day)) continue;
    cell.classList.add('has-event');
    cell.append($('span.dash-cal-mark', { 'aria-hidden': 'true' }));
    cell.setAttribute('aria-label', `${cell.getAttribute('aria-label') ?? ''}, événement`);
  }
  gridEl.dataset.read = '1';
}

interface MiniView {
  title: HTMLElement;
  grid: HTMLElement;
}

let view: MiniView | null = null;

/** Draws the mini calendar for the reference month: title and days at once, dots when its events are read. */
export async function renderMiniCal(): Promise<void> {
  const v = view;
  if (!v) return;
  const seq = ++readSeq;
  const d = new Date(refMonth);
  v.title.textContent = monthTitle(d.getFullYear(), d.getMonth());
  const now = Date.now();
  // The days at once, so that the grid never shows another month than the title; the
  // dots when the events are read.
  const days = grid(now);
  reset(v.grid, days);
  const { from, to } = miniGrid(refMonth, now);
  let marks = new Set<string>();
  try {
    const events = await fetchJSON<CalendarEvent[]>(`/api/calendar/events?from=${from}&to=${to}`);
    if (Array.isArray(events)) marks = eventDays(events);
  } catch {
    // A dashboard tile fails silently: the grid without dots.
  }
  if (seq !== readSeq || view !== v) return;
  markDays(days, marks);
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
