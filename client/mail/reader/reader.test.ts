import { describe, expect, it } from 'vitest';
import type { MessageDetail, ThreadEntry } from '../../../shared/records';
import {
  actionLooks,
  fill,
  importanceMark,
  inOther,
  longDate,
  mediumDate,
  navTarget,
  recipientLine,
  reminderPending,
  senderName,
  subjectText,
  threadLines,
  threadMark,
} from './format';
import { attachmentFilename, attachmentIcon, attachmentIndex, calendarEventFor, inviteDetail, leavesListAfterSnooze, sumUnread, wantsReceipt } from './rules';

const NOW = new Date(2025, 5, 2, 10, 0).getTime();

function message(over: Partial<MessageDetail> = {}): MessageDetail {
  return {
    id: 7,
    account_id: 1,
    folder: 'INBOX',
    from_name: 'Léa Martin',
    from_addr: 'lea@exemple.fr',
    subject: 'Bonjour',
    snippet: '',
    date: NOW - 3_600_000,
    seen: true,
    flagged: false,
    answered: false,
    has_attach: false,
    pinned: false,
    focused: true,
    importance: 0,
    snoozed_until: 0,
    rule_tag_key: '',
    rule_tag_color: '',
    to: [],
    cc: [],
    body_html: '',
    body_text: '',
    body_error: '',
    attachments: [],
    dispo_notif_to: '',
    receipt_sent: false,
    ...over,
  };
}

describe('header texts', () => {
  it.each([
    ['a subject', 'Réunion', 'Réunion'],
    ['an empty subject', '', '(sans objet)'],
    ['a subject of spaces', '   ', '(sans objet)'],
    ['no subject at all', undefined, '(sans objet)'],
  ])('%s', (_l, subject, out) => {
    expect(subjectText(subject)).toBe(out);
  });

  it('shows a nameless sender by address (then again between < and >)', () => {
    expect(senderName({ from_name: '', from_addr: 'x@y.fr' })).toBe('x@y.fr');
    expect(senderName({ from_name: 'X', from_addr: 'x@y.fr' })).toBe('X');
    expect(senderName({})).toBe('(expediteur inconnu)');
  });

  it.each([
    [
      'both lists',
      [
        { name: 'Ana', addr: 'a@x' },
        { name: '', addr: 'b@x' },
      ],
      [{ name: '', addr: 'c@x' }],
      'À : Ana, b@x · Cc : c@x',
    ],
    [
      'empty entries dropped',
      [
        { name: '', addr: '' },
        { name: 'Bo', addr: 'b@x' },
      ],
      [{ name: ' ', addr: '' }],
      'À : Bo',
    ],
    ['only copies', [], [{ name: 'Cy', addr: 'c@x' }], 'Cc : Cy'],
    ['nothing', [], [], ''],
  ])('recipients: %s', (_l, to, cc, out) => {
    expect(recipientLine({ to, cc })).toBe(out);
  });

  it('writes the long and the medium French dates with the time', () => {
    const t = new Date(2025, 5, 2, 14, 5).getTime();
    expect(longDate(t)).toMatch(/^lundi 2 juin 2025.*14:05$/);
    expect(mediumDate(t)).toMatch(/^2 juin 2025.*14:05$/);
    expect(longDate(Number.NaN)).toBe('');
    expect(mediumDate(undefined)).toBe('');
  });

  it.each([
    [1, '‼', 'Haute importance'],
    [-1, '↓', 'Basse importance'],
    [0, null, null],
    [2, null, null],
  ])('importance %s', (importance, glyph, title) => {
    const mark = importanceMark(importance);
    expect(mark?.glyph ?? null).toBe(glyph);
    expect(mark?.title ?? null).toBe(title);
  });

  it('fills notice slots and leaves unknown ones', () => {
    expect(fill('Lecture impossible : {message}', { message: 'HTTP 500' })).toBe('Lecture impossible : HTTP 500');
    expect(fill('{a} {b}', { a: '1' })).toBe('1 {b}');
    // A slot value is inserted as typed, never read as a pattern.
    expect(fill('{message}', { message: '$& {message}' })).toBe('$& {message}');
  });
});

describe('action buttons', () => {
  it('follows the message state', () => {
    const plain = actionLooks(message(), NOW);
    expect(plain.read).toEqual({ glyph: '✉', title: 'Marquer non lu', on: false });
    expect(plain.snooze).toEqual({ glyph: '⏰', title: 'Rappeler plus tard', on: false });
    expect(plain.pin).toEqual({ glyph: '📌', title: 'Épingler en haut', on: false });
    expect(plain.focus).toEqual({ glyph: '↧', title: 'Déplacer vers Autres', on: false });
    expect(plain.follow).toEqual({ glyph: '☆', title: 'Suivre', on: false });

    const marked = actionLooks(message({ seen: false, flagged: true, pinned: true, focused: false, snoozed_until: NOW + 60_000 }), NOW);
    expect(marked.read).toEqual({ glyph: '📩', title: 'Marquer lu', on: false });
    expect(marked.snooze).toEqual({ glyph: '⏰', title: 'Retirer le rappel', on: true });
    expect(marked.pin).toEqual({ glyph: '📌', title: 'Désépingler', on: true });
    expect(marked.focus).toEqual({ glyph: '↥', title: 'Déplacer vers Prioritaire', on: true });
    expect(marked.follow).toEqual({ glyph: '★', title: 'Suivre', on: true });
  });

  it.each([
    [false, true],
    [true, false],
    [undefined, false],
    [null, false],
    [0, true],
  ])('focused %s is "Autres": %s', (focused, other) => {
    expect(inOther({ focused } as { focused?: unknown })).toBe(other);
  });

  it.each([
    [0, false],
    [NOW, false],
    [NOW + 1, true],
    [NOW - 1, false],
    ['abc', false],
  ])('reminder at %s is pending: %s', (until, pending) => {
    expect(reminderPending({ snoozed_until: until }, NOW)).toBe(pending);
  });
});

describe('conversation', () => {
  const fmt = (ts: number) => `d${ts}`;
  const row = (over: Partial<ThreadEntry>): ThreadEntry => ({
    id: 1,
    account_id: 1,
    account_name: '',
    from_name: '',
    from_addr: '',
    date: 5,
    seen: true,
    flagged: false,
    answered: false,
    ...over,
  });

  it('hides a conversation of one message', () => {
    expect(threadLines(1, [row({})], [], fmt)).toEqual([]);
    expect(threadLines(1, [], [], fmt)).toEqual([]);
    expect(threadLines(1, null, [], fmt)).toEqual([]);
  });

  it('draws three rows in server order, the open one marked', () => {
    const lines = threadLines(
      2,
      [
        row({ id: 1, from_name: 'Ana', account_name: 'Pro', date: 1 }),
        row({ id: 2, from_addr: 'b@x', account_id: 9, date: 2 }),
        row({ id: 3, account_id: 4, date: 3, seen: false }),
      ],
      [{ id: 9, name: 'Perso' }],
      fmt,
    );
    expect(lines).toEqual([
      { id: 1, sender: 'Ana', detail: 'Pro · d1', mark: '', current: false },
      { id: 2, sender: 'b@x', detail: 'Perso · d2', mark: '', current: true },
      { id: 3, sender: '(expediteur inconnu)', detail: 'd3', mark: '●', current: false },
    ]);
  });

  it.each([
    [{ answered: true, flagged: true, seen: false }, '↩'],
    [{ flagged: true, seen: false }, '★'],
    [{ seen: false }, '●'],
    [{ seen: true }, ''],
  ])('state mark of %o is %s', (state, mark) => {
    expect(threadMark(state)).toBe(mark);
  });
});

describe('navMessage target', () => {
  const ids = [10, 11, 12];
  it.each([
    ['next with nothing open: the first row', null, 1, 0],
    ['previous with nothing open: the first row', null, -1, 0],
    ['next from the middle', 11, 1, 2],
    ['previous from the middle', 11, -1, 0],
    ['next on the last row stays there', 12, 1, 2],
    ['previous on the first row stays there', 10, -1, 0],
    ['an open message not in the list counts as before the first', 99, 1, 0],
  ])('%s', (_l, current, direction, index) => {
    expect(navTarget(ids, current, direction)).toBe(index);
  });

  it('does nothing on an empty list', () => {
    expect(navTarget([], 1, 1)).toBeNull();
  });
});

describe('attachments', () => {
  it.each([
    ['report.PDF', '📕'],
    ['data.xlsx', '📗'],
    ['export.csv', '📗'],
    ['letter.docm', '📘'],
    ['notes.odt', '📘'],
    ['photo.HEIC', '🖼️'],
    ['image.webp', '🖼️'],
    ['archive.tgz', '🗜️'],
    ['backup.7z', '🗜️'],
    ['README', '📄'],
    // Without a dot the whole name is tested: "pdfreader" contains pdf.
    ['pdfreader', '📕'],
    ['trailing.', '📄'],
    ['', '📄'],
  ])('%s gives %s', (name, icon) => {
    expect(attachmentIcon(name)).toBe(icon);
  });

  it('saves each card as its own part, even when the server skipped an index', () => {
    const atts = [
      { idx: 1, filename: 'a.pdf', size: 1 },
      { idx: 3, filename: 'b.pdf', size: 1 },
      { filename: 'c.pdf', size: 1 },
    ];
    expect(atts.map((a, i) => attachmentIndex(a, i))).toEqual([1, 3, 2]);
    expect(attachmentIndex({ idx: -1 }, 4)).toBe(4);
  });

  it('never saves under an empty name', () => {
    expect(attachmentFilename({ filename: '  ' })).toBe('fichier');
    expect(attachmentFilename({ filename: 'x.txt' })).toBe('x.txt');
  });
});

describe('appointment card', () => {
  it('creates a one-hour event at the time the message was sent, whatever the text says', () => {
    const sent = new Date(2025, 5, 2, 8, 12).getTime();
    const ev = calendarEventFor({ subject: 'Réunion à 15h', date: sent, from_name: '', from_addr: 'lea@exemple.fr' }, NOW);
    expect(ev).toEqual({ title: 'Réunion à 15h', start: sent, end: new Date(2025, 5, 2, 9, 12).getTime(), all_day: false, description: 'De : lea@exemple.fr' });
  });

  it('falls back to "Rendez-vous" and to now when the message has no subject or date', () => {
    expect(calendarEventFor({ subject: '', date: 0, from_name: 'Léa' }, NOW)).toMatchObject({
      title: 'Rendez-vous',
      start: NOW,
      end: NOW + 3_600_000,
      description: 'De : Léa',
    });
  });

  it('shows the first 70 characters of the subject and the medium date', () => {
    const t = new Date(2025, 5, 2, 14, 5).getTime();
    const subject = `${'é'.repeat(69)}😀 et la suite`;
    const detail = inviteDetail({ subject, date: t });
    expect(detail.startsWith(`${'é'.repeat(69)}😀 · `)).toBe(true);
    expect(detail).toMatch(/14:05$/);
  });
});

describe('receipts, reminders and the badge', () => {
  it.each([
    [{ dispo_notif_to: 'a@x', receipt_sent: false }, true],
    [{ dispo_notif_to: 'a@x', receipt_sent: true }, false],
    [{ dispo_notif_to: '', receipt_sent: false }, false],
    [null, false],
  ])('receipt bar for %o: %s', (m, shown) => {
    expect(wantsReceipt(m)).toBe(shown);
  });

  it.each([
    ['snoozed', true, false],
    ['snoozed', false, true],
    ['all', true, true],
    ['account', false, false],
    ['flagged', true, true],
  ])('view %s, reminder set %s: leaves the list %s', (view, set, leaves) => {
    expect(leavesListAfterSnooze(view, set)).toBe(leaves);
  });

  it('sums unread counts, missing or non-numeric ones as 0', () => {
    expect(sumUnread([{ unread: 3 }, { unread: 2 }])).toBe(5);
    expect(sumUnread([{ unread: 3 }, {}, { unread: 'x' as unknown as number }, { unread: null as unknown as number }, { unread: Number.NaN }])).toBe(3);
    expect(sumUnread([])).toBe(0);
  });
});
