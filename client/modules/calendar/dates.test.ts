/*
 * Exercises the calendar's date arithmetic in a fixed time zone: view ranges, titles and stepping
 * first, then which events a day shows, and last the body built from the dialog's fields. Small
 * builders make the states and events, and take local dates, so expected values are written as
 * calendar days and not as offsets in milliseconds. Several cases sit on the clock changes of
 * March and October 2025, where adding 24 hours would give a wrong answer.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../../shared/records';
import {
  calRange,
  calStep,
  calTitle,
  columnEvents,
  coversDay,
  eventBody,
  eventCalendar,
  eventColor,
  monthDayEvents,
  parseHidden,
  upcoming,
  ymd,
  type CalState,
} from './dates';

// A zone with clock changes, so that days of 23 and 25 hours are exercised. Set before
// the tables below are built (they hold local times); each test file has its own process.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';
// An unset variable has to be deleted, because assigning undefined to a `process.env` entry stores
// the text "undefined".
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Months count from 1 here, unlike the Date constructor: `at(2025, 6, 11)` is 11 June.
 */
const at = (y: number, m: number, d: number, hh = 0, mm = 0) => new Date(y, m - 1, d, hh, mm).getTime();

/**
 * Year and month are derived from `ref` because the month view reads those two, while the other
 * views read `ref` alone.
 */
function cal(view: string, ref: number): CalState {
  const d = new Date(ref);
  return { year: d.getFullYear(), month: d.getMonth(), ref, view, hidden: new Set(), events: [] };
}

let nextId = 1;
/**
 * `extra` is spread last, so a case overrides just the fields it is about; the defaults give a
 * timed event without colour or mailbox.
 */
function ev(start: number, end: number | null, extra: Partial<CalendarEvent> = {}): CalendarEvent {
  return { id: nextId++, title: 'É', start, end, all_day: false, location: '', description: '', color: '', source: '', account_id: null, ...extra };
}

describe('calendar ranges, titles and steps', () => {
  it.each([
    // June 2025 begins on a Sunday: the grid starts on Monday 26 May, for 42 days.
    ['month', at(2025, 6, 11, 15), at(2025, 5, 26), at(2025, 7, 7), 'Juin 2025'],
    ['day', at(2025, 6, 11, 15), at(2025, 6, 11), at(2025, 6, 12), 'mercredi 11 juin 2025'],
    ['workweek', at(2025, 6, 11, 15), at(2025, 6, 9), at(2025, 6, 14), '9 juin – 13 juin 2025'],
    ['week', at(2025, 6, 11, 15), at(2025, 6, 9), at(2025, 6, 16), '9 juin – 15 juin 2025'],
    // Any other stored name behaves as the week view.
    ['agenda', at(2025, 6, 15, 23), at(2025, 6, 9), at(2025, 6, 16), '9 juin – 15 juin 2025'],
    // The week of the clock change (30 March 2025) still runs midnight to midnight.
    ['week', at(2025, 3, 30, 12), at(2025, 3, 24), at(2025, 3, 31), '24 mars – 30 mars 2025'],
  ])('%s view of %i reads [%i, %i) titled %j', (view, ref, from, to, title) => {
    const s = cal(view, ref);
    // `to` is exclusive and the title names the day before it: the work week reads up to 14 June
    // but ends with "13 juin".
    expect(calRange(s)).toEqual({ from, to });
    expect(calTitle(s)).toBe(title);
  });

  it('steps a month across the year, and resets the reference day to the 1st', () => {
    const s = cal('month', at(2025, 12, 20, 10));
    // Month 11 plus 1 is 12, which wraps to 0 and raises the year; the two steps back then cross
    // into 2025 again and stop at 10, November.
    calStep(s, 1);
    expect([s.year, s.month, s.ref]).toEqual([2026, 0, at(2026, 1, 1)]);
    calStep(s, -1);
    calStep(s, -1);
    expect([s.year, s.month]).toEqual([2025, 10]);
  });

  it('steps one calendar day across a clock change, and a week as seven days', () => {
    const s = cal('day', at(2025, 3, 29, 12));
    calStep(s, 1);
    expect(s.ref).toBe(at(2025, 3, 30, 12));
    // Clocks go forward in the night to 30 March, so noon to noon lasts 23 hours; a step of 24
    // would land on 13:00.
    expect(s.ref - at(2025, 3, 29, 12)).toBe(23 * 3_600_000);
    calStep(s, 1);
    expect(ymd(s.ref)).toBe('2025-03-31');
    const w = cal('week', at(2025, 12, 29, 9));
    calStep(w, 1);
    // Year and month must follow the reference day: 29 December plus seven days is 5 January, in
    // month 0 of 2026.
    expect([ymd(w.ref), w.year, w.month]).toEqual(['2026-01-05', 2026, 0]);
  });
});

describe('which days an event covers', () => {
  const day = (d: number) => at(2025, 6, d);

  // The first two rows both end at midnight of the 11th. The all-day one loses a millisecond and
  // stays on the 10th, whereas the timed one keeps its exact end and also covers the 11th.
  it.each([
    ['an all-day event ending at the next midnight', ev(day(10), day(11), { all_day: 1 }), [10]],
    ['a timed event ending at midnight', ev(at(2025, 6, 10, 22), day(11)), [10, 11]],
    ['an event over three days', ev(at(2025, 6, 10, 9), at(2025, 6, 12, 18)), [10, 11, 12]],
    ['an event without end', ev(at(2025, 6, 10, 9), null), [10]],
  ])('%s', (_what, event, days) => {
    // Probes two days before the 10th and one after the 12th, so a range too wide on either side
    // shows up.
    const covered = [8, 9, 10, 11, 12, 13].filter((d) => coversDay(event, day(d)));
    expect(covered).toEqual(days);
  });

  it('lists a day by start in the month view, all-day events first in a column', () => {
    const late = ev(at(2025, 6, 10, 18), at(2025, 6, 10, 19));
    const early = ev(at(2025, 6, 10, 8), at(2025, 6, 10, 9));
    const allDay = ev(day(10), day(11), { all_day: true });
    // The month view sorts by start alone; the all-day event leads here because it starts at
    // midnight.
    expect(monthDayEvents([late, allDay, early], day(10))).toEqual([allDay, early, late]);
    expect(columnEvents([late, early, allDay], day(10))).toEqual([allDay, early, late]);
  });

  it('"À venir" keeps the first 8 events not yet ended, by start', () => {
    const now = at(2025, 6, 10, 12);
    const ended = ev(at(2025, 6, 10, 8), at(2025, 6, 10, 9));
    const running = ev(at(2025, 6, 10, 11), at(2025, 6, 10, 13));
    // Nine events without end, created from the 20th down to the 12th so that the sort has work to
    // do. With the running one that makes ten, and the limit of 8 drops the 19th and the 20th.
    const later = Array.from({ length: 9 }, (_, i) => ev(at(2025, 6, 20 - i, 10), null));
    const list = upcoming([ended, ...later, running], now);
    expect(list).toHaveLength(8);
    expect(list[0]).toBe(running);
    expect(list).not.toContain(ended);
    expect(list.map((e) => e.start)).toEqual([...list.map((e) => e.start)].sort((a, b) => a - b));
  });

  it('takes the calendar and the colour from the mailbox, else the local calendar', () => {
    const colours: Record<number, string> = { 3: '#f472b6' };
    expect(eventCalendar({ account_id: 3 })).toBe('3');
    // Id 0 counts as no mailbox and gives the same calendar as null.
    expect(eventCalendar({ account_id: 0 })).toBe('0');
    expect(eventCalendar({ account_id: null })).toBe('0');
    expect(eventColor({ color: '#34d399', account_id: 3 }, (id) => colours[id])).toBe('#34d399');
    expect(eventColor({ color: '', account_id: 3 }, (id) => colours[id])).toBe('#f472b6');
    // Mailbox 9 has no colour in the table, so the lookup yields undefined and the default
    // applies.
    expect(eventColor({ color: '', account_id: 9 }, (id) => colours[id])).toBe('#22d3ee');
  });

  it('reads the stored hidden calendars, anything but an array counting as none', () => {
    expect([...parseHidden('["3","0"]')]).toEqual(['3', '0']);
    // Numbers become text, since `eventCalendar` returns strings and a numeric 3 in the set would
    // never match "3".
    expect([...parseHidden('[3]')]).toEqual(['3']);
    // null and '' return before parsing, the plain words make the parser throw, and the last two
    // are valid JSON but not arrays.
    for (const raw of [null, '', 'pas du json', '{"3":true}', '"3"']) expect(parseHidden(raw).size).toBe(0);
  });
});

describe('the event dialog body', () => {
  const base = {
    title: ' Réunion ',
    date: '2025-06-10',
    allDay: false,
    startTime: '18:00',
    endTime: '17:00',
    location: ' Salle A ',
    description: ' ',
    color: '#a78bfa',
  };

  it('stores an end before the start as one hour after it', () => {
    // 17:00 is not after 18:00, so the end becomes 18:00 plus one hour, 19:00. The title and
    // location are trimmed, and the blank description becomes ''.
    expect(eventBody(base)).toEqual({
      body: { title: 'Réunion', start: at(2025, 6, 10, 18), end: at(2025, 6, 10, 19), all_day: 0, location: 'Salle A', description: '', color: '#a78bfa' },
    });
  });

  it('stores an all-day event from its midnight to the next, also across a clock change', () => {
    expect(eventBody({ ...base, allDay: true, color: null })).toMatchObject({
      body: { start: at(2025, 6, 10), end: at(2025, 6, 11), all_day: 1, color: null },
    });
    // 26 October 2025 lasts 25 hours: midnight plus 24 hours would still be 23:00 of the same day.
    const change = eventBody({ ...base, date: '2025-10-26', allDay: true });
    expect(change).toMatchObject({ body: { start: at(2025, 10, 26), end: at(2025, 10, 27) } });
  });

  it('uses 09:00 and 10:00 for empty times', () => {
    expect(eventBody({ ...base, startTime: '', endTime: '' })).toMatchObject({ body: { start: at(2025, 6, 10, 9), end: at(2025, 6, 10, 10) } });
  });

  it.each([
    [{ title: '   ' }, "⚠ Donne un titre à l'événement.", 'title'],
    [{ date: '' }, '⚠ Choisis une date.', 'date'],
  ])('refuses %j', (patch, error, field) => {
    // `field` tells the dialog which input the message concerns; a title of spaces counts as
    // empty.
    expect(eventBody({ ...base, ...patch })).toEqual({ error, field });
  });
});
