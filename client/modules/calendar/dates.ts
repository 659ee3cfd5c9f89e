/**
 * The calendar's arithmetic, without any DOM: local days, weeks that start on Monday,
 * the range and title of each view, stepping, and which events a day shows. Every day
 * boundary is a local midnight made by the Date constructor, so days of 23 or 25 hours
 * (clock changes) count as one day.
 */
import type { CalendarEvent } from '../../../shared/records';

export const CAL_VIEWS = ['day', 'workweek', 'week', 'month'] as const;
export type CalViewName = (typeof CAL_VIEWS)[number];

/** The eight swatches of the event dialog, in order. */
export const EV_COLORS = ['#22d3ee', '#a78bfa', '#34d399', '#fbbf24', '#f87171', '#60a5fa', '#f472b6', '#fb923c'] as const;
/** The colour of an event without one whose mailbox is unknown, and of the local calendar. */
export const DEFAULT_EVENT_COLOR = '#22d3ee';
/** The calendar of events without a mailbox. */
export const LOCAL_CALENDAR = '0';

export const HOUR_MS = 3_600_000;

/** What the calendar keeps for the whole run; only `view` and `hidden` are stored. */
export interface CalState {
  year: number;
  month: number;
  ref: number;
  /** `month`, `workweek`, `week` or `day`; any other name behaves as `week`. */
  view: string;
  hidden: Set<string>;
  events: CalendarEvent[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local day of `ms`. */
export function ymd(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:MM" (24-hour) of `ms` in local time. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Local midnight of the day of `ms`. */
export function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** `n` calendar days later (or earlier), at the same local time of day. */
export function addDays(ms: number, n: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()).getTime();
}

/** Local midnight of the Monday on or before the day of `ms`. */
export function weekStartMs(ms: number): number {
  const d = new Date(ms);
  const back = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
}

/** The Monday on or before the first day of (`year`, `month`): the month grid's first cell. */
export function monthGridStart(year: number, month: number): number {
  return weekStartMs(new Date(year, month, 1).getTime());
}

/** The `count` consecutive local midnights from the day of `from`. */
export function daysFrom(from: number, count: number): number[] {
  const d = new Date(from);
  return Array.from({ length: count }, (_, i) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + i).getTime());
}

/** Number of day columns of a time view. */
export function viewDays(view: string): number {
  return view === 'day' ? 1 : view === 'workweek' ? 5 : 7;
}

/** The range the view reads, from a local midnight to a local midnight. */
export function calRange(s: Pick<CalState, 'year' | 'month' | 'ref' | 'view'>): { from: number; to: number } {
  const from = s.view === 'month' ? monthGridStart(s.year, s.month) : s.view === 'day' ? dayStart(s.ref) : weekStartMs(s.ref);
  const days = s.view === 'month' ? 42 : viewDays(s.view);
  return { from, to: addDays(from, days) };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A French date text (fr-FR locale data). */
export function frDate(ms: number, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('fr-FR', options);
    formatters.set(key, f);
  }
  return f.format(new Date(ms));
}

/** First letter in upper case. */
export function capitalise(text: string): string {
  return text ? text.charAt(0).toLocaleUpperCase('fr-FR') + text.slice(1) : text;
}

/** "Juin 2025": the month in full and its year. */
export function monthTitle(year: number, month: number): string {
  return capitalise(frDate(new Date(year, month, 1).getTime(), { month: 'long', year: 'numeric' }));
}

/** The toolbar's title for the current view. */
export function calTitle(s: Pick<CalState, 'year' | 'month' | 'ref' | 'view'>): string {
  if (s.view === 'month') return monthTitle(s.year, s.month);
  if (s.view === 'day') return frDate(s.ref, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const first = weekStartMs(s.ref);
  const last = addDays(first, viewDays(s.view) - 1);
  return `${frDate(first, { day: 'numeric', month: 'short' })} – ${frDate(last, { day: 'numeric', month: 'short', year: 'numeric' })}`;
}

/** One step back (−1) or forward (+1) in the current view. */
export function calStep(s: CalState, dir: number): void {
  if (s.view === 'month') {
    let month = s.month + dir;
    let year = s.year;
    while (month > 11) {
      month -= 12;
      year++;
    }
    while (month < 0) {
      month += 12;
      year--;
    }
    s.year = year;
    s.month = month;
    s.ref = new Date(year, month, 1).getTime();
    return;
  }
  s.ref = addDays(s.ref, s.view === 'day' ? dir : 7 * dir);
  const d = new Date(s.ref);
  s.year = d.getFullYear();
  s.month = d.getMonth();
}

/** The calendar of an event: its mailbox id as text, or "0" without one. */
export function eventCalendar(ev: Pick<CalendarEvent, 'account_id'>): string {
  return ev.account_id ? String(ev.account_id) : LOCAL_CALENDAR;
}

export function isAllDay(ev: Pick<CalendarEvent, 'all_day'>): boolean {
  return ev.all_day === true || ev.all_day === 1;
}

export function isInvitation(ev: Pick<CalendarEvent, 'source'>): boolean {
  return ev.source === 'ics';
}

/** The event's colour: its own, else its mailbox's, else the default. */
export function eventColor(ev: Pick<CalendarEvent, 'color' | 'account_id'>, mailboxColor: (id: number) => string | undefined): string {
  if (ev.color) return ev.color;
  return (ev.account_id ? mailboxColor(ev.account_id) : undefined) || DEFAULT_EVENT_COLOR;
}

/**
 * True when the event covers the local day starting at `day`: from the day of its start
 * to the day of its last moment (`end` for a timed event, `end` − 1 ms for an all-day
 * one); without `end`, its start day only.
 */
export function coversDay(ev: Pick<CalendarEvent, 'start' | 'end' | 'all_day'>, day: number): boolean {
  const first = dayStart(ev.start);
  const end = typeof ev.end === 'number' ? ev.end : null;
  const lastMoment = end === null ? ev.start : Math.max(ev.start, isAllDay(ev) ? end - 1 : end);
  return day >= first && day <= dayStart(lastMoment);
}

/** Visible events of a day of the month view, by start. */
export function monthDayEvents(events: readonly CalendarEvent[], day: number): CalendarEvent[] {
  return events.filter((e) => coversDay(e, day)).sort((a, b) => a.start - b.start);
}

/** Events of a time view's column: all-day first (in the order read), then timed by start. */
export function columnEvents(events: readonly CalendarEvent[], day: number): CalendarEvent[] {
  const covering = events.filter((e) => coversDay(e, day));
  const allDay = covering.filter(isAllDay);
  const timed = covering.filter((e) => !isAllDay(e)).sort((a, b) => a.start - b.start);
  return [...allDay, ...timed];
}

/** "À venir": events not yet ended, by start, the first `max`. */
export function upcoming(events: readonly CalendarEvent[], now: number, max = 8): CalendarEvent[] {
  return events
    .filter((e) => (typeof e.end === 'number' ? e.end : e.start) >= now)
    .sort((a, b) => a.start - b.start)
    .slice(0, max);
}

/** The stored hidden calendars; anything but a JSON array counts as empty. */
export function parseHidden(raw: string | null): Set<string> {
  if (!raw) return new Set();
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? new Set(v.map((x) => String(x))) : new Set();
  } catch {
    return new Set();
  }
}

/** Local time of "YYYY-MM-DD" at "HH:MM"; null when the date cannot be read. */
export function localTime(date: string, time: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!d) return null;
  const t = /^(\d{1,2}):(\d{2})/.exec(time) ?? ['', '0', '0'];
  const ms = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2])).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** What the event dialog holds when it is saved. */
export interface EventForm {
  title: string;
  date: string;
  allDay: boolean;
  startTime: string;
  endTime: string;
  location: string;
  description: string;
  color: string | null;
}

export interface EventBody {
  title: string;
  start: number;
  end: number;
  all_day: 0 | 1;
  location: string;
  description: string;
  color: string | null;
}

/** The body sent for the dialog's fields, or the error line's text. */
export function eventBody(f: EventForm): { body: EventBody } | { error: string; field: 'title' | 'date' } {
  const title = f.title.trim();
  if (!title) return { error: "⚠ Donne un titre à l'événement.", field: 'title' };
  if (!f.date) return { error: '⚠ Choisis une date.', field: 'date' };
  let start: number | null;
  let end: number | null;
  if (f.allDay) {
    start = localTime(f.date, '00:00');
    end = start === null ? null : addDays(start, 1);
  } else {
    start = localTime(f.date, f.startTime || '09:00');
    end = localTime(f.date, f.endTime || '10:00');
    if (start !== null && end !== null && end <= start) end = start + HOUR_MS;
  }
  if (start === null || end === null) return { error: '⚠ Choisis une date.', field: 'date' };
  return {
    body: {
      title,
      start,
      end,
      all_day: f.allDay ? 1 : 0,
      location: f.location.trim(),
      description: f.description.trim(),
      color: f.color,
    },
  };
}
