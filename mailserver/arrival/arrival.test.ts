/*
 * Runs a temporary server with its mail, automation, contacts, calendar and arrival subsystems
 * against a live Dovecot and an SMTP sink, and checks what becomes of mail delivered to one
 * mailbox. Messages go in through Dovecot, results are read back through the HTTP routes, and
 * polling bridges the time the sync takes. The server, the mailbox, the rules and the recorded
 * events are shared by the whole suite, and nothing resets them between cases. The cases therefore
 * need their written order: the reply case, for one, answers a message that the first case
 * delivered.
 */
import MailComposer from 'nodemailer/lib/mail-composer';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../shared/events';
import type { CalendarEvent, MessageSummary, StatsReport, AttachmentEntry } from '../../shared/records';
import { startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../../test/harness/index';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { mailSubsystem } from '../mail/subsystem';
import { FAST_TIMING, waitFor } from '../../test/support/mail-server';
import { automationSubsystem } from '../automation/subsystem';
import { contactsSubsystem } from '../contacts/subsystem';
import { calendarSubsystem } from '../calendar/subsystem';
import { arrivalSubsystem } from './subsystem';
import type { MailService } from '../mail/service';

const json = { 'content-type': 'application/json' };

/**
 * The composer reports through a callback, so it is wrapped in a promise; a message that cannot be
 * built rejects and fails its case at once instead of leaving it hanging.
 */
function mime(opts: ConstructorParameters<typeof MailComposer>[0]): Promise<Buffer> {
  const node = new MailComposer(opts).compile();
  return new Promise((resolve, reject) => node.build((e, out) => (e ? reject(e) : resolve(out))));
}

describe('arriving mail, replies and receipts', () => {
  let dovecot: DovecotInstance;
  let sink: SmtpSink;
  let s: TempServer;
  let alice: number;
  // Filled by the fake client that the setup adds to the hub and never emptied, so cases look
  // events up by subject or message id, not by position.
  const events: ServerEvent[] = [];
  // The status code is not checked and T is only a cast: an error answer comes back as if it were
  // the expected data and shows up in the assertion that follows.
  const get = async <T>(url: string): Promise<T> => (await s.app.inject({ method: 'GET', url })).json() as T;
  // Snoozed messages are asked for explicitly because the rule made in the setup snoozes each
  // bill, and the plain list leaves those out.
  const inbox = () => get<MessageSummary[]>('/api/messages?folder=INBOX&limit=60&include_snoozed=1');
  // Returns the message as first seen, which may be before its rules have run; a case that depends
  // on a rule's effect has to wait for that effect itself.
  const bySubject = async (subject: string) => waitFor(`« ${subject} »`, async () => (await inbox()).find((m) => m.subject === subject));

  beforeAll(async () => {
    dovecot = await startDovecot();
    // The sink is handed the running Dovecot, so Dovecot has to start first.
    sink = await startSmtpSink({ dovecot });
    s = await startTempServer({
      subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING }), automationSubsystem, contactsSubsystem, calendarSubsystem, arrivalSubsystem],
    });
    // Saving the mailbox also runs the automation subsystem's check of the SMTP login, so the sink
    // must already be listening here.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/accounts',
      headers: json,
      payload: {
        name: 'Alice',
        email: dovecot.address('alice'),
        imap_host: dovecot.host,
        imap_port: dovecot.port,
        imap_user: 'alice',
        imap_pass: dovecot.password('alice'),
        smtp_host: sink.host,
        smtp_port: sink.port,
        smtp_user: 'alice',
        smtp_pass: dovecot.password('alice'),
      },
    });
    // The body is passed as the assertion message, so a refused mailbox shows its reason in the
    // test output.
    expect(res.statusCode, res.body).toBe(201);
    alice = res.json().id;
    // Stands in for a browser's socket: readyState 1 is the WebSocket value for open, and each
    // text the hub sends is parsed and kept.
    s.ctx.hub.add({ readyState: 1, send: (text: string) => events.push(JSON.parse(text) as ServerEvent), close() {} });
    // The rule exists before any mail is delivered, so it acts on arrival. Its pattern is in
    // capitals while the subjects say "facture", so the match has to ignore case.
    const rule = await s.app.inject({
      method: 'POST',
      url: '/api/rules',
      headers: json,
      payload: {
        name: 'Factures',
        field: 'subject',
        pattern: 'FACTURE',
        actions: { tagKey: 'FACTURE', tagColor: '#fbbf24', flagged: true, snoozeMinutes: 60 },
      },
    });
    expect(rule.statusCode).toBe(201);
  });
  // When the setup fails halfway, the later variables are still undefined; the optional calls let
  // whatever did start be shut down all the same.
  afterAll(async () => {
    await s?.dispose();
    await sink?.close();
    await dovecot?.destroy();
  });

  it('applies rules to new mail as it arrives, through IMAP, and again on demand', async () => {
    await dovecot.deliver(
      'alice',
      await mime({
        from: 'EDF <factures@edf.example>',
        to: dovecot.address('alice'),
        subject: 'Votre facture de décembre',
        text: 'Montant : 42 €',
        messageId: '<f1@edf.example>',
      }),
    );
    // No rule matches this one yet, which makes it the counterpart of the bill. The fixed
    // Message-ID is what the reply case later looks for in In-Reply-To.
    await dovecot.deliver(
      'alice',
      await mime({ from: 'Paul <bob@example.com>', to: dovecot.address('alice'), subject: 'Apéro jeudi', text: 'On se voit ?', messageId: '<p1@example.com>' }),
    );
    // The message can be listed before its rule job has finished, so the wait is for the tag and
    // the flag together, not just the subject.
    const bill = await waitFor('the rule', async () =>
      (await inbox()).find((m) => m.subject === 'Votre facture de décembre' && m.rule_tag_key === 'FACTURE' && m.flagged),
    );
    expect(bill.rule_tag_color).toBe('#fbbf24');
    // The rule snoozes for 60 minutes from the moment it runs; asking for more than 50 leaves ten
    // minutes of slack for a slow run.
    expect(bill.snoozed_until).toBeGreaterThan(Date.now() + 50 * 60_000);
    // Put aside: out of the everyday list, in the reminders.
    expect((await get<MessageSummary[]>('/api/messages?folder=INBOX')).some((m) => m.id === bill.id)).toBe(false);
    expect((await get<MessageSummary[]>('/api/messages?snoozed=1')).some((m) => m.id === bill.id)).toBe(true);
    // Read from Dovecot itself, not from the server's store, to prove that the rule's flag went
    // through IMAP. Exactly one of the two messages may carry it.
    const flags = await dovecot.readFlags('alice', 'INBOX');
    expect([...flags.values()].filter((f) => f.includes('\\Flagged'))).toHaveLength(1);

    const apero = await bySubject('Apéro jeudi');
    expect(apero.rule_tag_key).toBe('');
    // This rule is created after the message arrived, so only the explicit apply request below can
    // bring it to that message.
    await s.app.inject({
      method: 'POST',
      url: '/api/rules',
      headers: json,
      payload: { name: 'Paul', field: 'from', pattern: 'bob@', actions: { seen: true, tagKey: 'AMI' } },
    });
    const applied = await s.app.inject({ method: 'POST', url: '/api/rules/apply', headers: json, payload: { limit: 5000 } });
    expect(applied.json().changed).toBeGreaterThanOrEqual(1);
    expect((await inbox()).find((m) => m.id === apero.id)).toMatchObject({ rule_tag_key: 'AMI', seen: true });
    await waitFor('\\Seen on Dovecot', async () => [...(await dovecot.readFlags('alice', 'INBOX')).values()].filter((f) => f.includes('\\Seen')).length === 1);
  });

  it('announces new mail once the rules are done with it, as they left it', async () => {
    // Delivery waits until the inbox is marked complete, so that the message comes after the first
    // reading of the folder and not as part of it.
    await waitFor('the inbox read', () => (s.services.mail as MailService).folders.byRole(alice, 'inbox')?.complete === 1);
    await dovecot.deliver(
      'alice',
      await mime({ from: 'EDF <factures@edf.example>', to: dovecot.address('alice'), subject: 'Votre facture de janvier', text: 'Montant : 40 €' }),
    );
    const announced = await waitFor('new_mail', () => events.find((e) => e.type === 'new_mail' && e.message.subject === 'Votre facture de janvier'));
    // Read after the announcement, to compare the two: the event must already carry the flag, tag
    // and snooze time that the store holds.
    const bill = (await inbox()).find((m) => m.subject === 'Votre facture de janvier');
    expect(announced).toMatchObject({
      account_id: alice,
      message: { id: bill?.id, flagged: true, rule_tag_key: 'FACTURE', snoozed_until: bill?.snoozed_until },
    });
    expect(bill!.snoozed_until).toBeGreaterThan(Date.now());
    // One announcement in all, not one on storing and another after the rules.
    expect(events.filter((e) => e.type === 'new_mail' && e.message.id === bill?.id)).toHaveLength(1);
  });

  it('turns a received invitation into an event of its mailbox', async () => {
    // Months count from zero in Date.UTC, so 2 is March: this is the same instant as DTSTART,
    // 20270304T093000Z.
    const start = Date.UTC(2027, 2, 4, 9, 30);
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'METHOD:REQUEST',
      'PRODID:-//t//FR',
      'BEGIN:VEVENT',
      'UID:atelier-42@example.com',
      'DTSTAMP:20270101T000000Z',
      'DTSTART:20270304T093000Z',
      'DTEND:20270304T110000Z',
      'SUMMARY:Atelier maquettes',
      'LOCATION:Salle Horizon',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    // The composer puts the event in the message both as an alternative body and as an attached
    // file; the arrival job stops after the first part that changes the calendar.
    await dovecot.deliver(
      'alice',
      await mime({
        from: 'nadia@example.com',
        to: dovecot.address('alice'),
        subject: 'Invitation : Atelier',
        text: 'Viens !',
        icalEvent: { method: 'REQUEST', content: ics },
      }),
    );
    const ev = await waitFor('the event', async () =>
      (await get<CalendarEvent[]>(`/api/calendar/events?from=${start - 1}&to=${start + 1}`)).find((e) => e.title === 'Atelier maquettes'),
    );
    // From 09:30 to 11:00 is 90 minutes, hence the expected end.
    expect(ev).toMatchObject({ start, end: start + 90 * 60_000, location: 'Salle Horizon', source: 'ics', account_id: alice });
  });

  it('answers and forwards in the conversation, with a copy in Sent', async () => {
    const apero = await bySubject('Apéro jeudi');
    const reply = await s.app.inject({ method: 'POST', url: `/api/messages/${apero.id}/reply`, headers: json, payload: { text: 'Avec plaisir !', html: '' } });
    expect(reply.statusCode, reply.body).toBe(200);
    const sent = await sink.waitFor((m) => /^In-Reply-To: <p1@example\.com>/m.test(m.raw));
    const parsed = await simpleParser(sent.bytes);
    expect(parsed.subject).toBe('Re: Apéro jeudi');
    expect(parsed.inReplyTo).toBe('<p1@example.com>');
    expect(parsed.text).toMatch(/Avec plaisir !\n\nLe .* Paul <bob@example.com> a écrit :\n> On se voit \?/);
    // The original is answered on the server, and the reply sits in Sent and in the conversation.
    await waitFor('\\Answered', async () => (await inbox()).find((m) => m.id === apero.id)?.answered);
    // Two entries are the original and the reply's copy; returning null until both are there keeps
    // the wait going.
    const thread = await waitFor('the thread', async () => {
      const t = await get<{ id: number }[]>(`/api/messages/${apero.id}/thread`);
      return t.length === 2 ? t : null;
    });
    expect(thread.map((e) => e.id)).toContain(apero.id);

    const fwd = await s.app.inject({
      method: 'POST',
      url: `/api/messages/${apero.id}/reply`,
      headers: json,
      payload: { forward: true, to: dovecot.address('bob'), text: 'Pour info' },
    });
    expect(fwd.statusCode, fwd.body).toBe(200);
    const fmail = await simpleParser((await sink.waitFor((m) => m.raw.includes('Pour info'))).bytes);
    expect(fmail.subject).toBe('Fwd: Apéro jeudi');
    expect(fmail.text).toMatch(/Message transféré[\s\S]*De : Paul <bob@example.com>/);
  });

  it('answers a receipt request once with a disposition notification', async () => {
    await dovecot.deliver(
      'alice',
      await mime({
        from: 'Boss <bob@boss.example>',
        to: dovecot.address('alice'),
        subject: 'Lu ?',
        text: 'Merci de confirmer.',
        headers: { 'Disposition-Notification-To': 'bob@boss.example' },
      }),
    );
    const msg = await bySubject('Lu ?');
    const detail = (await s.app.inject({ method: 'GET', url: `/api/messages/${msg.id}` })).json();
    expect(detail).toMatchObject({ dispo_notif_to: expect.stringContaining('bob@boss.example'), receipt_sent: false });
    // The sink still holds the mail sent by earlier cases, so the receipt is counted from here.
    const before = sink.received.length;
    expect((await s.app.inject({ method: 'POST', url: `/api/messages/${msg.id}/receipt`, headers: json })).statusCode).toBe(200);
    // The second request succeeds too but must send nothing: the sink's total may grow by one
    // only.
    expect((await s.app.inject({ method: 'POST', url: `/api/messages/${msg.id}/receipt`, headers: json })).statusCode).toBe(200);
    const mdn = await sink.waitFor((m) => m.to.includes('bob@boss.example'));
    expect(mdn.raw).toMatch(/report-type=disposition-notification/);
    expect(sink.received.length).toBe(before + 1);
    expect((await s.app.inject({ method: 'GET', url: `/api/messages/${msg.id}` })).json().receipt_sent).toBe(true);
  });

  it('shows the pictures a body takes from its own parts, inline', async () => {
    // Only the bytes matter: the expected data URI is built from this same buffer.
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    await dovecot.deliver(
      'alice',
      await mime({
        from: 'Signature <sig@example.com>',
        to: dovecot.address('alice'),
        subject: 'Avec logo',
        text: 'logo',
        html: '<p>Bonjour</p><img src="cid:logo@kov" alt="logo"><img src="cid:absent@kov">',
        attachments: [{ filename: 'logo.png', content: png, contentType: 'image/png', cid: 'logo@kov' }],
      }),
    );
    const msg = await bySubject('Avec logo');
    const detail = (await s.app.inject({ method: 'GET', url: `/api/messages/${msg.id}` })).json();
    expect(detail.body_html).toContain(`src="data:image/png;base64,${png.toString('base64')}"`);
    // No part has this content id, so the reference stays as it was written.
    expect(detail.body_html).toContain('src="cid:absent@kov"');
  });

  it('summarises the store: statistics, attachments, learned contacts', async () => {
    await dovecot.deliver(
      'alice',
      await mime({
        from: 'Compta <compta@example.com>',
        to: dovecot.address('alice'),
        subject: 'Relevé',
        text: 'Ci-joint',
        attachments: [{ filename: 'releve.pdf', content: Buffer.from('%PDF-1.4') }],
      }),
    );
    await bySubject('Relevé');
    const stats = await get<StatsReport>('/api/stats');
    // Seven messages have been delivered to this mailbox by now, so five is a loose lower bound.
    expect(stats.totals.messages).toBeGreaterThanOrEqual(5);
    expect(stats.accounts[0]).toMatchObject({ name: 'Alice', days: expect.any(Array) });
    expect(stats.accounts[0]!.days).toHaveLength(7);
    expect(stats.totals.topSenders!.length).toBeGreaterThan(0);
    const files = await get<AttachmentEntry[]>('/api/attachments');
    expect(files.find((f) => f.filename === 'releve.pdf')).toMatchObject({ from_addr: 'compta@example.com', account_id: alice });
    const contacts = await get<{ addr: string; count: number }[]>('/api/contacts');
    expect(contacts.find((c) => c.addr === 'bob@example.com')?.count).toBeGreaterThanOrEqual(1);
  });
});
