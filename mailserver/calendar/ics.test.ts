import { describe, expect, it } from 'vitest';
import { readInvitations } from './ics';

const ics = (body: string, method = 'REQUEST') =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//FR', `METHOD:${method}`, body, 'END:VCALENDAR'].join('\r\n');

describe('invitations', () => {
  it('reads a timed event with its place and notes', () => {
    const [ev] = readInvitations(
      ics(
        [
          'BEGIN:VEVENT',
          'UID:abc-1@x.fr',
          'DTSTART:20270105T090000Z',
          'DTEND:20270105T103000Z',
          'SUMMARY:Point projet été',
          'LOCATION:Salle 2',
          'DESCRIPTION:Ordre du jour\\, café',
          'END:VEVENT',
        ].join('\r\n'),
      ),
    );
    expect(ev).toEqual({
      uid: 'abc-1@x.fr',
      title: 'Point projet été',
      start: Date.UTC(2027, 0, 5, 9),
      end: Date.UTC(2027, 0, 5, 10, 30),
      all_day: false,
      location: 'Salle 2',
      description: 'Ordre du jour, café',
      cancelled: false,
    });
  });

  it('gives an all-day event without an end its start day', () => {
    const [ev] = readInvitations(ics(['BEGIN:VEVENT', 'UID:d', 'DTSTART;VALUE=DATE:20270301', 'SUMMARY:Férié', 'END:VEVENT'].join('\r\n')));
    expect(ev!.all_day).toBe(true);
    expect(ev!.end! - ev!.start).toBe(86_400_000);
  });

  it('marks cancellations and survives broken text', () => {
    expect(readInvitations(ics(['BEGIN:VEVENT', 'UID:c', 'DTSTART:20270105T090000Z', 'SUMMARY:x', 'END:VEVENT'].join('\r\n'), 'CANCEL'))[0]!.cancelled).toBe(
      true,
    );
    expect(readInvitations('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:garbage')).toEqual([]);
    expect(readInvitations('')).toEqual([]);
  });
});
