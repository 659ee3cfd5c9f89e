/*
 * Drives the HTTP API of a temporary server and checks what comes out at the other end, either in
 * the SMTP sink or in the Dovecot inboxes read over IMAP. The tests share one mailbox, Alice's,
 * created before them, and the messages they send pile up. Their order therefore matters: the
 * delivery test takes the first message of Bob's inbox, so no earlier test may send him one.
 */
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../../test/harness/index';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { waitFor } from '../../test/support/wait';
import { automationSubsystem } from '../automation/subsystem';

const json = { 'content-type': 'application/json' };

/**
 * Returns the raw source of each message in the user's INBOX, in mailbox order, so destructuring
 * the first element gives the oldest one. It opens a connection of its own per call, and the
 * nested `finally` blocks release the lock before logging out even when the fetch fails.
 */
async function inboxOf(dovecot: DovecotInstance, user: string) {
  const client = new ImapFlow({ ...dovecot.imapOptions(user), logger: false });
  await client.connect();
  try {
    const lock = await client.getMailboxLock('INBOX');
    try {
      const out: Buffer[] = [];
      for await (const m of client.fetch('1:*', { source: true })) if (m.source) out.push(m.source);
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

describe('sending through SMTP', () => {
  let dovecot: DovecotInstance;
  let sink: SmtpSink;
  let s: TempServer;
  let accountId: number;

  // Dovecot starts first because the sink is given it, and the account comes last because creating
  // it checks the logins against both.
  beforeAll(async () => {
    dovecot = await startDovecot();
    sink = await startSmtpSink({ dovecot });
    // Only the sending side: these tests look at what leaves, not at the sync.
    s = await startTempServer({ subsystems: [automationSubsystem] });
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
    // Passing the body as the message makes a failed setup show the server's own error instead of
    // a bare status code.
    expect(res.statusCode, res.body).toBe(201);
    accountId = res.json().id;
  });
  // Stops things in the reverse order of their start. The optional calls matter when `beforeAll`
  // failed halfway and some of these were never assigned.
  afterAll(async () => {
    await s?.dispose();
    await sink?.close();
    await dovecot?.destroy();
  });

  it('refuses to save a mailbox whose SMTP login fails, and saves nothing', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/accounts',
      headers: json,
      payload: {
        email: dovecot.address('bob'),
        imap_host: dovecot.host,
        imap_port: dovecot.port,
        imap_pass: 'x',
        smtp_host: sink.host,
        smtp_port: sink.port,
        smtp_user: 'bob',
        smtp_pass: 'wrong',
      },
    });
    expect(res.statusCode).toBe(401);
    // The word `envoi` ties the refusal to the sending server, so a failure reported for the IMAP
    // side would not satisfy this.
    expect(res.json()).toMatchObject({ kind: 'auth', error: expect.stringContaining('envoi') });
    // The one mailbox left is Alice's from `beforeAll`; Bob's was not stored.
    expect((await s.app.inject({ method: 'GET', url: '/api/accounts' })).json()).toHaveLength(1);
  });

  // Alice is both sender and Bcc recipient, so the hidden copy lands in an inbox the test can
  // read.
  it('delivers a message with its alternatives, attachment and headers', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: json,
      payload: {
        account_id: accountId,
        to: `Bob <${dovecot.address('bob')}>`,
        bcc: dovecot.address('alice'),
        subject: 'Compte rendu — réunion',
        text: 'Voici le compte rendu.',
        html: '<p>Voici le <b>compte rendu</b>.</p>',
        importance: -1,
        request_receipt: true,
        attachments: [{ filename: 'cr.txt', size: 5, contentType: 'text/plain', contentBase64: Buffer.from('notes').toString('base64') }],
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const [raw] = await inboxOf(dovecot, 'bob');
    const mail = await simpleParser(raw!);
    expect(mail.subject).toBe('Compte rendu — réunion');
    expect(mail.from?.value[0]).toMatchObject({ address: dovecot.address('alice'), name: 'Alice' });
    expect(mail.text?.trim()).toBe('Voici le compte rendu.');
    expect(mail.html).toContain('<b>compte rendu</b>');
    expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['cr.txt', 'notes']]);
    expect(raw!.toString()).toMatch(/^Importance: low/m);
    expect(raw!.toString()).toMatch(/^Disposition-Notification-To: alice@/m);
    // The Bcc copy arrived, without a Bcc header anywhere.
    const [copy] = await inboxOf(dovecot, 'alice');
    // The `m` flag tests every line of the source, and `i` covers any spelling of the header name.
    expect(copy!.toString()).not.toMatch(/^Bcc:/im);
  });

  it.each([
    ['a bad address', { to: 'bob@, ok@kov.test' }, 400, 'invalid'],
    ['an unknown mailbox', { account_id: 999, to: 'bob@kov.test' }, 404, 'not_found'],
  ])('refuses %s and sends nothing', async (_n, extra, status, kind) => {
    const before = sink.received.length;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: json,
      payload: { account_id: accountId, subject: 'x', text: 'y', ...extra },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().kind).toBe(kind);
    expect(sink.received.length).toBe(before);
  });

  it('reports a refusal of the SMTP server in French', async () => {
    // Makes the sink refuse the next message at the recipient stage. The API answers 502 because
    // the failure comes from the server behind it, not from the request.
    sink.failNext(550, 'Mailbox unavailable', 'rcpt');
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: json,
      payload: { account_id: accountId, to: dovecot.address('bob'), subject: 'x', text: 'y' },
    });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ kind: 'smtp', error: expect.stringMatching(/^Le serveur d’envoi a refusé le message/) });
  });

  it('a held send leaves once at its time; a recalled one never leaves', async () => {
    const send = (subject: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/messages/send',
        headers: json,
        payload: { account_id: accountId, to: dovecot.address('bob'), subject, text: 'tenu', delay_ms: 5000 },
      });
    // The trailing CR LF makes this match the complete subject line, not a longer subject that
    // merely starts the same way. Plain ASCII subjects are needed, since others would be encoded
    // in the raw source.
    const bySubject = (subject: string) => sink.received.filter((m) => m.raw.includes(`Subject: ${subject}\r\n`));
    const recalled = (await send('Repris')).json().held as { id: number; send_at: number };
    expect(bySubject('Repris')).toEqual([]);
    const back = await s.app.inject({ method: 'POST', url: `/api/scheduled-messages/${recalled.id}/recall`, headers: json });
    expect(back.statusCode, back.body).toBe(200);
    // Held after the recalled one: it is due later, so once it is out, the other would have been too.
    const kept = (await send('Parti')).json().held as { id: number; send_at: number };
    expect(kept.send_at).toBeGreaterThan(recalled.send_at);
    const mail = await sink.waitFor((m) => m.raw.includes('Subject: Parti\r\n'), 20_000);
    expect(mail.receivedAt.getTime()).toBeGreaterThanOrEqual(kept.send_at);
    const status = async () => (await s.app.inject({ method: 'GET', url: `/api/scheduled-messages/${kept.id}` })).json().status as string;
    // The sink has the message before the server has necessarily recorded the outcome, so the
    // status is polled instead of read once.
    await waitFor('the kept message marked sent', async () => (await status()) === 'sent', 5000, 50);
    expect(await status()).toBe('sent');
    // Checked after the status is `sent`, so a second copy sent before that point would be
    // counted.
    expect(bySubject('Parti')).toHaveLength(1);
    expect(bySubject('Repris')).toEqual([]);
  }, 30_000);

  it('sends a scheduled message on time, and ends a failing one as failed with its error', async () => {
    const at = Date.now() + 400;
    const ok = await s.app.inject({
      method: 'POST',
      url: '/api/messages/schedule',
      headers: json,
      payload: { mode: 'new', account_id: accountId, to: dovecot.address('bob'), subject: 'Later please', text: 'plus tard', scheduled_at: at },
    });
    expect(ok.statusCode, ok.body).toBe(201);
    const mail = await sink.waitFor((m) => m.raw.includes('Subject: Later please'), 10_000);
    // Allows the message to arrive up to 50 ms before its scheduled time.
    expect(mail.receivedAt.getTime()).toBeGreaterThanOrEqual(at - 50);

    // Set only once the first message has arrived; any earlier and the refusal would hit that one
    // instead.
    sink.failNext(554, 'Rejected as spam', 'data');
    const bad = await s.app.inject({
      method: 'POST',
      url: '/api/messages/schedule',
      headers: json,
      payload: { account_id: accountId, to: dovecot.address('bob'), subject: 'Refusé', text: 'x', scheduled_at: Date.now() },
    });
    // This payload has no `mode`, which counts as a new message, and its time is already due, so
    // the attempt starts without a wait.
    const id = bad.json().id;
    const end = Date.now() + 10_000;
    let row;
    // Looks every 100 ms for at most 10 seconds. Running out of time does not throw here: the loop
    // ends with the last row seen, and the assertion below then shows its actual status.
    do {
      await new Promise((r) => setTimeout(r, 100));
      row = (await s.app.inject({ method: 'GET', url: '/api/scheduled-messages' })).json().find((r: { id: number }) => r.id === id);
    } while (row?.status !== 'failed' && Date.now() < end);
    expect(row).toMatchObject({ status: 'failed', error: expect.stringContaining('Rejected as spam') });
  });
});
