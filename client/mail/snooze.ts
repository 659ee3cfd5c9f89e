/**
 * The reminder prompt of the reader and of the list's context menu: the quick times, a
 * date and time picker, and the text form "YYYY-MM-DD HH:mm" in local time.
 */
import { isQuickTimeId, quickTime, quickTimeChoices, quickTimeDetail } from '../shell/quick-times';

const DAY_MS = 86_400_000;

/** A reminder must lie at least this far ahead of now. */
export const SNOOZE_MIN_LEAD_MS = 60_000;

/** Notice for a reminder text that is not a time, or too early. */
export const SNOOZE_INVALID_TEXT = 'Date de rappel invalide';

const SNOOZE_FORM = /^(\d{4})-(\d{2})-(\d{2}) +(\d{1,2}):(\d{2})$/;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A local time written "YYYY-MM-DD HH:mm". */
export function formatSnoozeInput(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The proposed reminder: tomorrow (now + 24 h) at 09:00 local time. */
export function defaultSnoozeInput(now: number = Date.now()): string {
  const d = new Date(now + DAY_MS);
  d.setHours(9, 0, 0, 0);
  return formatSnoozeInput(d.getTime());
}

/**
 * Reads a reminder text into a local time in ms, or null when the text is not of the
 * form. Out-of-range fields roll over into the next unit (month 13 is January of the
 * following year, 31 April is 1 May), as the prompt has always accepted them.
 */
export function parseSnoozeInput(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const m = SNOOZE_FORM.exec(text.trim().replace('T', ' '));
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  // setFullYear rather than the Date constructor: the constructor maps years 0-99 to 19xx.
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, 0, 0);
  const t = d.getTime();
  return Number.isFinite(t) ? t : null;
}

/**
 * The reminder time of a prompt answer, or null when it is not a valid time or lies
 * less than a minute ahead of `now` (the caller then shows `SNOOZE_INVALID_TEXT`).
 */
export function resolveSnoozeInput(text: string | null | undefined, now: number = Date.now()): number | null {
  const t = parseSnoozeInput(text);
  if (t === null || t < now + SNOOZE_MIN_LEAD_MS) return null;
  return t;
}

/** A quick choice or the typed text, as the dialog answers them. */
export type SnoozeAnswer = { text: string } | { choice: string };

export type SnoozeAsk = (
  message: string,
  opts: { title: string; icon: string; ok: string; value: string; choices: { id: string; label: string; detail: string }[]; dateTimePicker: true },
) => Promise<SnoozeAnswer | null>;

/**
 * Asks for a reminder time with the dialog given, the quick times beside the typed one:
 * the time, or null when the user cancelled or typed something unreadable (then `warn`
 * has said so).
 */
export async function askSnoozeTime(ask: SnoozeAsk, warn: (text: string) => void, clock: () => number = Date.now): Promise<number | null> {
  const now = clock();
  const answer = await ask('Rappeler ce mail le (YYYY-MM-DD HH:mm) :', {
    title: 'Rappeler plus tard',
    icon: '⏰',
    ok: 'Programmer',
    value: defaultSnoozeInput(now),
    choices: quickTimeChoices(now, SNOOZE_MIN_LEAD_MS).map((c) => ({ id: c.id, label: c.label, detail: quickTimeDetail(c.at, now) })),
    dateTimePicker: true,
  });
  if (!answer) return null;
  // Checked against the time of the answer: the dialog may have stayed open a while.
  const answeredAt = clock();
  let until: number | null;
  if ('choice' in answer) {
    const t = isQuickTimeId(answer.choice) ? quickTime(answer.choice, answeredAt) : null;
    until = t !== null && t >= answeredAt + SNOOZE_MIN_LEAD_MS ? t : null;
  } else {
    if (!answer.text) return null;
    until = resolveSnoozeInput(answer.text, answeredAt);
  }
  if (until === null) warn(SNOOZE_INVALID_TEXT);
  return until;
}
