import ICAL from 'ical.js';

/** One event read from an invitation (.ics part). Times in ms since the epoch. */
export interface Invitation {
  uid: string;
  title: string;
  start: number;
  end: number | null;
  all_day: boolean;
  location: string;
  description: string;
  /** METHOD:CANCEL or STATUS:CANCELLED: the organiser withdrew it. */
  cancelled: boolean;
}

const MAX_EVENTS = 50;

/**
 * Reads the events of an iCalendar text. Unreadable text gives an empty list: a broken
 * invitation must never stop the message it came with from being stored.
 */
export function readInvitations(text: string): Invitation[] {
  let root: ICAL.Component;
  let vevents: ICAL.Component[];
  try {
    const parsed = ICAL.parse(text);
    if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') return [];
    root = new ICAL.Component(parsed as never);
    vevents = root.getAllSubcomponents('vevent');
  } catch {
    return [];
  }
  const method = String(root.getFirstPropertyValue('method') ?? '').toUpperCase();
  const out: Invitation[] = [];
  for (const vevent of vevents.slice(0, MAX_EVENTS)) {
    try {
      const ev = new ICAL.Event(vevent);
      if (!ev.startDate) continue;
      const allDay = ev.startDate.isDate;
      const start = ev.startDate.toJSDate().getTime();
      let end: number | null = ev.endDate ? ev.endDate.toJSDate().getTime() : null;
      // An all-day event without DTEND lasts its start day.
      if (allDay && (end === null || end <= start)) end = start + 86_400_000;
      if (end !== null && end < start) end = null;
      const status = String(vevent.getFirstPropertyValue('status') ?? '').toUpperCase();
      out.push({
        uid: String(ev.uid || `${start}-${ev.summary ?? ''}`).slice(0, 500),
        title: String(ev.summary ?? '').slice(0, 500) || '(sans titre)',
        start,
        end,
        all_day: allDay,
        location: String(ev.location ?? '').slice(0, 500),
        description: String(ev.description ?? '').slice(0, 10_000),
        cancelled: method === 'CANCEL' || status === 'CANCELLED',
      });
    } catch {
      // One malformed event does not hide the others.
    }
  }
  return out;
}
