import { describe, expect, it } from 'vitest';
import type { Recipient } from '../../shared/records';
import {
  attachmentsFit,
  baseSubject,
  buildComposePayload,
  buildSuggestions,
  composeAccountId,
  composeScheduledAtMs,
  defaultScheduledAt,
  defaultScheduledText,
  frenchDateTimeValue,
  fmtBytes,
  formatAddressOption,
  htmlFromText,
  localDateTimeValue,
  MAX_ATTACH_BYTES,
  MSG_BAD_DATE,
  replyAllFields,
  scheduledReadout,
  scheduleError,
  scheduleRequest,
  sendRequest,
  uniqueRecipients,
  type ComposeFields,
} from './payload';

const fields = (over: Partial<ComposeFields> = {}): ComposeFields => ({
  to: '  lea@exemple.fr, Paul <paul@exemple.fr> ',
  cc: ' ',
  bcc: 'x@exemple.fr ',
  subject: '  Bonjour ',
  text: 'Salut\n\n-- \nAlice',
  html: '<div>Salut</div>',
  attachments: [{ filename: 'a.txt', size: 3, contentType: 'text/plain', contentBase64: 'YWJj' }],
  importance: '1',
  requestReceipt: true,
  ...over,
});

describe('payload building', () => {
  it('trims the fields, keeps the body as written and maps the importance', () => {
    expect(buildComposePayload(fields())).toEqual({
      to: 'lea@exemple.fr, Paul <paul@exemple.fr>',
      cc: '',
      bcc: 'x@exemple.fr',
      subject: 'Bonjour',
      text: 'Salut\n\n-- \nAlice',
      html: '<div>Salut</div>',
      attachments: [{ filename: 'a.txt', size: 3, contentType: 'text/plain', contentBase64: 'YWJj' }],
      importance: 1,
      request_receipt: true,
    });
  });

  it.each([
    ['0', 0],
    ['1', 1],
    ['-1', -1],
    ['7', 0],
    ['', 0],
  ])('importance %j → %d', (raw, want) => {
    expect(buildComposePayload(fields({ importance: raw })).importance).toBe(want);
  });

  it('copies the attachment list, so a later removal does not change a payload already built', () => {
    const list = [...fields().attachments];
    const p = buildComposePayload(fields({ attachments: list }));
    list.pop();
    expect(p.attachments).toHaveLength(1);
  });

  const base = buildComposePayload(fields());
  it.each([
    ['new', 3, 42, { op: 'sendMessage', data: { ...base, account_id: 3 } }],
    ['new', 0, null, { op: 'sendMessage', data: { ...base, account_id: 0 } }],
    ['reply', 3, 42, { op: 'reply', id: 42, data: { ...base, forward: false } }],
    ['replyall', 3, 42, { op: 'reply', id: 42, data: { ...base, forward: false } }],
    ['forward', 3, 42, { op: 'reply', id: 42, data: { ...base, forward: true } }],
  ] as const)('mode %s from mailbox %d, current %j', (mode, acc, cur, want) => {
    const req = sendRequest(mode, base, acc, cur);
    expect(req).toEqual(want);
    // An answer leaves from the answered message's mailbox: no sender is sent with it.
    if (req.op === 'reply') expect(req.data).not.toHaveProperty('account_id');
  });

  it.each([
    [null, 5, null, { mode: 'new', account_id: 5, original_message_id: '' }],
    ['new', 5, 42, { mode: 'new', account_id: 5, original_message_id: 42 }],
    ['forward', 0, 42, { mode: 'forward', account_id: 0, original_message_id: 42 }],
  ] as const)('schedule in mode %j names the sender and the open message', (mode, acc, cur, want) => {
    expect(scheduleRequest(mode, base, acc, cur, 1_800_000_000_000)).toEqual({ ...base, ...want, scheduled_at: 1_800_000_000_000 });
  });
});

describe('subjects', () => {
  it.each([
    ['RE: Hello', 'Re: ', 'Re: Hello'],
    ['Re: Re: Hello', 'Re: ', 'Re: Re: Hello'],
    ['Fwd:Hello', 'Fwd: ', 'Fwd: Hello'],
    ['TR: Hello', 'Re: ', 'Re: TR: Hello'],
    ['Fw: Hello', 'Fwd: ', 'Fwd: Fw: Hello'],
    ['fwd:   Hello', 'Re: ', 'Re: Hello'],
    [' Re: Hello', 'Re: ', 'Re:  Re: Hello'],
    ['', 'Re: ', 'Re: '],
    [null, 'Fwd: ', 'Fwd: '],
  ])('%j with %j → %j', (subject, prefix, want) => {
    expect(baseSubject(subject, prefix)).toBe(want);
  });
});

describe('reply-all recipients', () => {
  const accounts = [{ email: ' Alice@Kov.test ' }, { email: '' }, { email: 'bob@kov.test' }];
  const r = (name: string, addr: string): Recipient => ({ name, addr });

  it.each([
    {
      why: 'the sender first, then the To list, without the own mailboxes',
      msg: {
        from_name: 'Léa',
        from_addr: 'lea@exemple.fr',
        to: [r('Alice', 'alice@kov.test'), r('Paul', 'paul@exemple.fr')],
        cc: [r('', 'BOB@kov.test'), r('Carl', 'carl@exemple.fr')],
      },
      want: { to: 'Léa <lea@exemple.fr>, Paul <paul@exemple.fr>', cc: 'Carl <carl@exemple.fr>' },
    },
    {
      why: 'a message sent by an own mailbox leaves that sender out',
      msg: { from_name: 'Moi', from_addr: 'ALICE@kov.test', to: [r('Paul', 'paul@exemple.fr')], cc: [] },
      want: { to: 'Paul <paul@exemple.fr>', cc: '' },
    },
    {
      why: 'an address in both To and Cc stays in both; repeats within one list go',
      msg: { from_name: '', from_addr: 'lea@exemple.fr', to: [r('Paul', 'paul@exemple.fr'), r('P.', 'Paul@Exemple.fr')], cc: [r('Paul', 'paul@exemple.fr')] },
      want: { to: 'lea@exemple.fr, Paul <paul@exemple.fr>', cc: 'Paul <paul@exemple.fr>' },
    },
    {
      why: 'a name equal to its address (ignoring case) is written as the bare address, in its case',
      msg: { from_name: 'LEA@exemple.fr', from_addr: 'Lea@Exemple.fr', to: [r('  ', 'x@exemple.fr'), r('', '  ')], cc: [] },
      want: { to: 'Lea@Exemple.fr, x@exemple.fr', cc: '' },
    },
  ])('$why', ({ msg, want }) => {
    expect(replyAllFields(msg, accounts)).toEqual(want);
  });

  it('reads addr, address, email or a plain string as the key', () => {
    const list = [{ address: 'a@x.fr', name: 'A' }, { email: 'b@x.fr' }, ' c@x.fr ', { addr: 'A@X.FR' }, null as unknown as string];
    expect(uniqueRecipients(list, new Set(['b@x.fr']))).toBe('A <a@x.fr>, c@x.fr');
  });
});

describe('suggestions', () => {
  it('keeps the first of each address, drops blank ones, cleans names and labels the counts', () => {
    const got = buildSuggestions([
      { name: ' "Léa" <M> ', addr: ' lea@exemple.fr ', count: 4 },
      { name: 'Autre', addr: 'LEA@exemple.fr', count: 9 },
      { name: 'Vide', addr: '  ', count: 1 },
      { name: '', addr: 'x@exemple.fr', count: 0 },
    ]);
    expect(got).toEqual([
      { value: 'Léa M <lea@exemple.fr>', label: '4 mail(s)' },
      { value: 'x@exemple.fr', label: '' },
    ]);
  });

  it('stops at 250', () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ name: '', addr: `u${i}@x.fr`, count: 1 }));
    const got = buildSuggestions(many);
    expect(got).toHaveLength(250);
    expect(got.at(-1)?.value).toBe('u249@x.fr');
  });

  it('formats one person for "À"', () => {
    expect(formatAddressOption(' <Zoé> ', ' zoe@x.fr ')).toBe('Zoé <zoe@x.fr>');
    expect(formatAddressOption('', 'zoe@x.fr')).toBe('zoe@x.fr');
  });
});

describe('attachments and sizes', () => {
  it.each([
    [[MAX_ATTACH_BYTES - 10], [10], true],
    [[MAX_ATTACH_BYTES - 10], [11], false],
    [[], [MAX_ATTACH_BYTES], true],
    [[], [MAX_ATTACH_BYTES, 1], false],
  ])('attached %j + batch %j fits: %s', (had, batch, ok) => {
    expect(
      attachmentsFit(
        had.map((size) => ({ size })),
        batch.map((size) => ({ size })),
      ),
    ).toBe(ok);
  });

  it.each([
    [0, '0 o'],
    [undefined, '0 o'],
    [1023, '1023 o'],
    [1536, '1.5 Ko'],
    [1_048_575, '1024.0 Ko'],
    [1_048_576, '1.0 Mo'],
    [MAX_ATTACH_BYTES, '18.0 Mo'],
  ])('fmtBytes(%j) = %j', (n, want) => {
    expect(fmtBytes(n)).toBe(want);
  });
});

describe('scheduled time', () => {
  const now = new Date(2026, 5, 26, 13, 4, 30, 500).getTime();

  it('defaults to an hour ahead, on the minute, in local time, shown the French way', () => {
    expect(defaultScheduledAt(now)).toBe('2026-06-26T14:04');
    expect(defaultScheduledText(now)).toBe('26/06/2026 14:04');
    expect(localDateTimeValue(new Date(2026, 0, 2, 3, 5))).toBe('2026-01-02T03:05');
    expect(frenchDateTimeValue(new Date(2026, 0, 2, 3, 5))).toBe('02/01/2026 03:05');
  });

  it.each([
    ['26/06/2026 14:05', new Date(2026, 5, 26, 14, 5).getTime()],
    [' 26/6/2026 à 9h05 ', new Date(2026, 5, 26, 9, 5).getTime()],
    ['26/06/2026 14:05:30', new Date(2026, 5, 26, 14, 5, 30).getTime()],
    ['2026-06-26T14:05', new Date(2026, 5, 26, 14, 5).getTime()],
    ['2026-06-26T14:05:30', new Date(2026, 5, 26, 14, 5, 30).getTime()],
    ['', 0],
    ['demain', 0],
    ['06/26/2026 14:05', 0],
    ['31/02/2026 10:00', 0],
    ['2026-02-31T10:00', 0],
    ['26/06/2026 25:00', 0],
    ['2026-06-26T25:00', 0],
    ['26/06/2026 14:05:75', 0],
    ['26/06/2026', 0],
  ])('%j reads as %d', (value, want) => {
    expect(composeScheduledAtMs(value)).toBe(want);
  });

  it.each([
    ['exactly 60 s ahead', now + 60_000, null],
    ['59 s ahead', now + 59_000, MSG_BAD_DATE],
    ['an hour ahead', now + 3_600_000, null],
    ['in the past', now - 1, MSG_BAD_DATE],
    ['missing or invalid', 0, MSG_BAD_DATE],
  ])('%s', (_why, at, want) => {
    expect(scheduleError(at, now)).toBe(want);
  });

  it('writes a valid time out in French, nothing for an invalid one', () => {
    expect(scheduledReadout(new Date(2026, 5, 26, 14, 5).getTime())).toBe('vendredi 26 juin 2026 à 14:05');
    expect(scheduledReadout(0)).toBe('');
  });

  it('accepts a picked minute exactly one minute ahead and refuses the one 59 s ahead', () => {
    const t = new Date(2026, 5, 26, 13, 5, 0, 0).getTime();
    expect(scheduleError(composeScheduledAtMs('26/06/2026 13:06'), t)).toBeNull();
    expect(scheduleError(composeScheduledAtMs('26/06/2026 13:06'), t + 1000)).toBe(MSG_BAD_DATE);
  });
});

describe('sender and text helpers', () => {
  const accounts = [{ id: 7 }, { id: 9 }];
  it.each([
    ['the open message wins, also for a new message', { current: { account_id: 9 }, view: { type: 'account', accountId: 7 }, accounts }, 9],
    ['the viewed mailbox', { current: null, view: { type: 'account', accountId: 9 }, accounts }, 9],
    ['the first mailbox in the unified view', { current: null, view: { type: 'all', accountId: null }, accounts }, 7],
    ['none without mailboxes', { current: null, view: { type: 'all', accountId: null }, accounts: [] }, null],
  ])('%s', (_why, s, want) => {
    expect(composeAccountId(s)).toBe(want);
  });

  it('escapes text and keeps line breaks', () => {
    expect(htmlFromText('a <b> & "c"\r\nd\ne')).toBe('a &lt;b&gt; &amp; &quot;c&quot;<br>d<br>e');
  });
});
