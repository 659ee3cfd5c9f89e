// Checks the quick times as wall-clock readings in one fixed zone, since the expected texts and
// the clock-change cases hold only there. `at` turns a local date into an instant, the functions
// under test work on instants, and `local` turns the result back into text. Both helpers use the
// process's zone, so it has to be set before the tables below call `at`.
process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import { quickTime, quickTimeChoices, quickTimeDetail, type QuickTimeId } from './quick-times';

/**
 * Months count from 1 here and from 0 in `Date`, hence `mo - 1`: `at(2026, 6, 10)` is 10 June.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();

/** A local time written "YYYY-MM-DD HH:mm" (or null), so a failing row reads at a glance. */
function local(t: number | null): string | null {
  // Null passes through, so a choice with no time, such as the weekend on a Sunday, can be
  // compared like the others.
  if (t === null) return null;
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  // The local getters matter: a UTC rendering would show 08:00 in June as 06:00. Seconds are
  // dropped, so 07:59:59 reads 07:59.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

// Two boundaries shape the rows. Until 05:00 "tomorrow" falls on the same date: 04:59 on the 9th
// gives the 9th, 05:00 gives the 10th. The weekend moves from Saturday to Sunday between 02:00 and
// 09:00 on Saturday, and is null on Sunday from 11:00.
describe('quickTime', () => {
  // June 2026: Monday 8, Friday 12, Saturday 13, Sunday 14, Monday 15.
  it.each<[string, number, Record<QuickTimeId, string | null>]>([
    [
      'a Wednesday afternoon',
      at(2026, 6, 10, 15, 20),
      { later: '2026-06-10 18:20', tomorrow: '2026-06-11 08:00', monday: '2026-06-15 08:00', weekend: '2026-06-13 10:00' },
    ],
    [
      "a Monday at 07:00: next week's Monday",
      at(2026, 6, 8, 7, 0),
      { later: '2026-06-08 10:00', tomorrow: '2026-06-09 08:00', monday: '2026-06-15 08:00', weekend: '2026-06-13 10:00' },
    ],
    [
      'a Friday evening',
      at(2026, 6, 12, 21, 0),
      { later: '2026-06-13 00:00', tomorrow: '2026-06-13 08:00', monday: '2026-06-15 08:00', weekend: '2026-06-13 10:00' },
    ],
    [
      'a Saturday morning: the weekend is Sunday',
      at(2026, 6, 13, 9, 0),
      { later: '2026-06-13 12:00', tomorrow: '2026-06-14 08:00', monday: '2026-06-15 08:00', weekend: '2026-06-14 10:00' },
    ],
    [
      'a Sunday: no weekend left',
      at(2026, 6, 14, 11, 0),
      { later: '2026-06-14 14:00', tomorrow: '2026-06-15 08:00', monday: '2026-06-15 08:00', weekend: null },
    ],
    [
      'a Sunday one minute before midnight',
      at(2026, 6, 14, 23, 59),
      { later: '2026-06-15 02:59', tomorrow: '2026-06-15 08:00', monday: '2026-06-15 08:00', weekend: null },
    ],
    // The small hours belong to the night before: "demain" is the morning after that night.
    [
      'just after midnight, Sunday night',
      at(2026, 6, 15, 0, 30),
      { later: '2026-06-15 03:30', tomorrow: '2026-06-15 08:00', monday: '2026-06-15 08:00', weekend: null },
    ],
    [
      '04:59 on a Tuesday',
      at(2026, 6, 9, 4, 59),
      { later: '2026-06-09 07:59', tomorrow: '2026-06-09 08:00', monday: '2026-06-15 08:00', weekend: '2026-06-13 10:00' },
    ],
    [
      '05:00 on a Tuesday',
      at(2026, 6, 9, 5, 0),
      { later: '2026-06-09 08:00', tomorrow: '2026-06-10 08:00', monday: '2026-06-15 08:00', weekend: '2026-06-13 10:00' },
    ],
    [
      'Friday night at 02:00: the weekend morning is still ahead',
      at(2026, 6, 13, 2, 0),
      { later: '2026-06-13 05:00', tomorrow: '2026-06-13 08:00', monday: '2026-06-15 08:00', weekend: '2026-06-13 10:00' },
    ],
    [
      "New Year's Eve, a Thursday",
      at(2026, 12, 31, 23, 0),
      { later: '2027-01-01 02:00', tomorrow: '2027-01-01 08:00', monday: '2027-01-04 08:00', weekend: '2027-01-02 10:00' },
    ],
    // Clocks go forward on Sunday 29 March 2026 at 02:00: three hours later is 04:30, not 03:30.
    // Saturday night: Sunday is still the weekend ahead.
    [
      'the night clocks go forward',
      at(2026, 3, 29, 0, 30),
      { later: '2026-03-29 04:30', tomorrow: '2026-03-29 08:00', monday: '2026-03-30 08:00', weekend: '2026-03-29 10:00' },
    ],
    [
      'the Saturday before clocks go forward',
      at(2026, 3, 28, 12, 0),
      { later: '2026-03-28 15:00', tomorrow: '2026-03-29 08:00', monday: '2026-03-30 08:00', weekend: '2026-03-29 10:00' },
    ],
    // Clocks go back on Sunday 25 October 2026 at 03:00: three hours after 01:00 is 03:00.
    [
      'the night clocks go back',
      at(2026, 10, 25, 1, 0),
      { later: '2026-10-25 03:00', tomorrow: '2026-10-25 08:00', monday: '2026-10-26 08:00', weekend: '2026-10-25 10:00' },
    ],
  ])('%s', (_label, now, expected) => {
    // The ids come from the expected record, whose type requires all four, so one comparison shows
    // every wrong choice of a row together.
    const got = Object.fromEntries((Object.keys(expected) as QuickTimeId[]).map((id) => [id, local(quickTime(id, now))]));
    expect(got).toEqual(expected);
  });

  it('"Plus tard" is three hours of elapsed time, across a clock change too', () => {
    for (const now of [at(2026, 3, 29, 0, 30), at(2026, 10, 25, 1, 0), at(2026, 6, 10, 15, 20, 42)]) {
      // The `!` only satisfies the type checker. A null would count as 0 in the subtraction and
      // fail the comparison. The 42 seconds in the last instant must survive too.
      expect(quickTime('later', now)! - now).toBe(3 * 3_600_000);
    }
  });

  it('a morning is 08:00 sharp on the calendar, whatever the clock change since now', () => {
    const t = quickTime('tomorrow', at(2026, 3, 28, 12, 0))!;
    // Neither part can be negative, so the sum is 0 only when both are.
    expect(new Date(t).getSeconds() + new Date(t).getMilliseconds()).toBe(0);
    // 20 h on the wall clock, 19 h of elapsed time.
    expect(t - at(2026, 3, 28, 12, 0)).toBe(19 * 3_600_000);
  });
});

describe('quickTimeChoices', () => {
  it('offers the choices in their order, leaving out one without a time', () => {
    expect(quickTimeChoices(at(2026, 6, 10, 15, 20)).map((c) => c.label)).toEqual(['Plus tard (3 h)', 'Demain matin', 'Lundi matin', 'Ce week-end']);
    // On a Sunday `quickTime` gives null for the weekend, and the choice disappears instead of
    // being listed without a time.
    expect(quickTimeChoices(at(2026, 6, 14, 11, 0)).map((c) => c.id)).toEqual(['later', 'tomorrow', 'monday']);
    // The small hours bring the mornings closest: still hours ahead, never under the lead.
    const early = at(2026, 6, 13, 4, 59, 59);
    // The second argument is the least lead in milliseconds, here one minute. The order stays
    // fixed rather than chronological: Monday the 15th comes before the weekend of the 13th.
    expect(quickTimeChoices(early, 60_000).map((c) => [c.id, local(c.at)])).toEqual([
      ['later', '2026-06-13 07:59'],
      ['tomorrow', '2026-06-13 08:00'],
      ['monday', '2026-06-15 08:00'],
      ['weekend', '2026-06-13 10:00'],
    ]);
    // Four hours after 04:59:59 is 08:59:59. "Later" (07:59:59) and "tomorrow" (08:00) fall short
    // of it, while the weekend at 10:00 still qualifies.
    expect(quickTimeChoices(early, 4 * 3_600_000).map((c) => c.id)).toEqual(['monday', 'weekend']);
  });
});

describe('quickTimeDetail', () => {
  // A Friday evening: 08:00 the next day is only 11 hours away yet reads "demain", because the
  // date decides and not the elapsed time. Passing `now` explicitly keeps the texts independent of
  // the day the tests run.
  const now = at(2026, 6, 12, 21, 0);
  it.each([
    ['later today', at(2026, 6, 12, 23, 45), 'aujourd’hui 23:45'],
    ['tomorrow', at(2026, 6, 13, 8, 0), 'demain 08:00'],
    ['further', at(2026, 6, 15, 8, 0), 'lun. 15 juin 08:00'],
  ])('%s', (_label, t, text) => {
    expect(quickTimeDetail(t, now)).toBe(text);
  });
});
