process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import {
  SNOOZE_INVALID_TEXT,
  SNOOZE_MIN_LEAD_MS,
  askSnoozeTime,
  defaultSnoozeInput,
  formatSnoozeInput,
  parseSnoozeInput,
  resolveSnoozeInput,
  type SnoozeAnswer,
  type SnoozeAsk,
} from './snooze';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('parseSnoozeInput', () => {
  it.each([
    ['2025-06-01 09:00', at(2025, 6, 1, 9, 0)],
    ['2025-06-01 9:00', at(2025, 6, 1, 9, 0)],
    ['  2025-06-01   18:45 ', at(2025, 6, 1, 18, 45)],
    ['2025-06-01T09:30', at(2025, 6, 1, 9, 30)],
    // Out-of-range fields roll over into the next unit.
    ['2025-13-01 09:00', at(2026, 1, 1, 9, 0)],
    ['2025-04-31 09:00', at(2025, 5, 1, 9, 0)],
    ['2025-06-01 24:00', at(2025, 6, 2, 0, 0)],
    ['2025-06-01 10:75', at(2025, 6, 1, 11, 15)],
    ['2025-00-10 08:00', at(2024, 12, 10, 8, 0)],
  ])('%j', (text, ts) => {
    expect(parseSnoozeInput(text)).toBe(ts);
  });

  it('keeps years below 100 as written', () => {
    const t = parseSnoozeInput('0099-12-31 23:00');
    expect(t).not.toBeNull();
    const d = new Date(t as number);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([99, 11, 31, 23]);
  });

  it.each([
    '2025-6-1 09:00',
    '2025-06-1 09:00',
    '25-06-01 09:00',
    '2025-06-01 09:0',
    '2025-06-01 009:00',
    '2025-06-01 09:00:00',
    '2025-06-0109:00',
    '2025-06-01\t09:00',
    '2025-06-01t09:00',
    '2025/06/01 09:00',
    '2025-06-01 09h00',
    'demain 9:00',
    '',
    '٢٠٢٥-06-01 09:00',
  ])('refuses %j', (text) => {
    expect(parseSnoozeInput(text)).toBeNull();
  });

  it('refuses what is not a text', () => {
    expect(parseSnoozeInput(undefined)).toBeNull();
    expect(parseSnoozeInput(null)).toBeNull();
  });

  it('gives local times through the clock change', () => {
    // 30 March 2025: 02:00 → 03:00 in Paris; 03:30 exists and is one hour after 01:30 + 1 h.
    expect(parseSnoozeInput('2025-03-30 03:30')! - parseSnoozeInput('2025-03-30 01:30')!).toBe(3_600_000);
  });
});

describe('resolveSnoozeInput', () => {
  const now = at(2025, 6, 1, 9, 0, 30);
  it.each([
    ['30 s ahead', '2025-06-01 09:01', null],
    ['in the past', '2025-06-01 08:00', null],
    ['not a time', 'bientôt', null],
    ['90 s ahead', '2025-06-01 09:02', at(2025, 6, 1, 9, 2)],
    ['tomorrow', '2025-06-02 09:00', at(2025, 6, 2, 9, 0)],
  ])('%s', (_label, text, out) => {
    expect(resolveSnoozeInput(text, now)).toBe(out);
  });

  it('accepts a time exactly one minute ahead', () => {
    const n = at(2025, 6, 1, 9, 0, 0);
    expect(resolveSnoozeInput('2025-06-01 09:01', n)).toBe(n + SNOOZE_MIN_LEAD_MS);
  });
});

describe('defaultSnoozeInput', () => {
  it.each([
    ['mid-afternoon', at(2025, 6, 1, 15, 42), '2025-06-02 09:00'],
    ['just before midnight', at(2025, 12, 31, 23, 59), '2026-01-01 09:00'],
    ['early morning', at(2025, 2, 28, 0, 10), '2025-03-01 09:00'],
  ])('%s → tomorrow 09:00', (_label, now, text) => {
    expect(defaultSnoozeInput(now)).toBe(text);
  });

  it('reads back through parseSnoozeInput', () => {
    const now = at(2025, 6, 1, 15, 42);
    expect(parseSnoozeInput(defaultSnoozeInput(now))).toBe(at(2025, 6, 2, 9, 0));
    expect(formatSnoozeInput(at(2025, 1, 5, 7, 3))).toBe('2025-01-05 07:03');
  });
});

describe('askSnoozeTime', () => {
  /** A dialog that answers `answer` once the clock has moved to `answeredAt`; keeps what it was asked. */
  function dialog(answer: SnoozeAnswer | null, clock: { now: number }, answeredAt: number) {
    const asked: Parameters<SnoozeAsk>[1][] = [];
    const ask: SnoozeAsk = async (_message, opts) => {
      asked.push(opts);
      clock.now = answeredAt;
      return answer;
    };
    return { ask, asked };
  }

  // Sunday 14 June 2026, 23:50: no weekend left, "demain" and "lundi" are the same morning.
  const opened = at(2026, 6, 14, 23, 50);
  it.each<[string, SnoozeAnswer | null, number, number | null, boolean]>([
    ['a quick time, worked out when it is pressed', { choice: 'later' }, opened + 20 * 60_000, opened + 20 * 60_000 + 3 * 3_600_000, false],
    ['a morning', { choice: 'monday' }, opened, at(2026, 6, 15, 8, 0), false],
    ['a choice that is not one', { choice: 'bientot' }, opened, null, true],
    ['a choice the weekend no longer has', { choice: 'weekend' }, opened, null, true],
    ['a typed time', { text: '2026-06-16 09:30' }, opened, at(2026, 6, 16, 9, 30), false],
    ['a typed time already past when answered', { text: '2026-06-15 00:00' }, at(2026, 6, 15, 0, 5), null, true],
    ['an empty line', { text: '' }, opened, null, false],
    ['a cancel', null, opened, null, false],
  ])('%s', async (_label, answer, answeredAt, expected, warned) => {
    const clock = { now: opened };
    const { ask, asked } = dialog(answer, clock, answeredAt);
    const warnings: string[] = [];
    expect(
      await askSnoozeTime(
        ask,
        (t) => warnings.push(t),
        () => clock.now,
      ),
    ).toBe(expected);
    expect(warnings).toEqual(warned ? [SNOOZE_INVALID_TEXT] : []);
    expect(asked[0]).toMatchObject({ value: '2026-06-15 09:00', dateTimePicker: true });
    expect(asked[0]!.choices).toEqual([
      { id: 'later', label: 'Plus tard (3 h)', detail: 'demain 02:50' },
      { id: 'tomorrow', label: 'Demain matin', detail: 'demain 08:00' },
      { id: 'monday', label: 'Lundi matin', detail: 'demain 08:00' },
    ]);
  });
});
