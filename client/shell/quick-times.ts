/**
 * The quick times offered beside a typed one, for a reminder and for "Envoyer plus tard":
 * "Plus tard (3 h)", "Demain matin", "Lundi matin", "Ce week-end". Local time, French
 * week (it starts on Monday). No DOM here.
 *
 * The night belongs to the day before: until 05:00, "demain matin" is the morning after
 * the night, not the one a day later, and so on for the others. Each time is worked out
 * on the calendar (setDate, setHours), so a clock change in between moves nothing.
 */

export type QuickTimeId = 'later' | 'tomorrow' | 'monday' | 'weekend';

export const QUICK_TIMES: readonly { id: QuickTimeId; label: string }[] = [
  { id: 'later', label: 'Plus tard (3 h)' },
  { id: 'tomorrow', label: 'Demain matin' },
  { id: 'monday', label: 'Lundi matin' },
  { id: 'weekend', label: 'Ce week-end' },
];

const LATER_MS = 3 * 3_600_000;
/** A weekday morning. */
export const MORNING_HOUR = 8;
/** A weekend morning starts later. */
export const WEEKEND_HOUR = 10;
/** Before this hour, the night still belongs to the day before. */
export const NIGHT_ENDS_HOUR = 5;

const SATURDAY = 6;
const SUNDAY = 0;
const MONDAY = 1;

export function isQuickTimeId(value: unknown): value is QuickTimeId {
  return QUICK_TIMES.some((q) => q.id === value);
}

/** Midnight of the day `now` belongs to (the day before, in the small hours). */
function dayOf(now: number): Date {
  const d = new Date(now);
  if (d.getHours() < NIGHT_ENDS_HOUR) d.setDate(d.getDate() - 1);
  d.setHours(0, 0, 0, 0);
  return d;
}

function at(day: Date, plusDays: number, hour: number): number {
  const d = new Date(day.getTime());
  d.setDate(d.getDate() + plusDays);
  d.setHours(hour, 0, 0, 0);
  return d.getTime();
}

/**
 * The time a quick choice stands for at `now`, or null when it has none: "Ce week-end"
 * on a Sunday, when the weekend has no later morning left.
 * - later: three hours from now;
 * - tomorrow: the next day at 08:00;
 * - monday: the first Monday after today, at 08:00 (a week ahead on a Monday);
 * - weekend: Saturday at 10:00, or Sunday at 10:00 when today is Saturday.
 */
export function quickTime(id: QuickTimeId, now: number): number | null {
  if (id === 'later') return now + LATER_MS;
  const day = dayOf(now);
  const weekday = day.getDay();
  switch (id) {
    case 'tomorrow':
      return at(day, 1, MORNING_HOUR);
    case 'monday':
      return at(day, (MONDAY - weekday + 7) % 7 || 7, MORNING_HOUR);
    case 'weekend':
      if (weekday === SUNDAY) return null;
      return at(day, weekday === SATURDAY ? 1 : SATURDAY - weekday, WEEKEND_HOUR);
  }
}

export interface QuickTimeChoice {
  id: QuickTimeId;
  label: string;
  at: number;
}

/** The quick choices that fall at least `minLeadMs` after `now`, in their fixed order. */
export function quickTimeChoices(now: number, minLeadMs = 0): QuickTimeChoice[] {
  const out: QuickTimeChoice[] = [];
  for (const q of QUICK_TIMES) {
    const t = quickTime(q.id, now);
    if (t !== null && t >= now + minLeadMs) out.push({ ...q, at: t });
  }
  return out;
}

let dayFormat: Intl.DateTimeFormat | null = null;
/** Made on first use: the start has no need of the locale data. */
const DAY_FORMAT = () => (dayFormat ??= new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' }));

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "aujourd’hui 17:42", "demain 08:00", else "lun. 15 juin 08:00": what a choice stands for. */
export function quickTimeDetail(t: number, now: number): string {
  const d = new Date(t);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const day = new Date(t);
  day.setHours(0, 0, 0, 0);
  const tomorrow = new Date(today.getTime());
  tomorrow.setDate(tomorrow.getDate() + 1);
  if (day.getTime() === today.getTime()) return `aujourd’hui ${time}`;
  if (day.getTime() === tomorrow.getTime()) return `demain ${time}`;
  return `${DAY_FORMAT().format(d)} ${time}`;
}
