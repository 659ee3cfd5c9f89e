/*
 * Drives the message reader in Chromium and checks each effect where it lands: in the page, in the
 * server's API and, for flags and deletion, in Dovecot itself. `beforeAll` delivers a fixed set of
 * mails one by one and builds `ids` and `uids`, which let a test name a message by its key on
 * either side. One page serves the whole file, so state carries over: the failure test expects the
 * message left open by the overlap test, and whoever narrows the window widens it again. Small
 * polling helpers stand between the clicks and the checks, since most effects arrive after a
 * request.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageDetail, MessageSummary } from '../../shared/records';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { bridgeCalls, installBridgeDouble } from '../support/bridge-double';
import { startTempServer, type TempServer } from '../support/temp-server';
import { waitFor } from '../support/wait';
import { addMailboxWithSmtp, apiJson, stubGravatar } from '../support/e2e';

/*
 * The reader against the real mail server, synced from the harness's Dovecot, in a real
 * Chromium. Every action goes through the server to Dovecot and is checked there. The
 * client must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const MINUTE = 60_000;
/** The mail is dated in the recent past, a minute apart, in delivery order. */
const BASE = Math.floor((Date.now() - 90 * MINUTE) / 1000) * 1000;

/**
 * The key is never sent; it names the message in the tests and leads to its server id and its UID.
 */
interface Fixture {
  key: string;
  mail: Mail.Options;
}

/**
 * The position in the list counts twice: it gives the UID and the date. The three budget mails
 * form one conversation through their references, "meeting" carries a receipt request and remote
 * images, "files" has the attachments, and the others mostly serve one action each, so that a test
 * does not disturb the next.
 */
function fixtures(dovecot: DovecotInstance): Fixture[] {
  const alice = dovecot.address('alice');
  const lea = { name: 'Léa Martin', address: 'lea@exemple.fr' };
  const list: Array<[string, Mail.Options]> = [
    ['thread1', { from: lea, to: alice, subject: 'Point budget', messageId: '<budget-1@exemple.fr>', text: 'Premier message.' }],
    [
      'thread2',
      {
        from: { name: 'Paul Roux', address: 'paul@exemple.fr' },
        to: alice,
        subject: 'Re: Point budget',
        messageId: '<budget-2@exemple.fr>',
        inReplyTo: '<budget-1@exemple.fr>',
        references: ['<budget-1@exemple.fr>'],
        text: 'Deuxième.',
      },
    ],
    [
      'thread3',
      {
        from: lea,
        to: [alice],
        cc: [
          { name: 'Bob', address: dovecot.address('bob') },
          { name: '', address: 'carl@exemple.fr' },
        ],
        subject: 'Re: Point budget',
        messageId: '<budget-3@exemple.fr>',
        inReplyTo: '<budget-2@exemple.fr>',
        references: ['<budget-1@exemple.fr>', '<budget-2@exemple.fr>'],
        text: 'Troisième, avec tout le monde.',
      },
    ],
    [
      'meeting',
      {
        from: { name: 'Agnès Petit', address: 'agnes@exemple.fr' },
        to: alice,
        subject: 'Réunion projet',
        headers: { 'Disposition-Notification-To': dovecot.address('bob') },
        html: '<h2 style="color:#0b5">Ordre du jour</h2><p>On se voit demain.</p><img alt="logo" src="https://remote.test/logo.png" width="40" height="40"><div style="background:url(http://remote.test/bg.png)">fond</div>',
        text: 'Ordre du jour',
      },
    ],
    [
      'files',
      {
        from: { name: 'Compta', address: 'compta@exemple.fr' },
        to: alice,
        subject: 'Pièces du mois',
        text: 'Voici <b>pas du gras</b> & des pièces.\n\n  indenté',
        attachments: [
          { filename: 'report.PDF', content: Buffer.from('%PDF-1.4 rapport\n'), contentType: 'application/pdf' },
          { filename: 'data.xlsx', content: Buffer.alloc(2048, 1), contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
        ],
      },
    ],
    ['nameless', { from: 'anonyme@exemple.fr', to: alice, subject: '', text: 'Sans objet ni nom.' }],
    ['follow', { from: { name: 'Inès', address: 'ines@exemple.fr' }, to: alice, subject: 'À suivre', text: 'Suis-moi.' }],
    ['pin', { from: { name: 'Hugo', address: 'hugo@exemple.fr' }, to: alice, subject: 'À épingler', text: 'Épingle-moi.' }],
    ['snooze', { from: { name: 'Zoé', address: 'zoe@exemple.fr' }, to: alice, subject: 'À rappeler', text: 'Rappelle-moi.' }],
    ['focus', { from: { name: 'Omar', address: 'omar@exemple.fr' }, to: alice, subject: 'Vers Autres', text: 'Pas prioritaire.' }],
    ['delete', { from: { name: 'Yann', address: 'yann@exemple.fr' }, to: alice, subject: 'À supprimer', text: 'Supprime-moi.' }],
    ['slow', { from: { name: 'Lent', address: 'lent@exemple.fr' }, to: alice, subject: 'Réponse lente', text: 'Lent.' }],
    ['fast', { from: { name: 'Vif', address: 'vif@exemple.fr' }, to: alice, subject: 'Réponse rapide', text: 'Rapide.' }],
  ];
  // Thirteen mails, one minute apart: `thread1` is dated `BASE` and `fast` twelve minutes later,
  // still more than an hour in the past. `BASE` is cut to whole seconds because a mail's Date
  // header has no milliseconds, and `beforeAll` compares these times for equality.
  return list.map(([key, mail], i) => ({ key, mail: { ...mail, date: new Date(BASE + i * MINUTE) } }));
}

/**
 * Turns the composer's callback into a promise for the raw message, ready to be delivered as it
 * is.
 */
function build(mail: Mail.Options): Promise<Buffer> {
  return new Promise((resolve, reject) => new MailComposer(mail).compile().build((err, msg) => (err ? reject(err) : resolve(msg))));
}

let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Fixture key → server id and Dovecot UID (UIDs follow the delivery order). */
const ids = new Map<string, number>();
const uids = new Map<string, number>();
/**
 * Gathers uncaught page errors during the whole file; the last test requires that there are none.
 */
const pageErrors: string[] = [];

const api = <T>(pathname: string, init?: RequestInit) => apiJson<T>(server, pathname, init);

/**
 * Reads the server's present state, so a check on it does not depend on what the page believes.
 */
const detail = (key: string) => api<MessageDetail>(`/api/messages/${ids.get(key)}`);
/**
 * Gives an empty array for a message without flags and undefined for one that is no longer in the
 * mailbox. The delete test relies on that difference.
 */
const flagsOnDovecot = async (key: string) => (await dovecot.readFlags('alice', 'INBOX')).get(uids.get(key)!);

/**
 * Needed for "(sans objet)": left as they are, the parentheses would form a group and the pattern
 * would look for the words without them.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Matches the whole subject, so "Point budget" does not also find "Re: Point budget". Two mails
 * bear that second subject, which is why callers add `first()`.
 */
function row(subject: string) {
  return page.locator('.msg-row', { has: page.locator('.row-subject', { hasText: new RegExp(`^${escapeRe(subject)}$`) }) });
}

/** Waits until the reader shows message `id` with its body drawn. */
async function drawn(id: number | undefined): Promise<void> {
  // The id and the pending mark are read in one call, so they describe the same moment. Without a
  // body element the reader counts as pending, which keeps the poll going instead of passing too
  // early.
  await expect
    .poll(() =>
      page.evaluate(() => ({
        id: window.__zoraruv?.state.current?.id ?? null,
        pending: document.getElementById('rdBody')?.classList.contains('is-pending') ?? true,
      })),
    )
    .toEqual({ id, pending: false });
}

/** Until the body's document has loaded and nothing on the page is still moving (for pictures). */
async function still(): Promise<void> {
  await page.frameLocator('#rdBody').locator('body').waitFor({ state: 'attached' });
  // Passes at once when no animation is running, and does not mind finished or paused ones.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Until the page has run its answer to a request that just finished (one frame and one turn later). */
async function applied(): Promise<void> {
  // The request's end is known here before the page has handled the answer. The frame plus the
  // timer let that code run first, which matters when a test checks that nothing changed.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** Opens a message by clicking its list row. */
async function open(key: string, subject: string): Promise<void> {
  // Where several rows share the subject, the first is clicked; `drawn` then insists on the id of
  // `key`, so a click on the wrong one would time out.
  await row(subject).first().click();
  await drawn(ids.get(key));
}

/** Opens a message the list does not show (or a narrow window hides). */
async function openById(key: string): Promise<void> {
  await page.evaluate((id) => window.__zoraruv!.openMessage!(id), ids.get(key)!);
  await drawn(ids.get(key));
}

/**
 * `innerText` gives the text as rendered, unlike the `textContent` that `textIs` compares.
 */
const readerText = (sel: string) => page.locator(`#readerView ${sel}`).innerText();

type Loc = ReturnType<Page['locator']>;
/**
 * Five seconds for page changes that wait on the server, more than the one second `expect.poll`
 * allows by default.
 */
const POLL = { timeout: 5000 };
const shown = (l: Loc) => expect.poll(() => l.isVisible(), POLL).toBe(true);
/**
 * An element that does not exist counts as hidden, so this holds both for a bar taken out of the
 * page and for one merely concealed.
 */
const gone = (l: Loc) => expect.poll(() => l.isHidden(), POLL).toBe(true);
const textIs = (l: Loc, t: string) => expect.poll(() => l.textContent(), POLL).toBe(t);
const countIs = (l: Loc, n: number) => expect.poll(() => l.count(), POLL).toBe(n);
const attrIs = (l: Loc, name: string, v: string) => expect.poll(() => l.getAttribute(name), POLL).toBe(v);
/**
 * An element without a class attribute is read as '', so the pattern is tested against text and
 * not against null.
 */
const classHas = (l: Loc, re: RegExp) => expect.poll(async () => (await l.getAttribute('class')) ?? '', POLL).toMatch(re);
/**
 * Passes as soon as the class is absent, even if it would be added later, so it suits a change
 * that removes a class.
 */
const classLacks = (l: Loc, re: RegExp) => expect.poll(async () => (await l.getAttribute('class')) ?? '', POLL).not.toMatch(re);
const notice = () => page.locator('#notice');
const act = (id: string) => page.locator(`#${id}`);

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: ['alice', 'bob'] });
  const all = fixtures(dovecot);
  // One at a time, each awaited, because the new inbox numbers its mail from 1 in order of
  // arrival: "files", the fifth, gets UID 5. Parallel deliveries could swap the numbers.
  for (const [i, f] of all.entries()) {
    await dovecot.deliver('alice', await build(f.mail));
    uids.set(f.key, i + 1);
  }
  sink = await startSmtpSink({ dovecot });
  server = await startTempServer({ clientDir: CLIENT_DIR });
  await addMailboxWithSmtp(server, dovecot, sink, 'alice');
  // The callback answers false until all the mails are in the store, then the list itself, which
  // `waitFor` passes on. A map built from a partial list would leave some keys without an id.
  const rows = await waitFor(
    'every message in the store',
    async () => {
      const list = await api<MessageSummary[]>('/api/messages?folder=INBOX&limit=100');
      return list.length >= all.length && list;
    },
    10_000,
  );
  // The wait accepts more rows than expected; this line does not, so a message stored twice is
  // noticed.
  expect(rows).toHaveLength(all.length);
  // Dates are a minute apart, so the server's date order gives back the delivery order.
  for (const r of rows) ids.set(all[all.findIndex((f) => f.mail.date instanceof Date && f.mail.date.getTime() === r.date)].key, r.id);
  // Two rows matched to the same fixture would share a key and leave the map short, so the size
  // proves the pairing is one to one.
  expect(ids.size).toBe(all.length);

  // remote.test stands for the senders' servers: it resolves here, to a closed port.
  browser = await launchBrowser({ args: ['--host-resolver-rules=MAP remote.test 127.0.0.1:9'] });
  context = await browser.newContext({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
  // The avatar service is outside this machine: a stand-in that has no picture for anyone.
  await stubGravatar(context);
  page = await context.newPage();
  page.setDefaultTimeout(5000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Installed before `goto`, so that the client finds the bridge, with the server's address and
  // token, when it starts.
  await installBridgeDouble(page, { settings: { serverUrl: server.url, token: server.token } });
  await page.goto(server.url + '/');
  // "Point budget" is the oldest mail; waiting for its row means that the list is drawn well past
  // the top.
  await row('Point budget').first().waitFor({ state: 'visible', timeout: 10_000 });
});

// The browser goes first, so that the page sends nothing more to a server being shut down. The
// `?.` covers a `beforeAll` that failed before all were started.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

describe('opening', () => {
  // Has to stay the first test, as it needs a page in which nothing has been opened yet.
  it('shows the placeholder until a message is opened', async () => {
    await shown(page.locator('#readerEmpty'));
    expect(await page.locator('#readerView').isHidden()).toBe(true);
  });

  it('opens a message with its header and conversation, and marks it read on Dovecot', async () => {
    // The starting point: without it, finding the read flag afterwards would not prove that
    // opening the message set it.
    expect(await flagsOnDovecot('thread3')).toEqual([]);
    await open('thread3', 'Re: Point budget');
    await gone(page.locator('#readerEmpty'));
    expect(await readerText('.rd-subject')).toBe('Re: Point budget');
    expect(await readerText('.rd-from-name')).toBe('Léa Martin');
    expect(await readerText('.rd-from-addr')).toBe('<lea@exemple.fr>');
    expect(await readerText('.rd-to')).toBe('À : alice@kov.test · Cc : Bob, carl@exemple.fr');
    expect(await readerText('.rd-date')).toMatch(/\d{4} .*\d{2}:\d{2}$/);
    // Initials of "Léa Martin", shown because the avatar service has no picture to offer.
    expect(await readerText('.rd-avatar')).toBe('LM');

    await shown(page.locator('.rd-thread'));
    expect(await readerText('.rd-thread-count')).toBe('3');
    const items = page.locator('.rd-thread-item');
    await countIs(items, 3);
    // Compares two lists of booleans, item by item: an entry is disabled exactly when it is the
    // current one, so the open message cannot be opened again from its own conversation.
    expect(await items.evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled))).toEqual(
      await items.evaluateAll((els) => els.map((e) => e.classList.contains('is-current'))),
    );
    await countIs(page.locator('.rd-thread-item.is-current'), 1);

    // The flag travels from the page through the server to Dovecot, so it is polled; once it is
    // there, the server's own record is read straight away.
    await expect.poll(() => flagsOnDovecot('thread3'), { timeout: 5000 }).toEqual(['\\Seen']);
    expect((await detail('thread3')).seen).toBe(true);
    // The accounts were read again, and the task-bar badge follows their unread total.
    const unread = (await api<Array<{ unread: number }>>('/api/accounts')).reduce((n, a) => n + a.unread, 0);
    // The badge may be set several times on the way; the last call has to carry the total counted
    // from the accounts.
    await expect.poll(async () => (await bridgeCalls(page)).filter((c) => c.op === 'setUnreadCount').at(-1)?.args).toEqual([unread]);
    expect(await page.evaluate(() => window.__zoraruv!.totalUnread!())).toBe(unread);
    await classLacks(row('Re: Point budget').first(), /unread/);

    // Another entry of the conversation opens that message (and marks it read too).
    const other = Number(await page.locator('.rd-thread-item:not(.is-current)').first().getAttribute('data-id'));
    await page.locator('.rd-thread-item:not(.is-current)').first().click();
    await drawn(other);
    // Makes sure that the click went to another message, as `drawn(other)` would also be satisfied
    // if the reader had not moved.
    expect(other).not.toBe(ids.get('thread3'));
    await countIs(page.locator('.rd-thread-item.is-current'), 1);
  });

  it('shows "(sans objet)" and the address twice for a nameless sender; one message hides the conversation', async () => {
    // The list shows the same words for an empty subject as the reader does, so the row can be
    // found by them.
    await open('nameless', '(sans objet)');
    expect(await readerText('.rd-subject')).toBe('(sans objet)');
    expect(await readerText('.rd-from-name')).toBe('anonyme@exemple.fr');
    expect(await readerText('.rd-from-addr')).toBe('<anonyme@exemple.fr>');
    await gone(page.locator('.rd-thread'));
  });

  it('holds remote images back until "Afficher", and blocks them again at the next opening', async () => {
    await open('meeting', 'Réunion projet');
    const frame = page.locator('#rdBody');
    // An empty `sandbox` is the strictest form: the frame may not run scripts and gets an origin
    // of its own. A null here would mean no sandbox at all, so the exact value matters.
    expect(await frame.getAttribute('sandbox')).toBe('');
    await shown(page.locator('.image-bar'));
    const held = (await frame.getAttribute('srcdoc')) ?? '';
    expect(held).toContain('Ordre du jour');
    // Covers both ways the mail refers to that host, the `img` and the CSS background. The
    // background's address is replaced by an empty `data:` URL, which loads nothing.
    expect(held).not.toContain('remote.test');
    expect(held).toContain('url(data:,)');

    await page.locator('#rdShowImages').click();
    await gone(page.locator('.image-bar'));
    expect(await frame.getAttribute('srcdoc')).toContain('https://remote.test/logo.png');

    // Another message has to come in between: the consent to show images belongs to one opening
    // and must not be remembered for the next.
    await open('nameless', '(sans objet)');
    await open('meeting', 'Réunion projet');
    await shown(page.locator('.image-bar'));
    expect(await frame.getAttribute('srcdoc')).not.toContain('remote.test');
  });

  it('shows a plain-text body as text, and its attachments as cards that download', async () => {
    await open('files', 'Pièces du mois');
    const doc = (await page.locator('#rdBody').getAttribute('srcdoc')) ?? '';
    // The tags typed in a plain-text mail must arrive escaped in the frame's document, otherwise
    // they would be drawn as bold.
    expect(doc).toContain('Voici &lt;b&gt;pas du gras&lt;/b&gt; &amp; des pièces.');
    await gone(page.locator('.image-bar'));
    const cards = page.locator('.rd-att');
    await countIs(cards, 2);
    // The sizes follow from the fixtures: the PDF's text is 17 bytes long, and 2048 bytes are
    // written 2,0 Ko. The capitals in "report.PDF" do not keep it from getting its icon.
    expect(await cards.evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['📕report.PDF17 o', '📗data.xlsx2,0 Ko']);

    // The wait and the click start together; a wait begun after the click could miss the download.
    const [download] = await Promise.all([page.waitForEvent('download'), cards.nth(1).click()]);
    expect(download.suggestedFilename()).toBe('data.xlsx');
    // Collects the stream into one buffer. Both a failure to open it and one while reading reject
    // the promise, so the test fails with the real cause instead of hanging.
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      download.createReadStream().then((s) => {
        const parts: Buffer[] = [];
        s.on('data', (c: Buffer) => parts.push(c));
        s.on('end', () => resolve(Buffer.concat(parts)));
        s.on('error', reject);
      }, reject);
    });
    // Compares the bytes themselves, since a truncated or re-encoded file could still bear the
    // right name.
    expect(bytes.equals(Buffer.alloc(2048, 1))).toBe(true);
    await textIs(notice(), '📎 data.xlsx');
  });

  it('offers the appointment card and puts the event at the time the message was sent', async () => {
    await open('meeting', 'Réunion projet');
    await shown(page.locator('.rd-invite'));
    expect(await readerText('.rd-invite-detail')).toMatch(/^Réunion projet · .*\d{2}:\d{2}$/);
    await page.locator('#rdAddToCalendar').click();
    await textIs(notice(), '📅 Ajouté au calendrier');
    const sent = (await detail('meeting')).date;
    // Asks for a span from one minute before the sending time to two hours after it, wide enough
    // to hold the one-hour event expected below.
    const events = await api<Array<{ title: string; start: number; end: number; description: string }>>(
      `/api/calendar/events?from=${sent - MINUTE}&to=${sent + 2 * 3_600_000}`,
    );
    // Starts at the message's date and lasts 3,600,000 ms, one hour. The list may contain other
    // events and each may have more fields; only these four are compared.
    expect(events).toContainEqual(expect.objectContaining({ title: 'Réunion projet', start: sent, end: sent + 3_600_000, description: 'De : Agnès Petit' }));

    await open('files', 'Pièces du mois');
    await gone(page.locator('.rd-invite'));
  });

  it('answers a read-receipt request; "✕" hides the bar only until the next opening', async () => {
    await open('meeting', 'Réunion projet');
    await shown(page.locator('.receipt-bar'));
    // Ignoring is not stored: after another message has been opened, the bar is back. Sending,
    // further down, is recorded on the server and keeps the bar away for good.
    await page.locator('#rdReceiptIgnore').click();
    await gone(page.locator('.receipt-bar'));
    await open('files', 'Pièces du mois');
    await open('meeting', 'Réunion projet');
    await shown(page.locator('.receipt-bar'));

    await page.locator('#rdReceiptSend').click();
    await textIs(notice(), '📩 Accusé de réception envoyé');
    await gone(page.locator('.receipt-bar'));
    // The receipt goes to bob because the mail's header asks for it there, not to its sender.
    // Finding it in the SMTP listener shows that it was sent and not just announced by the notice.
    const mdn = await sink.waitFor((m) => m.to.some((t) => t.includes(dovecot.address('bob'))), 5000);
    expect(mdn.raw).toMatch(/disposition-notification/i);
    expect((await detail('meeting')).receipt_sent).toBe(true);
    await open('files', 'Pièces du mois');
    await open('meeting', 'Réunion projet');
    await gone(page.locator('.receipt-bar'));
  });

  it('shows the raw headers in their window', async () => {
    await open('meeting', 'Réunion projet');
    await act('rdHeaders').click();
    const win = page.locator('#headersModal');
    await shown(win);
    await textIs(win.locator('.modal-title'), '‹› Entêtes du message');
    // The subject holds an accent, so the header may be stored in its encoded form or as plain
    // UTF-8; either is accepted, at the start of any line.
    expect(await win.locator('.headers-text').innerText()).toMatch(/^Subject: =\?UTF-8\?|^Subject: Réunion projet/m);
    expect(await win.locator('.headers-text').innerText()).toContain(`Disposition-Notification-To: ${dovecot.address('bob')}`);
    await win.locator('.modal-close').click();
    await gone(page.locator('#modalLayer'));
  });

  it('keeps only the latest of two overlapping openings', async () => {
    const slowId = ids.get('slow')!;
    // The promise's callback runs at once and puts the real function in `release`; the empty one
    // only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The request for the slow message waits in this handler until `release` is called, which lets
    // the later opening finish first whatever the machine's speed.
    await page.route(new RegExp(`/api/messages/${slowId}$`), async (route) => {
      await held;
      await route.continue();
    });
    // Clicked without `open`, which would wait for a message that is being held back.
    await row('Réponse lente').click();
    await open('fast', 'Réponse rapide');
    // Listens before the release, since the held request may finish right after it.
    const slowDone = page.waitForEvent('requestfinished', (r) => new RegExp(`/api/messages/${slowId}$`).test(r.url()));
    release();
    await slowDone;
    // The late answer gets its chance to be drawn before the checks; without this they could pass
    // simply by being too early.
    await applied();
    expect(await readerText('.rd-subject')).toBe('Réponse rapide');
    expect(await page.evaluate(() => window.__zoraruv?.state.current?.id)).toBe(ids.get('fast'));
    await page.unroute(new RegExp(`/api/messages/${slowId}$`));
    // The superseded opening marked nothing read.
    expect((await detail('slow')).seen).toBe(false);
  });

  it('keeps the open message when an opening fails, with the notice', async () => {
    // Still unread and not shown so far, because its earlier opening was overtaken.
    const id = ids.get('slow')!;
    // The optional query lets the pattern also catch the request made with `refetch`.
    const detailUrl = new RegExp(`/api/messages/${id}(\\?.*)?$`);
    await page.route(detailUrl, (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Boîte en panne.', kind: 'internal' }) }),
    );
    // Asked again from the mail server: an answer read ahead before the failure cannot stand in.
    await page.evaluate((m) => window.__zoraruv!.openMessage!(m, { refetch: true }), id);
    await textIs(notice(), 'Lecture impossible : Boîte en panne.');
    // This subject is the one that the overlap test left open, so the two tests belong together in
    // this order.
    expect(await readerText('.rd-subject')).toBe('Réponse rapide');
    await page.unroute(detailUrl);
  });

  it('shows the body bar when the body could not be fetched, and "Recharger" asks again with refetch', async () => {
    const id = ids.get('slow')!;
    const asked: string[] = [];
    const pattern = new RegExp(`/api/messages/${id}(\\?.*)?$`);
    // The server's answer for a body it could not fetch from the mail server.
    await page.route(pattern, async (r) => {
      // Lets the server answer for real and replaces only the body fields, so the header and the
      // id stay valid and the reader opens the message as usual.
      const res = await r.fetch();
      const body = { ...(await res.json()), body_html: '', body_text: '', body_error: 'Délai dépassé' };
      await r.fulfill({ response: res, json: body });
      // Noted after the answer is given, so a URL in the list stands for a request already served.
      asked.push(r.request().url());
    });
    await row('Réponse lente').click();
    await drawn(id);
    await shown(page.locator('.error-bar'));
    expect(await page.locator('#rdBody').getAttribute('srcdoc')).toContain('(corps non chargé — cliquez sur « Recharger »)');
    await page.locator('#rdReloadBody').click();
    await textIs(notice(), 'Rechargement du corps…');
    // The first opening asks without a query; seeing this ending proves that the button requested
    // a new fetch and did not just repeat the opening.
    await expect.poll(() => asked.some((u) => u.endsWith('?refetch=1'))).toBe(true);
    await drawn(id);
    // Later tests would otherwise get the emptied body for this message as well.
    await page.unroute(pattern);
  });
});

describe('actions, checked on the server and on Dovecot', () => {
  it('read and unread', async () => {
    await open('follow', 'À suivre');
    // Opening marks the message read by itself. That has to reach Dovecot first, or the click
    // below could cross with it.
    await expect.poll(() => flagsOnDovecot('follow')).toEqual(['\\Seen']);
    await textIs(act('rdRead'), '✉');
    await act('rdRead').click();
    // The icon stands for what the next click does, as the title confirms: on an unread message
    // the button offers to mark it read.
    await textIs(act('rdRead'), '📩');
    await attrIs(act('rdRead'), 'title', 'Marquer lu');
    await expect.poll(() => flagsOnDovecot('follow')).toEqual([]);
    await classHas(row('À suivre'), /unread/);
    await act('rdRead').click();
    await expect.poll(() => flagsOnDovecot('follow')).toEqual(['\\Seen']);
  });

  it('follow', async () => {
    await open('follow', 'À suivre');
    await textIs(act('rdFollow'), '☆');
    await act('rdFollow').click();
    await textIs(act('rdFollow'), '★');
    await classHas(act('rdFollow'), /\bon\b/);
    // Sorted because the order in which the server lists flags means nothing here. The read flag
    // is expected too, since the message has been opened.
    await expect.poll(async () => (await flagsOnDovecot('follow'))?.sort()).toEqual(['\\Flagged', '\\Seen']);
    expect((await detail('follow')).flagged).toBe(true);
    await act('rdFollow').click();
    await textIs(act('rdFollow'), '☆');
    // Following and reading are separate flags: taking one off must leave the other.
    await expect.poll(() => flagsOnDovecot('follow')).toEqual(['\\Seen']);
  });

  it('pin puts the row first, after the server agreed', async () => {
    await open('pin', 'À épingler');
    await act('rdPin').click();
    await textIs(notice(), '📌 Épinglé en haut');
    await attrIs(act('rdPin'), 'title', 'Désépingler');
    // Read without polling: the notice appears after the server agreed, so its record has to be up
    // to date by now.
    expect((await detail('pin')).pinned).toBe(true);
    // "À épingler" is the eighth of thirteen by date, so only the pin can bring it to the top.
    await textIs(page.locator('.msg-row').first().locator('.row-subject'), 'À épingler');
    await act('rdPin').click();
    await textIs(notice(), 'Désépinglé');
    expect((await detail('pin')).pinned).toBe(false);
  });

  it('snooze refuses a bad time, then takes the message away until its reminder; the button clears it without asking', async () => {
    await open('snooze', 'À rappeler');
    const dialog = page.locator('#dialog');
    await act('rdSnooze').click();
    await shown(dialog);
    await textIs(dialog.locator('.dialog-message'), 'Rappeler ce mail le (YYYY-MM-DD HH:mm) :');
    expect(await dialog.locator('.dialog-input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} 09:00$/);
    // A one-digit month and day are refused, and 0 in `snoozed_until` shows that no reminder was
    // set by guesswork.
    await dialog.locator('.dialog-input').fill('2030-6-1 09:00');
    await dialog.locator('.btn.primary').click();
    await textIs(notice(), 'Date de rappel invalide');
    expect((await detail('snooze')).snoozed_until).toBe(0);

    // Two days ahead at 7:30 local time, with seconds and milliseconds at zero: the typed text
    // stops at the minute, and the stored time must be equal to the millisecond.
    const when = new Date(Date.now() + 2 * 86_400_000);
    when.setHours(7, 30, 0, 0);
    const typed = `${when.getFullYear()}-${String(when.getMonth() + 1).padStart(2, '0')}-${String(when.getDate()).padStart(2, '0')}T7:30`;
    await act('rdSnooze').click();
    // Unlike the refused text, this one pads the month and the day; the `T` and the one-digit hour
    // are accepted.
    await dialog.locator('.dialog-input').fill(typed);
    await dialog.locator('.dialog-input').press('Enter');
    await textIs(notice(), '⏰ Rappel programme');
    await gone(page.locator('#readerView'));
    await countIs(row('À rappeler'), 0);
    expect((await detail('snooze')).snoozed_until).toBe(when.getTime());

    // The row has left the list, so the message can be opened only by its id.
    await page.evaluate((id) => window.__zoraruv!.openMessage!(id), ids.get('snooze')!);
    await attrIs(act('rdSnooze'), 'title', 'Retirer le rappel');
    await act('rdSnooze').click();
    await textIs(notice(), '⏰ Rappel retire');
    // Clearing the reminder must not bring the dialog up; the notice has already confirmed that
    // the work is done.
    await gone(dialog);
    expect((await detail('snooze')).snoozed_until).toBe(0);
    await attrIs(act('rdSnooze'), 'title', 'Rappeler plus tard');
  });

  it('priority move sends the message to "Autres", which takes it out of the priority list', async () => {
    await open('focus', 'Vers Autres');
    await attrIs(act('rdFocus'), 'title', 'Déplacer vers Autres');
    await act('rdFocus').click();
    await textIs(notice(), '→ Autres');
    await gone(page.locator('#readerView'));
    // The list on screen is the priority one, so a message moved to "Autres" loses its row at
    // once, while the server still has it under the same id.
    await countIs(row('Vers Autres'), 0);
    expect((await detail('focus')).focused).toBe(false);

    await page.evaluate((id) => window.__zoraruv!.openMessage!(id), ids.get('focus')!);
    await attrIs(act('rdFocus'), 'title', 'Déplacer vers Prioritaire');
    // The way back goes through the same button, and it returns the message to the priority list
    // for what follows.
    await act('rdFocus').click();
    await textIs(notice(), '→ Prioritaire');
    expect((await detail('focus')).focused).toBe(true);
  });

  it('delete asks first, then removes the message from Dovecot', async () => {
    await open('delete', 'À supprimer');
    const dialog = page.locator('#dialog');
    await act('rdDelete').click();
    await textIs(dialog.locator('.dialog-title'), 'Supprimer le mail');
    await textIs(dialog.locator('.dialog-message'), 'Supprimer ce mail ?');
    await dialog.locator('.btn.ghost').click();
    await gone(dialog);
    // Defined means still present, whatever its flags: declining the question deleted nothing.
    expect(await flagsOnDovecot('delete')).toBeDefined();

    await act('rdDelete').click();
    await dialog.locator('.btn.primary').click();
    await textIs(notice(), '🗑 Supprimé — Annuler');
    await gone(page.locator('#readerView'));
    await countIs(row('À supprimer'), 0);
    // The notice still offers to undo while the row is already gone, so the removal from Dovecot
    // is polled rather than expected at once.
    await expect.poll(async () => (await dovecot.readFlags('alice', 'INBOX')).has(uids.get('delete')!), { timeout: 5000 }).toBe(false);
  });

  it('"Archiver" opens the move menu under its button; "⤢" hands the message to the shell\'s own window', async () => {
    await open('follow', 'À suivre');
    await act('rdArchive').click();
    // The menu fills in once the folders are read; Escape before that would close the reader.
    await page.locator('.move-menu').waitFor({ state: 'visible' });
    // Both boxes are measured in one call, so a layout change cannot slip in between the menu and
    // the button.
    const placed = await page.evaluate(() => {
      const menu = document.querySelector('.move-menu')!.getBoundingClientRect();
      const button = document.getElementById('rdArchive')!.getBoundingClientRect();
      return { menu: { top: menu.top, right: menu.right }, button: { bottom: button.bottom, right: button.right }, vw: window.innerWidth };
    });
    // Under the button, right edges aligned (kept 12 px inside the window).
    expect(placed.menu.top).toBeGreaterThan(placed.button.bottom);
    // In this 1400 px window the menu's right edge may go no further than 1388. A precision of 0
    // tolerates less than half a pixel, enough for fractional positions.
    expect(placed.menu.right).toBeCloseTo(Math.min(placed.button.right, placed.vw - 12), 0);
    expect(await page.locator('.move-menu .ctx-head').textContent()).toBe('Déplacer vers…');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next click, as it could lie over the button.
    await page.locator('.move-menu').waitFor({ state: 'hidden' });

    await act('rdWindow').click();
    await expect.poll(async () => (await bridgeCalls(page)).filter((c) => c.op === 'openMessage').at(-1)?.args).toEqual([ids.get('follow')]);
  });

  it('navMessage walks the list and stays on its ends', async () => {
    // With no message open, the step back below has no place to start from and must open the first
    // row.
    await page.evaluate(() => window.__zoraruv!.closeReader!());
    const firstId = await page.locator('.msg-row').first().getAttribute('data-id');
    await page.evaluate(() => window.__zoraruv!.navMessage!(-1));
    // The ids are compared as text, because `data-id` is an attribute; with no open message the
    // text is "undefined", which matches no row.
    await expect.poll(() => page.evaluate(() => String(window.__zoraruv?.state.current?.id))).toBe(firstId);
    await page.evaluate(() => window.__zoraruv!.navMessage!(1));
    const secondId = await page.locator('.msg-row').nth(1).getAttribute('data-id');
    await expect.poll(() => page.evaluate(() => String(window.__zoraruv?.state.current?.id))).toBe(secondId);
    const lastId = await page.locator('.msg-row').last().getAttribute('data-id');
    // Jumps straight to the end instead of walking through the rows one by one.
    await page.evaluate((id) => window.__zoraruv!.openMessage!(Number(id)), lastId);
    await expect.poll(() => page.evaluate(() => String(window.__zoraruv?.state.current?.id))).toBe(lastId);
    // At the end the walk opens the last row again: once that opening is drawn, it is still the last.
    const again = page.waitForEvent('requestfinished', (r) => r.url().endsWith(`/api/messages/${lastId}/thread`));
    await page.evaluate(() => window.__zoraruv!.navMessage!(1));
    // The right id is already there before the step, so a check made at once would prove nothing.
    // The conversation request shows that the last row really was opened again.
    await again;
    await applied();
    expect(await page.evaluate(() => String(window.__zoraruv?.state.current?.id))).toBe(lastId);
  });

  it('Escape closes a dialog first, then the reader', async () => {
    await open('follow', 'À suivre');
    // Escape answers the delete question with no; the message stays open, which the next lines
    // check.
    await act('rdDelete').click();
    await shown(page.locator('#dialog'));
    await page.keyboard.press('Escape');
    await gone(page.locator('#dialog'));
    await shown(page.locator('#readerView'));
    // The second press finds no dialog and so reaches the reader.
    await page.keyboard.press('Escape');
    await gone(page.locator('#readerView'));
    await shown(page.locator('#readerEmpty'));
    expect(await page.evaluate(() => document.body.classList.contains('is-reading'))).toBe(false);
  });

  it('"←" closes the reader in a narrow window', async () => {
    await page.setViewportSize({ width: 700, height: 900 });
    // At 700 px the reader and the list do not share the window, so the message is opened by its
    // id and not by a row.
    await openById('thread3');
    await shown(page.locator('#rdBack'));
    await page.locator('#rdBack').click();
    await gone(page.locator('#readerView'));
    // The state is emptied as well, not just hidden: nothing counts as open after going back.
    expect(await page.evaluate(() => window.__zoraruv?.state.current ?? null)).toBeNull();
    // The page is shared, and the next test takes its first pictures at the full width.
    await page.setViewportSize({ width: 1400, height: 900 });
  });
});

describe('look', () => {
  it('screenshots of the reader at 1400 px and 700 px', async () => {
    // An earlier notice may still offer its "Annuler", which stays up longer than a plain one.
    await expect.poll(() => notice().isHidden(), { timeout: 15_000 }).toBe(true);
    await open('meeting', 'Réunion projet');
    // Without this wait, a picture could catch an unloaded body or a transition halfway.
    await still();
    await screenshot(page, 'reader-1400');
    await open('thread3', 'Re: Point budget');
    await still();
    await screenshot(page, 'reader-thread-1400');
    await page.setViewportSize({ width: 700, height: 900 });
    await openById('meeting');
    await still();
    await screenshot(page, 'reader-700');
    await page.setViewportSize({ width: 1400, height: 900 });
    // Placed in the last test on purpose of order: the list has been growing since `beforeAll`, so
    // an uncaught error from any earlier test fails here.
    expect(pageErrors).toEqual([]);
  });
});
