/*
 * Exercises the address book, notes and calendar routes on one server that all cases share. Only
 * the recorded live events are emptied before each case; stored data stays, so some contact cases
 * rely on entries left by earlier ones. Requests go through `call`, and refusals through
 * `expectFrenchError`, which also checks the wording. Most refusal cases follow one pattern: read
 * the list, send the bad request, then expect the same list and no event.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import type { ServerEvent } from '../../shared/events';
import type { CalendarEvent, Contact, Note } from '../../shared/records';
import { contactsSubsystem } from '../contacts/subsystem';
import { notesSubsystem } from '../notes/subsystem';
import { calendarSubsystem } from '../calendar/subsystem';

const json = { 'content-type': 'application/json' };
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

let s: TempServer;
let events: ServerEvent[] = [];

beforeAll(async () => {
  s = await startTempServer({ subsystems: [contactsSubsystem, notesSubsystem, calendarSubsystem] });
  // A live-channel client that only records what it is sent.
  s.ctx.hub.add({ readyState: 1, send: (text) => events.push(JSON.parse(text) as ServerEvent), close() {} });
});
afterAll(async () => s.dispose());
// Replaces the array instead of clearing it. That works because the recorder above looks up the
// variable each time it is sent something.
beforeEach(() => {
  events = [];
});

/**
 * Leaves `payload` out altogether when there is none, so a GET or DELETE carries no body. An empty
 * reply gives an undefined `body`, since parsing it as JSON would throw.
 */
async function call(method: Method, url: string, payload?: unknown) {
  const res = await s.app.inject({ method, url, headers: json, ...(payload !== undefined ? { payload: payload as object } : {}) });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

/**
 * Asks for three letters in a row, so a bare code or number is no message, and keeps framework,
 * database and stack trace texts away from the user. 'SQLITE' would appear if a failed constraint
 * were passed on as it is.
 */
function expectFrenchError(res: { status: number; body: { error?: string; kind?: string } }, status: number) {
  expect(res.status).toBe(status);
  expect(res.body.error).toMatch(/[a-zàâçéèêëîïôûù]{3}/i);
  expect(res.body.error).not.toMatch(/FST_|Error:|SQLITE|at \w+ \(/);
}

describe('address book', () => {
  it('adds, edits, lists favourites first and deletes entries', async () => {
    const zoe = await call('POST', '/api/contacts', {
      name: 'Zoé Martin',
      email: 'zoe@exemple.fr',
      company: ' ACME ',
      phone: '+33 6',
      notes: 'cliente',
      favorite: false,
    });
    expect(zoe.status).toBe(201);
    // Shows three things besides the plain copy: `email` comes back as `addr`, the company is
    // trimmed, and an entry typed in by hand starts with no mail counted.
    expect(zoe.body).toMatchObject({ addr: 'zoe@exemple.fr', name: 'Zoé Martin', company: 'ACME', manual: true, favorite: false, count: 0 });
    const id = (zoe.body as Contact).contact_id!;
    // A saved entry has an id above 0. The merge case below relies on this, as correspondents
    // known only from mail carry 0.
    expect(id).toBeGreaterThan(0);
    // Uses `addr` where the first entry used `email`; both names are accepted for the address.
    const anna = await call('POST', '/api/contacts', { name: 'Anna', addr: 'anna@exemple.fr' });
    expect(anna.status).toBe(201);

    // Anna was added last but comes first, so without favourites the list goes by name and not by
    // creation.
    expect(((await call('GET', '/api/contacts')).body as Contact[]).map((c) => c.name)).toEqual(['Anna', 'Zoé Martin']);
    // The context menu's favourite switch sends only `favorite`, as 1 or 0; other fields stay.
    const fav = await call('PATCH', `/api/contacts/${id}`, { favorite: 1 });
    expect(fav.body).toMatchObject({ favorite: true, company: 'ACME', notes: 'cliente', phone: '+33 6' });
    // The favourite now outranks the alphabet, which alone would put Anna first.
    expect(((await call('GET', '/api/contacts')).body as Contact[]).map((c) => c.name)).toEqual(['Zoé Martin', 'Anna']);
    // Two additions and one edit, hence three events; the list requests in between send none.
    expect(events).toEqual([{ type: 'contacts_changed' }, { type: 'contacts_changed' }, { type: 'contacts_changed' }]);

    expect((await call('DELETE', `/api/contacts/${id}`)).status).toBe(200);
    expect(((await call('GET', '/api/contacts')).body as Contact[]).map((c) => c.addr)).toEqual(['anna@exemple.fr']);
  });

  it('keeps one entry per address, whatever its case', async () => {
    const first = await call('POST', '/api/contacts', { name: 'Léa', email: 'Lea@Exemple.fr' });
    expect(first.status).toBe(201);
    const before = (await call('GET', '/api/contacts')).body;
    expectFrenchError(await call('POST', '/api/contacts', { name: 'Autre', email: 'lea@exemple.FR' }), 409);
    const other = await call('POST', '/api/contacts', { name: 'Paul', email: 'paul@exemple.fr' });
    // An edit must respect the same rule as an addition: Paul may not take over Léa's address, in
    // whatever case it is written.
    expectFrenchError(await call('PATCH', `/api/contacts/${(other.body as Contact).contact_id}`, { email: 'LEA@exemple.fr' }), 409);
    // Changing an entry's own address to another case of itself is not a conflict.
    expect((await call('PATCH', `/api/contacts/${(first.body as Contact).contact_id}`, { email: 'lea@exemple.fr' })).status).toBe(200);
    // `before` was read with Léa already in, so the single extra entry is Paul; neither refused
    // request left anything behind.
    expect(((await call('GET', '/api/contacts')).body as Contact[]).length).toBe((before as Contact[]).length + 1);
  });

  it('merges the correspondents learned from mail under their address book entry', async () => {
    const dir = s.services.contacts!;
    // Stands in for what the mail side would report. Paul comes from the case before and is
    // written here in capitals, so the merge has to match without regard to case.
    dir.hooks.learned = () => [
      { addr: 'PAUL@exemple.fr', name: 'Paul D.', count: 7, last: 1_700_000_000_000, account_id: 3 },
      { addr: 'inconnu@ailleurs.fr', name: '', count: 2, last: 1_600_000_000_000, account_id: 1 },
    ];
    try {
      const list = (await call('GET', '/api/contacts')).body as Contact[];
      const paul = list.find((c) => c.addr === 'paul@exemple.fr');
      // The name typed by the user wins over 'Paul D.', while the count of 7 and the mailbox come
      // from mail.
      expect(paul).toMatchObject({ name: 'Paul', manual: true, count: 7, account_id: 3 });
      expect(list.filter((c) => c.addr.toLowerCase() === 'paul@exemple.fr')).toHaveLength(1);
      // Someone known from mail alone is listed too, but with id 0, so there is no saved entry to
      // edit or delete.
      expect(list.find((c) => c.addr === 'inconnu@ailleurs.fr')).toMatchObject({ manual: false, contact_id: 0, count: 2, favorite: false });
    } finally {
      // Runs even when an expectation fails; otherwise the invented correspondents would show up
      // in every later list.
      delete dir.hooks.learned;
    }
  });

  // Each row is name, method, address, payload and expected status. When `addr` and `email`
  // disagree the request is refused, as picking one of them silently could save the wrong person.
  // The favourite may be 1 or 0, yet 2 and 'oui' are not read as true.
  const bad: [string, Method, string, unknown, number][] = [
    ['no address', 'POST', '/api/contacts', { name: 'Sans adresse' }, 400],
    ['empty address', 'POST', '/api/contacts', { name: 'Vide', email: '  ' }, 400],
    ['not an address', 'POST', '/api/contacts', { email: 'pas une adresse' }, 400],
    ['addr and email disagree', 'POST', '/api/contacts', { addr: 'a@b.fr', email: 'c@d.fr' }, 400],
    ['favourite as text', 'POST', '/api/contacts', { email: 'x@y.fr', favorite: 'oui' }, 400],
    ['favourite 2', 'PATCH', '/api/contacts/1', { favorite: 2 }, 400],
    ['unknown field', 'POST', '/api/contacts', { email: 'x@y.fr', age: 3 }, 400],
    ['unknown entry', 'PATCH', '/api/contacts/9999', { name: 'x' }, 404],
    ['delete unknown entry', 'DELETE', '/api/contacts/9999', undefined, 404],
  ];
  it.each(bad)('refuses %s in French and changes nothing', async (_n, method, url, payload, status) => {
    const before = (await call('GET', '/api/contacts')).body;
    expectFrenchError(await call(method, url, payload), status);
    expect((await call('GET', '/api/contacts')).body).toEqual(before);
    expect(events).toEqual([]);
  });
});

describe('notes', () => {
  it('adds, pins, edits and deletes notes, pinned ones first', async () => {
    const a = (await call('POST', '/api/notes', { body: '  Appeler le plombier  ' })).body as Note;
    const b = (await call('POST', '/api/notes', { body: 'Acheter du pain', color: 'amber' })).body as Note;
    expect(a).toMatchObject({ body: 'Appeler le plombier', color: '', pinned: false });
    // The newer note comes first as long as neither is pinned.
    expect(((await call('GET', '/api/notes')).body as Note[]).map((n) => n.id)).toEqual([b.id, a.id]);

    expect((await call('PATCH', `/api/notes/${a.id}`, { pinned: true })).body).toMatchObject({ pinned: true, body: 'Appeler le plombier' });
    // Pinning lifts the older note above the newer one.
    expect(((await call('GET', '/api/notes')).body as Note[]).map((n) => n.id)).toEqual([a.id, b.id]);
    // Only the body is sent, so the colour must keep its stored value.
    expect((await call('PATCH', `/api/notes/${b.id}`, { body: 'Acheter du pain complet' })).body).toMatchObject({ color: 'amber' });
    expect((await call('DELETE', `/api/notes/${a.id}`)).status).toBe(200);
    expect(((await call('GET', '/api/notes')).body as Note[]).map((n) => n.body)).toEqual(['Acheter du pain complet']);
    expect(events.every((e) => e.type === 'notes_changed')).toBe(true);
    // Two additions, two edits and one deletion make five; the list requests add none.
    expect(events).toHaveLength(5);
  });

  it.each([
    ['an empty body', 'POST', '/api/notes', { body: '   ' }, 400],
    ['no body field', 'POST', '/api/notes', {}, 400],
    ['a body emptied by an edit', 'PATCH', '/api/notes/:id', { body: '' }, 400],
    ['a colour that could carry markup', 'POST', '/api/notes', { body: 'x', color: 'red;background:url(x)' }, 400],
    ['an unknown note', 'PATCH', '/api/notes/9999', { pinned: true }, 404],
  ] as [string, Method, string, unknown, number][])('refuses %s', async (_n, method, url, payload, status) => {
    // Gives the ':id' row a real note to edit. With an unknown id it would answer 404 and say
    // nothing about the empty body.
    const fresh = (await call('POST', '/api/notes', { body: 'Note témoin' })).body as Note;
    // Needed on top of the reset before each case, because adding the note above has itself sent
    // an event.
    events = [];
    const before = (await call('GET', '/api/notes')).body;
    // Rows without ':id' in their address pass through `replace` unchanged.
    expectFrenchError(await call(method, url.replace(':id', String(fresh.id)), payload), status);
    expect(events).toEqual([]);
    expect((await call('GET', '/api/notes')).body).toEqual(before);
  });
});

describe('calendar', () => {
  // One hour in milliseconds, the unit of all event times here.
  const H = 3_600_000;
  // `Date.UTC` counts months from 0, so 4 is May. Using UTC keeps the day the same whatever the
  // time zone of the machine.
  const day = Date.UTC(2031, 4, 12); // a day with nothing else in it

  it('stores events and reads the ones that touch a range', async () => {
    // Adds an event and returns only its id, which is enough to tell below which ones the range
    // picked.
    const mk = async (title: string, start: number, end: number | null, extra: object = {}) =>
      ((await call('POST', '/api/calendar/events', { title, start, end, ...extra })).body as CalendarEvent).id;
    const before = await mk('La veille', day - 2 * H, day - H);
    const overnight = await mk('Nuit blanche', day - H, day + H);
    // Sends 1 and null on purpose: they must be read back as true and as an empty colour.
    const allDay = await mk('Férié', day, day + 24 * H, { all_day: 1, color: null });
    const noEnd = await mk('Rappel', day + 10 * H, null);
    const endsAtFrom = await mk('Finit pile', day - H, day);
    const next = await mk('Le lendemain', day + 24 * H, day + 25 * H);

    const range = (await call('GET', `/api/calendar/events?from=${day}&to=${day + 24 * H}`)).body as CalendarEvent[];
    // The range runs from `day` up to, but not including, `day + 24 * H`. The overnight event ends
    // an hour inside, so it counts; the one ending exactly at `from` and the one starting exactly
    // at `to` do not. An event without end counts by its start, here at hour 10. The result is
    // ordered by start.
    expect(range.map((e) => e.id)).toEqual([overnight, allDay, noEnd]);
    expect(range.find((e) => e.id === allDay)).toMatchObject({ all_day: true, end: day + 24 * H, color: '', source: '', account_id: null });
    expect(range.find((e) => e.id === noEnd)).toMatchObject({ end: null });
    for (const id of [before, endsAtFrom, next]) expect(range.map((e) => e.id)).not.toContain(id);
    expect(events.filter((e) => e.type === 'calendar_changed')).toHaveLength(6);
  });

  it('changes and deletes an event, checking the result as a whole', async () => {
    const created = await call('POST', '/api/calendar/events', {
      title: 'Rendez-vous',
      start: day + 9 * H,
      end: day + 10 * H,
      all_day: false,
      location: ' Visio ',
      description: 'De : Zoé',
    });
    expect(created.status).toBe(201);
    const ev = created.body as CalendarEvent;
    expect(ev).toMatchObject({ location: 'Visio', description: 'De : Zoé', all_day: false });

    const moved = await call('PATCH', `/api/calendar/events/${ev.id}`, { start: day + 8 * H, color: '#22d3ee' });
    // Moving the start from hour 9 to hour 8 leaves the stored end at hour 10: an edit changes
    // only the fields it names, and does not shift the event as a whole.
    expect(moved.body).toMatchObject({ start: day + 8 * H, end: day + 10 * H, title: 'Rendez-vous', color: '#22d3ee' });
    // Moving the start after the stored end is refused, not stored reversed.
    expectFrenchError(await call('PATCH', `/api/calendar/events/${ev.id}`, { start: day + 11 * H }), 400);
    expect((await call('DELETE', `/api/calendar/events/${ev.id}`)).status).toBe(200);
    // Deleting twice answers 404 the second time, which also proves that the first deletion took
    // effect.
    expectFrenchError(await call('DELETE', `/api/calendar/events/${ev.id}`), 404);
  });

  it('keeps the events of a removed mailbox as local ones', async () => {
    // Goes to the repository directly, since the case only needs a mailbox for the event to refer
    // to. That row must exist: an unknown mailbox is refused, as the table below shows.
    const accountId = s.ctx.repos.accounts.insert({ email: 'cal@kov.test', imap_host: 'imap.kov.test' });
    // Thirty days later than the other events, so the narrow range read below finds this one
    // alone.
    const ev = (await call('POST', '/api/calendar/events', { title: 'Invitation', start: day + 30 * 24 * H, source: 'ics', account_id: accountId }))
      .body as CalendarEvent;
    expect(ev).toMatchObject({ account_id: accountId, source: 'ics' });
    s.ctx.repos.accounts.delete(accountId);
    // A range of one millisecond is enough, as an event that starts exactly at `from` is inside
    // it.
    const after = (await call('GET', `/api/calendar/events?from=${ev.start}&to=${ev.start + 1}`)).body as CalendarEvent[];
    // Compares the whole event: it survives its mailbox and loses only the reference to it, while
    // `source` stays 'ics'.
    expect(after).toEqual([{ ...ev, account_id: null }]);
  });

  // The start as text holds a valid number, yet a JSON body must give it as a number; only in the
  // address, which is text anyway, are digits read as times. An end one millisecond before the
  // start is already too early, for an event and for a range alike.
  it.each([
    ['no title', 'POST', '/api/calendar/events', { start: day }, 400],
    ['a blank title', 'POST', '/api/calendar/events', { title: '  ', start: day }, 400],
    ['no start', 'POST', '/api/calendar/events', { title: 'x' }, 400],
    ['a start as text', 'POST', '/api/calendar/events', { title: 'x', start: String(day) }, 400],
    ['an end before the start', 'POST', '/api/calendar/events', { title: 'x', start: day, end: day - 1 }, 400],
    ['a bad colour', 'POST', '/api/calendar/events', { title: 'x', start: day, color: 'bleu' }, 400],
    ['an unknown mailbox', 'POST', '/api/calendar/events', { title: 'x', start: day, account_id: 42 }, 400],
    ['a reversed range', 'GET', `/api/calendar/events?from=${day}&to=${day - 1}`, undefined, 400],
    ['a range as words', 'GET', '/api/calendar/events?from=hier', undefined, 400],
    ['an unknown event', 'PATCH', '/api/calendar/events/9999', { title: 'x' }, 404],
  ] as [string, Method, string, unknown, number][])('refuses %s', async (_n, method, url, payload, status) => {
    // Without `from` and `to` the route still answers, which gives this case a list to compare
    // before and after.
    const before = (await call('GET', '/api/calendar/events')).body;
    expectFrenchError(await call(method, url, payload), status);
    expect((await call('GET', '/api/calendar/events')).body).toEqual(before);
    expect(events).toEqual([]);
  });
});
