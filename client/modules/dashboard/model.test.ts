/*
 * Checks the dashboard's pure calculations with hand-made records and fixed instants, so no DOM,
 * server or real clock is involved. The time zone is set before any date is built, because
 * expected values and results alike are local times. Small builders fill in a plain record and
 * each test overrides just the fields it is about. Most cases sit right on a limit: midnight, the
 * turn of a month or year, or the 25-hour day in October.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { CalendarEvent, MessageSummary, ScheduledMessage } from '../../../shared/records';
import { activity, agenda, counters, dashSets, eventDays, greeting, longDate, miniGrid, noteEdge, stepMonth, unreadShare } from './model';

// A zone with clock changes: days of 23 and 25 hours. Each test file has its own process.
const savedTz = process.env.TZ;
// Has to precede `NOW` below, which is computed as the file loads. The imported model computes no
// date while loading, so it is enough to set it here, after the imports.
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Months are 1 to 12 here, unlike the Date constructor's 0 to 11: `at(2026, 7, 14)` is local
 * midnight on 14 July.
 */
const at = (y: number, m: number, d: number, hh = 0, mm = 0) => new Date(y, m - 1, d, hh, mm).getTime();
/** Tuesday 14 July 2026, 10:30 local time. */
const NOW = at(2026, 7, 14, 10, 30);

/**
 * Shared by the three builders, so no two records have the same id. No expectation relies on its
 * value.
 */
let nextId = 1;
/**
 * By default a read, unflagged message without reminder, dated 09:30 on the day of `NOW`. It thus
 * counts in today's mail and in no other set unless a field is overridden.
 */
function msg(p: Partial<MessageSummary> = {}): MessageSummary {
  return {
    id: nextId++,
    account_id: 1,
    folder: 'INBOX',
    from_name: 'Léa',
    from_addr: 'lea@exemple.fr',
    subject: 'Sujet',
    snippet: '',
    date: NOW - 3_600_000,
    seen: true,
    flagged: false,
    answered: false,
    has_attach: false,
    pinned: false,
    importance: 0,
    snoozed_until: 0,
    rule_tag_key: '',
    rule_tag_color: '',
    ...p,
  };
}
/**
 * By default due at 11:30 on the same day, so it belongs to the agenda unless its time or status
 * is overridden.
 */
const send = (p: Partial<ScheduledMessage>): ScheduledMessage => ({
  id: nextId++,
  status: 'pending',
  subject: 'Envoi',
  scheduled_at: NOW + 3_600_000,
  error: '',
  account_color: '',
  ...p,
});
const event = (p: Partial<CalendarEvent>): CalendarEvent => ({
  id: nextId++,
  title: 'Réunion',
  start: NOW,
  end: null,
  all_day: false,
  location: '',
  description: '',
  color: '',
  source: '',
  account_id: null,
  ...p,
});

describe('greeting and date', () => {
  // Both sides of each limit: 5 and 6, 11 and 12, 17 and 18, plus the first and last hour of the
  // day.
  it.each([
    [0, 'Bonne nuit'],
    [5, 'Bonne nuit'],
    [6, 'Bonjour'],
    [11, 'Bonjour'],
    [12, 'Bon après-midi'],
    [17, 'Bon après-midi'],
    [18, 'Bonsoir'],
    [23, 'Bonsoir'],
  ])('at %i h: %s', (hour, text) => {
    expect(greeting(hour)).toBe(text);
  });

  it('writes the day in French with a capital', () => {
    expect(longDate(NOW)).toBe('Mardi 14 juillet 2026');
  });
});

describe('counters and sets', () => {
  it('counts from the records: a reminder due tomorrow is a reminder, a failed send is pending, a sent one is not', () => {
    // Today's mail is 2: midnight itself is included, 23:59 the evening before is not. Followed is
    // 2, the first and the last. Reminders is 1: the one that ran out a millisecond before `NOW`
    // no longer counts.
    const recent = [
      msg({ date: at(2026, 7, 14, 8), seen: false, flagged: true }),
      msg({ date: at(2026, 7, 14, 0), seen: false }),
      msg({ date: at(2026, 7, 13, 23, 59), snoozed_until: at(2026, 7, 15, 9) }),
      msg({ date: at(2026, 7, 10), snoozed_until: NOW - 1 }),
      // A reminder time that is not a number counts as none.
      msg({ date: at(2026, 7, 9), flagged: true, snoozed_until: 'demain' as unknown as number }),
    ];
    const scheduled = [
      send({ status: 'failed', scheduled_at: at(2026, 7, 14, 7) }),
      send({ status: 'pending' }),
      send({ status: 'sending' }),
      send({ status: 'sent' }),
    ];
    const sets = dashSets(recent, scheduled, NOW);
    // `other_unread` is left out on purpose of the focus counts and must come out as 0. The 12 is
    // passed straight through, although only two of these messages are unread.
    const values = counters({ focus: { focused_unread: 3 }, today: [], scheduled, recent }, sets, 12, 4).map((c) => [c.label, c.value, c.action]);
    expect(values).toEqual([
      ['Non lus', 12, null],
      ['Prioritaire', 3, 'focused'],
      ['Autres', 0, 'other'],
      ["Aujourd'hui", 2, null],
      ['À suivre', 2, 'flagged'],
      ['Rappels', 1, 'snoozed'],
      ['Programmés', 2, 'tasks'],
      ['Boîtes', 4, null],
    ]);
  });

  it('lists the eight newest unread messages, newest first, whatever the server order', () => {
    // 7 and 11 share no factor, so `(i * 7) % 11` takes each value from 0 to 10 once, in the order
    // 0, 7, 3, 10, 6 and so on. The subject carries the age in minutes, which makes the expected
    // order readable.
    const recent = Array.from({ length: 11 }, (_, i) => msg({ seen: false, date: NOW - ((i * 7) % 11) * 60_000, subject: `m${(i * 7) % 11}` }));
    // As recent as `m0`, so it would take one of the eight places if read messages were not
    // filtered out.
    recent.push(msg({ seen: true, date: NOW }));
    expect(dashSets(recent, [], NOW).latestUnread.map((m) => m.subject)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
  });
});

describe('"Ma journée"', () => {
  it('orders by time, events before reminders before sends at the same time, and leaves out what is not today', () => {
    const nine = at(2026, 7, 14, 9);
    // The last minute of today is kept, while midnight on the 15th equals `tomorrowStart` and is
    // out.
    const recent = [
      msg({ subject: 'Devis', snoozed_until: at(2026, 7, 14, 11) }),
      msg({ subject: '', snoozed_until: at(2026, 7, 14, 23, 59) }),
      msg({ subject: 'Demain', snoozed_until: at(2026, 7, 15, 0) }),
    ];
    // A failed send stays listed after its time has passed, but only on its own day: 07:05 today
    // is kept, 22:00 yesterday is not.
    const scheduled = [
      send({ subject: 'Ce matin', status: 'failed', scheduled_at: at(2026, 7, 14, 7, 5) }),
      send({ subject: 'Même heure', scheduled_at: at(2026, 7, 14, 11) }),
      send({ subject: 'Demain', scheduled_at: at(2026, 7, 15, 8) }),
      send({ subject: 'Hier', status: 'failed', scheduled_at: at(2026, 7, 13, 22) }),
    ];
    // The all-day event starts at midnight, so sorting by time alone puts it first. The untitled
    // one shows both the fallback label and the icon for the `ics` source.
    const events = [
      event({ title: 'Point budget', start: at(2026, 7, 14, 11) }),
      event({ title: '', start: nine, source: 'ics' }),
      event({ title: 'Congés', start: at(2026, 7, 14), all_day: true }),
    ];
    const items = agenda(events, dashSets(recent, scheduled, NOW), NOW).map((i) => [i.timeText, i.icon, i.label]);
    expect(items).toEqual([
      ['Journée', '📅', 'Congés'],
      ['07:05', '📤', 'Envoi : Ce matin'],
      ['09:00', '📨', '(événement)'],
      ['11:00', '📅', 'Point budget'],
      ['11:00', '⏰', 'Rappel : Devis'],
      ['11:00', '📤', 'Envoi : Même heure'],
      ['23:59', '⏰', 'Rappel : (sans objet)'],
    ]);
  });
});

describe('activity strip', () => {
  it('has seven days ending today, at least 6 px, 34 px for the busiest, with the weekday letters', () => {
    // The window runs from 8 to 14 July. Midnight on the 8th is its first instant; the message one
    // minute earlier falls outside and must not appear in any bar.
    const recent = [
      ...Array.from({ length: 4 }, () => msg({ date: at(2026, 7, 14, 9) })),
      msg({ date: at(2026, 7, 13, 23, 59) }),
      msg({ date: at(2026, 7, 8, 0) }),
      msg({ date: at(2026, 7, 7, 23, 59) }),
    ];
    // The busiest day has 4, so a day with 1 gets 1 / 4 * 34 = 8.5, rounded to 9, and an empty day
    // is raised from 0 to 6.
    const bars = activity(recent, NOW);
    expect(bars.map((b) => [b.letter, b.count, b.height, b.tooltip])).toEqual([
      ['M', 1, 9, '1 mail(s)'],
      ['J', 0, 6, '0 mail(s)'],
      ['V', 0, 6, '0 mail(s)'],
      ['S', 0, 6, '0 mail(s)'],
      ['D', 0, 6, '0 mail(s)'],
      ['L', 1, 9, '1 mail(s)'],
      ['M', 4, 34, '4 mail(s)'],
    ]);
    // With no mail the divisor is held at 1; otherwise 0 / 0 would give NaN heights.
    expect(activity([], NOW).every((b) => b.height === 6)).toBe(true);
  });

  it('counts each day once across the autumn clock change', () => {
    // This day lasts 25 hours. Midnight plus 24 hours is only 23:00, so a fixed-length day would
    // lose the 23:30 message; 00:10 on the 26th must stay out.
    const sunday = at(2026, 10, 25, 23, 30);
    const recent = [msg({ date: at(2026, 10, 25, 0, 30) }), msg({ date: at(2026, 10, 25, 23, 30) }), msg({ date: at(2026, 10, 26, 0, 10) })];
    expect(activity(recent, sunday).map((b) => b.count)).toEqual([0, 0, 0, 0, 0, 0, 2]);
  });
});

describe('mailboxes and notes', () => {
  // The first row has nothing to divide by and relies on the floor of 1. In the last, the divisor
  // becomes the 9 unread, not the total of 4.
  it.each([
    [{ unread: 0, total: 0 }, 0],
    [{ unread: 1, total: 3 }, 33],
    [{ unread: 2, total: 3 }, 67],
    // More unread than counted (counts still arriving): full, never over.
    [{ unread: 9, total: 4 }, 100],
  ])('unread share of %o is %i %%', (a, pct) => {
    expect(unreadShare(a)).toBe(pct);
  });

  // `constructor` and `toString` exist on every plain object, so a bare lookup would return a
  // function; only the table's own keys may match.
  it.each([
    ['amber', '#fbbf24'],
    ['cyan', '#22d3ee'],
    ['violet', '#a78bfa'],
    ['green', '#34d399'],
    ['rose', '#f472b6'],
    ['', null],
    ['#ff0000', null],
    ['constructor', null],
    ['toString', null],
  ])('note colour %s gives the edge %s', (color, edge) => {
    expect(noteEdge({ color })).toBe(edge);
  });
});

describe('mini calendar', () => {
  it('starts on the Monday on or before the first, marks today and dims the other months', () => {
    // 1 July 2026 is a Wednesday, so the grid opens on Monday 29 June. Its 42nd day is 9 August,
    // and `to` is the midnight that follows.
    const grid = miniGrid(NOW, NOW);
    expect(grid.days).toHaveLength(42);
    expect(grid.from).toBe(at(2026, 6, 29));
    expect(grid.to).toBe(at(2026, 8, 10));
    expect(grid.days.filter((d) => d.today).map((d) => d.number)).toEqual([14]);
    expect(grid.days.filter((d) => d.inMonth)).toHaveLength(31);
    expect(grid.days.slice(0, 3).map((d) => [d.number, d.inMonth])).toEqual([
      [29, false],
      [30, false],
      [1, true],
    ]);
  });

  it('shows every day of the month of the autumn clock change once, with the dot of each event day', () => {
    // Stepping by 24 hours would land on 25 October twice, at 00:00 and 23:00, and shift the days
    // after it.
    const grid = miniGrid(at(2026, 10, 10), NOW);
    const october = grid.days.filter((d) => d.inMonth).map((d) => d.number);
    expect(october).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    // 02:30 occurs twice that night, but both fall on the 25th. The NaN start must be skipped
    // without adding a day.
    const marks = eventDays([
      { start: at(2026, 10, 25, 2, 30) },
      { start: at(2026, 10, 26, 0, 0) },
      { start: at(2026, 10, 31, 23, 59) },
      { start: Number.NaN },
    ]);
    expect([...marks].sort()).toEqual(['2026-10-25', '2026-10-26', '2026-10-31']);
    expect(grid.to).toBe(at(2026, 11, 9));
  });

  it('steps to the first day of the previous and next month, across years', () => {
    // Starting from a 31st shows that the day is reset to 1 before it can spill over into another
    // month.
    expect(stepMonth(at(2026, 1, 31), -1)).toBe(at(2025, 12, 1));
    expect(stepMonth(at(2026, 12, 31), 1)).toBe(at(2027, 1, 1));
  });
});
