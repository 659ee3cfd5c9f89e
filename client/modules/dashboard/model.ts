/**
 * What the dashboard shows, worked out from the server's records without any DOM: the
 * day's bounds, the counters, the agenda of the day, the activity strip, the latest
 * unread mail, the mailboxes' unread share, the clock and the mini calendar's grid.
 * Day boundaries are local midnights made by the Date constructor (days of 23 or 25
 * hours count as one).
 */
import type { Account, CalendarEvent, FocusCounts, MessageSummary, Note, ScheduledMessage } from '../../../shared/records';
import { addDays, capitalise, dayStart, daysFrom, frDate, hhmm, monthGridStart, ymd } from '../calendar/dates';

/** How many messages the dashboard reads, newest first. */
export const RECENT_LIMIT = 200;
/** How many unread messages "À traiter" lists. */
export const LATEST_UNREAD = 8;

export interface DayBounds {
  todayStart: number;
  tomorrowStart: number;
}

export function dayBounds(now: number): DayBounds {
  const todayStart = dayStart(now);
  return { todayStart, tomorrowStart: addDays(todayStart, 1) };
}

/** A reminder time read as a number; absent or unreadable counts as 0 (none). */
export function reminderTime(m: Pick<MessageSummary, 'snoozed_until'> | { snoozed_until?: unknown }): number {
  const n = Number(m.snoozed_until);
  return Number.isFinite(n) ? n : 0;
}

/** The four main reads, each already degraded to empty on failure. */
export interface DashData {
  focus: Partial<FocusCounts>;
  today: CalendarEvent[];
  scheduled: ScheduledMessage[];
  recent: MessageSummary[];
}

/** The sets the counters and the agenda are made of. */
export interface DashSets {
  todaysMail: MessageSummary[];
  followed: MessageSummary[];
  reminders: MessageSummary[];
  pendingSends: ScheduledMessage[];
  latestUnread: MessageSummary[];
}

export function dashSets(recent: readonly MessageSummary[], scheduled: readonly ScheduledMessage[], now: number): DashSets {
  const { todayStart } = dayBounds(now);
  return {
    todaysMail: recent.filter((m) => Number(m.date) >= todayStart),
    followed: recent.filter((m) => !!m.flagged),
    reminders: recent.filter((m) => reminderTime(m) > now),
    pendingSends: scheduled.filter((s) => s.status === 'pending' || s.status === 'failed'),
    latestUnread: recent
      .filter((m) => !m.seen)
      .sort((a, b) => Number(b.date) - Number(a.date))
      .slice(0, LATEST_UNREAD),
  };
}

/** What a counter or a quick action does when pressed. */
export type DashAction = 'compose' | 'sync' | 'calendar' | 'tasks' | 'note' | 'focused' | 'other' | 'flagged' | 'snoozed';

export interface Counter {
  icon: string;
  label: string;
  value: number;
  action: DashAction | null;
  accent?: boolean;
}

/** The eight counters, in order. `totalUnread` and `accounts` come from the shared state. */
export function counters(data: DashData, sets: DashSets, totalUnread: number, accounts: number): Counter[] {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return [
    { icon: '📬', label: 'Non lus', value: totalUnread, action: null, accent: true },
    { icon: '⭐', label: 'Prioritaire', value: n(data.focus.focused_unread), action: 'focused' },
    { icon: '📭', label: 'Autres', value: n(data.focus.other_unread), action: 'other' },
    { icon: '📅', label: "Aujourd'hui", value: sets.todaysMail.length, action: null },
    { icon: '🚩', label: 'À suivre', value: sets.followed.length, action: 'flagged' },
    { icon: '⏰', label: 'Rappels', value: sets.reminders.length, action: 'snoozed' },
    { icon: '📤', label: 'Programmés', value: sets.pendingSends.length, action: 'tasks' },
    { icon: '🗂️', label: 'Boîtes', value: accounts, action: null },
  ];
}

/** The six quick actions, two to a row. */
export const QUICK_ACTIONS: readonly { icon: string; label: string; action: DashAction }[] = [
  { icon: '✍️', label: 'Nouveau message', action: 'compose' },
  { icon: '⇅', label: 'Synchroniser', action: 'sync' },
  { icon: '⭐', label: 'Importants', action: 'flagged' },
  { icon: '⏰', label: 'Rappels', action: 'snoozed' },
  { icon: '📅', label: 'Calendrier', action: 'calendar' },
  { icon: '📝', label: 'Nouvelle note', action: 'note' },
];

// --- the agenda ----------------------------------------------------------------------

export interface AgendaItem {
  kind: 'event' | 'reminder' | 'send';
  time: number;
  icon: string;
  label: string;
  timeText: string;
  /** The message a reminder row opens. */
  messageId?: number;
}

const KIND_ORDER = { event: 0, reminder: 1, send: 2 } as const;

const subjectOr = (s: string | null | undefined) => (s && s.trim() ? s : '(sans objet)');

/**
 * "Ma journée": today's events, the reminders due before tomorrow and the sends planned
 * today, by time; items of the same time keep the order events, reminders, sends.
 */
export function agenda(events: readonly CalendarEvent[], sets: Pick<DashSets, 'reminders' | 'pendingSends'>, now: number): AgendaItem[] {
  const { todayStart, tomorrowStart } = dayBounds(now);
  const items: AgendaItem[] = [];
  for (const ev of events) {
    const start = Number(ev.start);
    if (!Number.isFinite(start)) continue;
    items.push({
      kind: 'event',
      time: start,
      icon: ev.source === 'ics' ? '📨' : '📅',
      label: ev.title || '(événement)',
      timeText: ev.all_day ? 'Journée' : hhmm(start),
    });
  }
  for (const m of sets.reminders) {
    const at = reminderTime(m);
    if (at >= tomorrowStart) continue;
    items.push({ kind: 'reminder', time: at, icon: '⏰', label: `Rappel : ${subjectOr(m.subject)}`, timeText: hhmm(at), messageId: m.id });
  }
  for (const s of sets.pendingSends) {
    const at = Number(s.scheduled_at);
    if (!(at >= todayStart && at < tomorrowStart)) continue;
    items.push({ kind: 'send', time: at, icon: '📤', label: `Envoi : ${subjectOr(s.subject)}`, timeText: hhmm(at) });
  }
  // Array#sort is stable: equal items keep the server's order.
  return items.sort((a, b) => a.time - b.time || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
}

// --- activity strip ------------------------------------------------------------------

export interface ActivityBar {
  day: number;
  count: number;
  /** Height in pixels. */
  height: number;
  letter: string;
  tooltip: string;
}

/** Weekday letters, Sunday first like `Date#getDay`. */
const WEEKDAY_LETTERS = ['D', 'L', 'M', 'M', 'J', 'V', 'S'] as const;
const BAR_MAX = 34;
const BAR_MIN = 6;

/** Seven bars for the seven days that end with today, oldest first. */
export function activity(recent: readonly Pick<MessageSummary, 'date'>[], now: number): ActivityBar[] {
  const today = dayStart(now);
  const days = Array.from({ length: 7 }, (_, i) => addDays(today, i - 6));
  const counts = days.map((day) => {
    const next = addDays(day, 1);
    return recent.filter((m) => Number(m.date) >= day && Number(m.date) < next).length;
  });
  const max = Math.max(1, ...counts);
  return days.map((day, i) => {
    const count = counts[i]!;
    return {
      day,
      count,
      height: Math.max(BAR_MIN, Math.round((count / max) * BAR_MAX)),
      letter: WEEKDAY_LETTERS[new Date(day).getDay()]!,
      tooltip: `${count} mail(s)`,
    };
  });
}

// --- mailboxes -----------------------------------------------------------------------

/** The filled share of a mailbox's bar: unread over max(total, unread, 1), in whole percent. */
export function unreadShare(a: Pick<Account, 'unread' | 'total'>): number {
  const unread = Math.max(0, Number(a.unread) || 0);
  const total = Math.max(0, Number(a.total) || 0);
  return Math.round((unread / Math.max(total, unread, 1)) * 100);
}

// --- clock ---------------------------------------------------------------------------

export function greeting(hour: number): string {
  if (hour < 6) return 'Bonne nuit';
  if (hour < 12) return 'Bonjour';
  if (hour < 18) return 'Bon après-midi';
  return 'Bonsoir';
}

const pad = (n: number) => String(n).padStart(2, '0');

export function clockText(now: number): string {
  const d = new Date(now);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "Lundi 6 juillet 2026". */
export function longDate(now: number): string {
  return capitalise(frDate(now, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }));
}

// --- mini calendar -------------------------------------------------------------------

export interface MiniDay {
  day: number;
  number: number;
  inMonth: boolean;
  today: boolean;
}

export interface MiniGrid {
  days: MiniDay[];
  /** The range the grid's events are read for: first cell's midnight to the midnight after the last. */
  from: number;
  to: number;
}

/** The 42 days that start with the Monday on or before the first of the reference month. */
export function miniGrid(ref: number, now: number): MiniGrid {
  const r = new Date(ref);
  const month = r.getMonth();
  const cells = daysFrom(monthGridStart(r.getFullYear(), month), 42);
  const today = dayStart(now);
  return {
    days: cells.map((day) => ({ day, number: new Date(day).getDate(), inMonth: new Date(day).getMonth() === month, today: day === today })),
    from: cells[0]!,
    to: addDays(cells[cells.length - 1]!, 1),
  };
}

/** The local days ("YYYY-MM-DD") on which at least one event starts. */
export function eventDays(events: readonly Pick<CalendarEvent, 'start'>[]): Set<string> {
  const out = new Set<string>();
  for (const ev of events) {
    const start = Number(ev.start);
    if (Number.isFinite(start)) out.add(ymd(start));
  }
  return out;
}

/** The first day of the month `dir` months from the reference month. */
export function stepMonth(ref: number, dir: number): number {
  const d = new Date(ref);
  return new Date(d.getFullYear(), d.getMonth() + dir, 1).getTime();
}

// --- notes ---------------------------------------------------------------------------

/** A note's left edge by its colour key; any other value gives the neutral edge (null). */
export const NOTE_COLORS: Readonly<Record<string, string>> = {
  amber: '#fbbf24',
  cyan: '#22d3ee',
  violet: '#a78bfa',
  green: '#34d399',
  rose: '#f472b6',
};

export function noteEdge(note: Pick<Note, 'color'>): string | null {
  const key = typeof note.color === 'string' ? note.color : '';
  return Object.hasOwn(NOTE_COLORS, key) ? NOTE_COLORS[key]! : null;
}

/** The longest note the input takes. */
export const NOTE_MAX = 500;
