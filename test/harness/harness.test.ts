/*
 * Runs the harness end to end: mail goes in over SMTP, LMTP or straight into Maildir files, and is
 * read back through real IMAP sessions or doveadm. The first suite shares one Dovecot and one SMTP
 * sink, and its tests build on each other's mail, so their order matters. The profile tests start
 * an instance of their own for each case and destroy it afterwards. The corpus suite needs no
 * server and compares generated messages with what independent parsers make of them, and the last
 * suite drives a real browser.
 */
import { readFile, rm } from 'node:fs/promises';
import ICAL from 'ical.js';
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CORPUS_KINDS,
  capabilitiesWithout,
  decodeMailboxName,
  encodeMailboxName,
  generateCorpus,
  launchBrowser,
  screenshot,
  startDovecot,
  startSmtpSink,
  type DovecotInstance,
  type DovecotProfile,
  type SmtpSink,
} from './index';

/**
 * STATUS reads the count without selecting the folder, so the mailbox the client has open stays as
 * it is. A falsy status becomes undefined, which fails the callers' comparison with 1.
 */
async function messageCount(client: ImapFlow, path: string): Promise<number | undefined> {
  const status = await client.status(path, { messages: true });
  return status ? status.messages : undefined;
}

async function withImap<T>(options: ImapFlowOptions, run: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = new ImapFlow(options);
  // Connecting stays outside the try: when the login or the connection fails, the error goes
  // straight to the caller, `run` is not called and there is no session to log out of. The tests
  // for wrong passwords, a stopped server and an untrusted certificate rely on this rejection.
  await client.connect();
  try {
    return await run(client);
  } finally {
    // An error thrown inside finally would replace the result or the error of `run`, so a failed
    // logout only closes the connection.
    await client.logout().catch(() => client.close());
  }
}

describe('Dovecot and the SMTP sink', () => {
  let dovecot: DovecotInstance;
  let sink: SmtpSink;

  beforeAll(async () => {
    dovecot = await startDovecot();
    sink = await startSmtpSink({ dovecot });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and left one or both variables
    // unset. The sink goes first because it was started with this Dovecot instance.
    await sink?.close();
    await dovecot?.destroy();
  });

  it('delivers a message sent over SMTP into the recipient INBOX', async () => {
    const [message] = generateCorpus({ count: 1, seed: 'smtp', to: dovecot.address('alice'), kinds: ['attachments'] });
    const transport = nodemailer.createTransport(sink.smtpOptions('bob'));
    // nodemailer does not read addresses out of `raw`, so the envelope has to name the sender and
    // the recipient itself.
    await transport.sendMail({ envelope: { from: dovecot.address('bob'), to: [dovecot.address('alice')] }, raw: message.raw });

    // The generated Message-ID picks out this very message, whatever else the sink may have
    // received.
    const received = await sink.waitFor((m) => m.raw.includes(message.messageId));
    expect(received).toMatchObject({ from: dovecot.address('bob'), to: [dovecot.address('alice')], user: 'bob' });
    const inbox = await withImap(dovecot.imapOptions('alice'), async (client) => {
      await client.mailboxOpen('INBOX');
      const found = [];
      for await (const m of client.fetch('1:*', { envelope: true, source: true })) found.push(m);
      return found;
    });
    // Holds because this is the first test to put mail into alice's INBOX. The later tests in this
    // suite write to bob, to other users or to another folder, and the crash test counts on
    // finding this one message still there.
    expect(inbox).toHaveLength(1);
    expect(inbox[0].envelope?.subject).toBe(message.subject);
    const parsed = await simpleParser(inbox[0].source as Buffer);
    expect(parsed.attachments.map((a) => a.filename)).toEqual(message.attachments.map((a) => a.filename));
  });

  it('refuses what a real server refuses, and fails on demand', async () => {
    // Overriding `auth` after the spread lets a test send a wrong password while the other
    // connection options stay those of the sink.
    const send = (user: string, pass: string, to: string) =>
      nodemailer
        .createTransport({ ...sink.smtpOptions(user), auth: { user, pass } })
        .sendMail({ envelope: { from: dovecot.address(user), to: [to] }, raw: 'Subject: x\r\n\r\ny\r\n' });
    const alice = dovecot.password('alice');
    // The SMTP codes tell the refusals apart: 535 for bad credentials, 550 for an unknown mailbox
    // and, further down, 530 for a missing login. The unknown recipient uses the default domain,
    // so it is the user part that gets refused.
    await expect(send('alice', `${alice}x`, dovecot.address('bob'))).rejects.toMatchObject({ responseCode: 535 });
    await expect(send('alice', alice, 'nobody-here@kov.test')).rejects.toMatchObject({ responseCode: 550 });
    // An undefined `auth` placed after the spread removes the credentials, so nodemailer goes on
    // to send without logging in.
    await expect(
      nodemailer
        .createTransport({ ...sink.smtpOptions('alice'), auth: undefined })
        .sendMail({ envelope: { from: 'a@kov.test', to: ['bob@kov.test'] }, raw: 'Subject: x\r\n\r\ny\r\n' }),
    ).rejects.toMatchObject({ responseCode: 530 });

    for (const [stage, code] of [
      ['mail', 421],
      ['rcpt', 452],
      ['data', 554],
    ] as const) {
      // The failure has to be armed before the send starts. Each round uses valid credentials and
      // a valid recipient, so the code that comes back can only be the planned one.
      sink.failNext(code, `planned ${stage} failure`, stage);
      await expect(send('alice', alice, dovecot.address('bob'))).rejects.toMatchObject({ responseCode: code });
    }
    // Counted after the three failures: the next send must add exactly one message, which also
    // shows that no planned failure outlives the send it was meant for.
    const before = sink.received.length;
    await send('alice', alice, dovecot.address('bob'));
    expect(sink.received).toHaveLength(before + 1);
  });

  it('holds a final reply until released, the message delivered first unless kept back', async () => {
    const alice = dovecot.password('alice');
    // With `commit` true the message is already in `sink.received` while the client still waits
    // for its reply; with false it appears only after the release. Either way a single copy must
    // exist in the end.
    for (const commit of [true, false]) {
      const hold = sink.holdNext({ commit });
      const subject = `Held ${commit}`;
      const sent = nodemailer
        .createTransport({ ...sink.smtpOptions('alice'), auth: { user: 'alice', pass: alice } })
        .sendMail({ envelope: { from: dovecot.address('alice'), to: [dovecot.address('bob')] }, raw: `Subject: ${subject}\r\n\r\ny\r\n` });
      let answered = false;
      void sent.then(() => (answered = true));
      // Waiting here avoids a race: any earlier, the transfer could still be under way, and a
      // missing message or answer would prove nothing about the hold.
      await hold.reached;
      expect(answered).toBe(false);
      expect(sink.received.some((m) => m.raw.includes(subject))).toBe(commit);
      hold.release();
      await expect(sent).resolves.toMatchObject({ response: expect.stringContaining('250') });
      // The subjects "Held true" and "Held false" differ, so the second round does not count the
      // message of the first.
      expect(sink.received.filter((m) => m.raw.includes(subject))).toHaveLength(1);
    }
  });

  it('delivers by LMTP byte for byte, dot lines included', async () => {
    // The body begins with a lone dot, which would end the transfer early unless the sender
    // doubles it, and `..two` would lose a dot if it went out as is. The accented letters are sent
    // as raw 8-bit UTF-8 and must not be re-encoded.
    const raw = 'From: a@kov.test\r\nSubject: =?UTF-8?Q?R=C3=A9sum=C3=A9?=\r\nMessage-ID: <dots@kov.test>\r\n\r\n.\r\n..two\r\n.lead\r\nÉté 8bit\r\n';
    await dovecot.deliver('bob', raw);
    const source = await withImap(dovecot.imapOptions('bob'), async (client) => {
      await client.mailboxOpen('INBOX');
      // Earlier tests have already left mail in bob's INBOX, so the message is looked up by its
      // Message-ID and not by position.
      const list = await client.search({ header: { 'message-id': '<dots@kov.test>' } });
      const m = await client.fetchOne(String((list as number[])[0]), { source: true });
      return (m as { source: Buffer }).source.toString('utf8');
    });
    // Only the end is compared, since delivery may put trace headers in front of the message.
    expect(source.endsWith('\r\n.\r\n..two\r\n.lead\r\nÉté 8bit\r\n')).toBe(true);
    await expect(dovecot.deliver('nobody', raw)).rejects.toThrow(/refused/);
  });

  it('seeds Maildir folders with flags, dates and UIDs in the order given', async () => {
    // The slash is the default profile's separator, so this is a nested folder, and the accents
    // force the name through modified UTF-7.
    const folder = 'Projets/Été 2024';
    // Deliberately not in date order: the second message is the oldest. Numbering by date would
    // give 1, 0, 2, so the checks below can tell it from numbering in the order given.
    const dates = [new Date('2024-02-01T10:00:00Z'), new Date('2023-12-24T18:30:00Z'), new Date('2024-03-05T07:15:00Z')];
    const flags = [['\\Seen'], ['\\Flagged', '\\Answered', '$Forwarded'], []];
    const written = await dovecot.writeMaildir(
      'alice',
      folder,
      dates.map((date, i) => ({ raw: `Subject: seed ${i}\r\nMessage-ID: <seed${i}@kov.test>\r\n\r\nbody ${i}\r\n`, date, flags: flags[i] })),
    );
    expect(written).toBe(3);
    const fetched = await withImap(dovecot.imapOptions('alice'), async (client) => {
      expect((await client.list()).map((m) => m.path)).toContain(folder);
      await client.mailboxOpen(folder);
      const out = [];
      for await (const m of client.fetch('1:*', { envelope: true, flags: true, internalDate: true, uid: true })) out.push(m);
      return out;
    });
    expect(fetched.map((m) => m.envelope?.subject)).toEqual(['seed 0', 'seed 1', 'seed 2']);
    expect(fetched.map((m) => new Date(m.internalDate as Date).getTime())).toEqual(dates.map((d) => d.getTime()));
    // The server sets `\Recent` by itself, so it is left out, and both sides are sorted because
    // flags have no fixed order.
    expect(fetched.map((m) => [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort())).toEqual(flags.map((f) => [...f].sort()));
    const independent = await dovecot.readFlags('alice', folder);
    expect([...independent.values()].map((f) => [...f].sort())).toEqual(flags.map((f) => [...f].sort()));
    expect(decodeMailboxName(encodeMailboxName('Été & Co')), 'modified UTF-7 round trip').toBe('Été & Co');
    // The letter é is U+00E9. Its 16 bits, cut into sixes and padded with two zeros, are 000000
    // 001110 100100, that is 0, 14 and 36, or A, O and k in base64; `&` and `-` enclose them.
    expect(encodeMailboxName('Envoyés')).toBe('Envoy&AOk-s');
  });

  it('adds users while running and rejects wrong passwords', async () => {
    await dovecot.addUser('carol', 'premier-mot');
    await withImap(dovecot.imapOptions('carol'), async (client) => expect(client.authenticated).toBeTruthy());
    // A second addUser with the same name replaces the password. Its promise resolves only once
    // the next login sees the change, so the old password can be tried at once without a pause.
    await dovecot.addUser('carol', 'second-mot');
    await expect(withImap({ ...dovecot.imapOptions('carol'), auth: { user: 'carol', pass: 'premier-mot' } }, async () => 0)).rejects.toThrow();
    expect(await dovecot.checkPassword('carol', 'second-mot')).toBe(true);
    expect(await readFile(`${dovecot.dir}/users`, 'utf8')).not.toContain('second-mot');
  });

  it('moves a user into sdbox with UIDs, flags and dates kept, the others left in their Maildir', async () => {
    await dovecot.addUser('dave');
    const date = new Date('2024-05-06T07:08:09Z');
    await dovecot.writeMaildir('dave', 'INBOX', [
      { raw: 'Subject: un\r\n\r\nun\r\n', flags: ['\\Seen'], date },
      { raw: 'Subject: deux\r\n\r\ndeux\r\n', date },
    ]);
    // Run before and after the move, so both snapshots come from fresh sessions. UIDVALIDITY is
    // part of them because UIDs keep their meaning only while it is unchanged; equal UIDs under a
    // new value would still make clients drop their caches.
    const read = () =>
      withImap(dovecot.imapOptions('dave'), async (client) => {
        await client.mailboxOpen('INBOX');
        const out = [];
        for await (const m of client.fetch('1:*', { uid: true, flags: true, envelope: true, internalDate: true })) {
          out.push([m.uid, m.envelope?.subject, [...(m.flags ?? [])].filter((f) => f !== '\\Recent'), new Date(m.internalDate as Date).getTime()]);
        }
        return { out, uidValidity: client.mailbox ? String(client.mailbox.uidValidity) : '' };
      });
    const before = await read();
    await dovecot.moveToSdbox('dave');
    // Served from the copy: the Maildir it came from is gone.
    await rm(`${dovecot.dir}/mail/dave/Maildir`, { recursive: true });
    expect(await read()).toEqual(before);
    expect(before.out.map((m) => m[1])).toEqual(['un', 'deux']);
    expect(await dovecot.doveadm(['user', '-f', 'mail', 'dave'])).toMatch(/^sdbox:/);
    expect(await dovecot.doveadm(['user', '-f', 'mail', 'alice'])).not.toMatch(/sdbox/);
    // The list is empty, so the refusal must come from the user's new storage and not from any
    // message.
    await expect(dovecot.writeMaildir('dave', 'INBOX', [])).rejects.toThrow(/moveToSdbox/);
  });

  it('comes back after a crash with its mail intact', async () => {
    await dovecot.kill();
    expect(dovecot.running).toBe(false);
    // `running` is the harness's own view; the failed login confirms that the server is really
    // unreachable.
    await expect(withImap(dovecot.imapOptions('alice'), async () => 0)).rejects.toThrow();
    await dovecot.restart();
    const count = await withImap(dovecot.imapOptions('alice'), (client) => messageCount(client, 'INBOX'));
    // The one message is the delivery from the first test of this suite, so a new test that adds
    // mail to alice's INBOX before this point changes the count.
    expect(count).toBe(1);
    await dovecot.stop();
    expect(dovecot.running).toBe(false);
    await dovecot.restart();
    expect(dovecot.running).toBe(true);
  });
});

describe('provider profiles', () => {
  // Each check gets a client already logged in as alice. Those that also take the instance seed
  // folders through it while that session is open.
  const cases: Array<{ name: string; profile: DovecotProfile; check: (client: ImapFlow, dovecot: DovecotInstance) => Promise<void> }> = [
    {
      name: 'without MOVE and IDLE',
      profile: { capabilities: capabilitiesWithout('MOVE', 'IDLE') },
      check: async (client) => {
        expect(client.capabilities.has('MOVE')).toBe(false);
        expect(client.capabilities.has('IDLE')).toBe(false);
        // UIDPLUS still being there shows that the list was trimmed and not emptied. Only what is
        // advertised is tested, as Dovecot would still execute the hidden commands.
        expect(client.capabilities.has('UIDPLUS')).toBe(true);
      },
    },
    {
      name: 'INBOX. prefix with "." separator',
      profile: { namespace: 'inbox-dot' },
      check: async (client, dovecot) => {
        const sent = (await client.list()).find((m) => m.path === 'INBOX.Sent');
        expect(sent?.delimiter).toBe('.');
        expect([...(sent?.flags ?? [])]).toContain('\\Sent');
        await dovecot.writeMaildir('alice', 'INBOX.Sent', [{ raw: 'Subject: s\r\n\r\n.\r\n' }]);
        expect(await messageCount(client, 'INBOX.Sent')).toBe(1);
      },
    },
    {
      name: 'Gmail-style tree',
      profile: { gmailTree: true },
      check: async (client, dovecot) => {
        const list = await client.list();
        const all = list.find((m) => m.path === '[Gmail]/All Mail');
        expect([...(all?.flags ?? [])]).toContain('\\All');
        expect(dovecot.folders).toMatchObject({ sent: '[Gmail]/Sent Mail', junk: '[Gmail]/Spam', flagged: '[Gmail]/Starred' });
        expect(list.map((m) => m.path).filter((p) => p.startsWith('.'))).toEqual([]);
        // Folders are labels: "All Mail" shows the inbox, the sent mail and what was archived, once each.
        const raw = (n: string) => `Message-ID: <${n}@kov.test>\r\nSubject: ${n}\r\n\r\n${n}\r\n`;
        await dovecot.writeMaildir('alice', 'INBOX', [{ raw: raw('inbox') }, { raw: raw('starred'), flags: ['\\Flagged'] }]);
        await dovecot.writeMaildir('alice', '[Gmail]/Sent Mail', [{ raw: raw('sent') }]);
        await dovecot.writeMaildir('alice', '[Gmail]/All Mail', [{ raw: raw('archived') }]);
        await dovecot.writeMaildir('alice', '[Gmail]/Trash', [{ raw: raw('trashed') }]);
        // The lock selects the folder and must be released even after a failure, or the next call
        // would wait for it. An empty folder skips the fetch because `1:*` has no message to match
        // there. Sorting makes the result independent of UID order.
        const subjects = async (path: string) => {
          const lock = await client.getMailboxLock(path);
          try {
            const out: string[] = [];
            if ((client.mailbox as { exists: number }).exists)
              for await (const m of client.fetch('1:*', { envelope: true })) out.push(m.envelope?.subject ?? '');
            return out.sort();
          } finally {
            lock.release();
          }
        };
        // The starred message was written once, into INBOX, yet shows up here and under Starred.
        // The one in the trash does not.
        expect(await subjects('[Gmail]/All Mail')).toEqual(['archived', 'inbox', 'sent', 'starred']);
        expect(await subjects('[Gmail]/Starred')).toEqual(['starred']);
        // Archiving takes the INBOX label away; the trash is outside "All Mail".
        await client.mailboxOpen('INBOX');
        // writeMaildir hands out UIDs in the order given, so 1 is "inbox" and 2 is "starred".
        // INBOX has to be opened again first because the last `subjects` call left Starred
        // selected, and a move acts on the open mailbox.
        await client.messageMove('1', '[Gmail]/All Mail', { uid: true });
        await client.messageMove('2', '[Gmail]/Trash', { uid: true });
        expect(await subjects('INBOX')).toEqual([]);
        // "inbox" is still listed exactly once after the move into the folder that already showed
        // it, while "starred" has left for the trash: four messages become three.
        expect(await subjects('[Gmail]/All Mail')).toEqual(['archived', 'inbox', 'sent']);
        expect(await subjects('[Gmail]/Trash')).toEqual(['starred', 'trashed']);
        expect([...(await dovecot.readFlags('alice', '[Gmail]/All Mail')).keys()]).toHaveLength(3);
      },
    },
    {
      name: 'no SPECIAL-USE, French names',
      profile: { specialUse: false },
      check: async (client) => {
        const sent = (await client.list()).find((m) => m.path === 'Envoyés');
        // Needed before the flag check: with no such folder the flags would fall back to an empty
        // list, and the check for a missing `\Sent` would pass without testing anything.
        expect(sent).toBeDefined();
        expect([...(sent?.flags ?? [])]).not.toContain('\\Sent');
        expect(client.capabilities.has('SPECIAL-USE')).toBe(false);
      },
    },
  ];

  it.each(cases)('$name', async ({ profile, check }) => {
    const dovecot = await startDovecot({ profile, users: ['alice'] });
    // The finally clause destroys the instance even when a check fails, so no server process or
    // temporary directory is left behind.
    try {
      await withImap(dovecot.imapOptions('alice'), (client) => check(client, dovecot));
    } finally {
      await dovecot.destroy();
    }
  });

  it('serves a self-signed certificate that clients refuse unless trusted', async () => {
    const dovecot = await startDovecot({ profile: { ssl: true }, users: { alice: 'motdepasse' } });
    try {
      const tlsOptions = { ...dovecot.imapOptions('alice'), port: dovecot.sslPort as number, secure: true };
      // This is Node's code for a certificate that is its own issuer and is not among the trusted
      // ones.
      await expect(withImap(tlsOptions, async () => 0)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      // The certificate serves as its own authority. Node checks it against `servername`, not
      // against the address the client connects to.
      const trusted = { ...tlsOptions, tls: { ca: dovecot.certPem as string, servername: 'localhost' } };
      expect(await withImap(trusted, async (client) => client.secureConnection)).toBe(true);
    } finally {
      await dovecot.destroy();
    }
  });
});

describe('corpus', () => {
  // Built once while the suite is being collected and shared by its tests, which must therefore
  // not modify it.
  const corpus = generateCorpus({ count: 400, seed: 42, to: 'alice@kov.test', spanDays: 730 });

  it('is deterministic per seed', () => {
    const again = generateCorpus({ count: 400, seed: 42, to: 'alice@kov.test', spanDays: 730 });
    expect(again.map((m) => m.raw)).toEqual(corpus.map((m) => m.raw));
    const other = generateCorpus({ count: 400, seed: 43, to: 'alice@kov.test', spanDays: 730 });
    expect(other.map((m) => m.raw)).not.toEqual(corpus.map((m) => m.raw));
  });

  it('covers every kind, in date order over the span, with threads', () => {
    expect(new Set(corpus.map((m) => m.kind))).toEqual(new Set(CORPUS_KINDS));
    const times = corpus.map((m) => m.date.getTime());
    // Sorting works in place, hence the copy, and needs the numeric comparator because the default
    // one compares as text. Equal times are allowed.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // A day has 86,400,000 ms, so the messages must cover more than 700 of the 730 days asked for,
    // which leaves some slack at both ends.
    expect(times[times.length - 1] - times[0]).toBeGreaterThan(700 * 86_400_000);
    const ids = new Set(corpus.map((m) => m.messageId));
    expect(ids.size).toBe(corpus.length);
    const replies = corpus.filter((m) => m.inReplyTo);
    // A minimum number of replies keeps the loop below from passing on an empty list.
    expect(replies.length).toBeGreaterThan(20);
    for (const reply of replies) expect(ids.has(reply.inReplyTo as string)).toBe(true);
    expect(corpus.some((m) => m.priority === 'high') && corpus.some((m) => m.dispositionNotificationTo)).toBe(true);
  });

  it('parses back to what was generated', async () => {
    for (const message of corpus) {
      const parsed = await simpleParser(message.raw);
      // Passed to the expectations as their message, so a failure names the one message out of 400
      // that caused it.
      const context = `${message.kind} ${message.messageId}`;
      expect(parsed.subject, context).toBe(message.subject);
      expect(parsed.from?.value[0], context).toMatchObject({ address: message.from, name: message.fromName });
      expect(parsed.date?.getTime(), context).toBe(message.date.getTime());
      // toBe tells null from undefined, so a null on the corpus side is turned into the undefined
      // that the parser gives for a missing header.
      expect(parsed.inReplyTo, context).toBe(message.inReplyTo ?? undefined);
      expect(
        parsed.attachments.map((a) => ({ filename: a.filename ?? null, contentType: a.contentType, size: a.size })),
        context,
      ).toEqual(message.attachments.map(({ filename, contentType, size }) => ({ filename, contentType, size })));
      // One line is enough to show that the text was decoded, without depending on how the parser
      // ends its lines. Index 2 means that each generated text needs at least three lines.
      expect(parsed.text, context).toContain(message.text.split('\n')[2]);
      if (message.listId) expect((parsed.headers.get('list') as { id?: { id?: string } }).id?.id, context).toBe(message.listId);
    }
  });

  it('writes valid invitations and real iso-8859-1', async () => {
    const invite = corpus.find((m) => m.kind === 'invitation');
    const parsed = await simpleParser(invite?.raw as string);
    const calendar = parsed.attachments.find((a) => a.contentType === 'text/calendar');
    const vcalendar = new ICAL.Component(ICAL.parse(calendar?.content.toString('utf8') as string));
    expect(vcalendar.getFirstPropertyValue('method')).toBe('REQUEST');
    const event = new ICAL.Event(vcalendar.getFirstSubcomponent('vevent') as ICAL.Component);
    expect(event.uid).toBe(invite?.invitation?.uid);
    // Compared as instants in milliseconds, so it does not matter in which time zone the event is
    // written.
    expect(event.startDate.toJSDate().getTime()).toBe(invite?.invitation?.start.getTime());

    // The text must contain one of these letters, or there would be no encoded byte to look for
    // below.
    const latin = corpus.find((m) => m.kind === 'latin1' && /[éèàç]/.test(m.text)) as (typeof corpus)[number];
    expect(latin.raw).toMatch(/charset=iso-8859-1/);
    // In iso-8859-1 é is the single byte E9, written `=E9` in quoted-printable; UTF-8 content
    // would show `=C3=A9` instead.
    expect(latin.raw).toMatch(/=E9|=E8|=E0|=E7/);
    expect((await simpleParser(latin.raw)).text).toContain(latin.text.split('\n')[2]);
  });
});

describe('browser', () => {
  it('launches Chromium and writes screenshots under test-output', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent('<h1 id="t">Kov</h1>');
      expect(await page.textContent('#t')).toBe('Kov');
      // The space and the `../` must collapse into one hyphen, giving `harness-smoke-<pid>.png`,
      // so a name cannot lead out of the screenshots folder. The process id keeps parallel runs
      // from sharing a file.
      const path = await screenshot(page, `harness ../smoke-${process.pid}`);
      expect(path).toMatch(new RegExp(`/test-output/screenshots/harness-smoke-${process.pid}\\.png$`));
      // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
      expect((await readFile(path)).subarray(1, 4).toString('latin1')).toBe('PNG');
      await rm(path);
    } finally {
      await browser.close();
    }
  });
});
