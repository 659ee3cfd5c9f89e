/*
 * Drives three rail modules in a real browser and checks what they draw against the JSON behind
 * them. visitRead clicks a module and captures the response the page itself received; the
 * expectStats, expectAttachments and expectIntegrations helpers then rebuild the expected texts,
 * sizes and colours from that body and compare them with the DOM. One browser serves both suites,
 * while openWindow gives out isolated contexts. The demo suite opens a new window per width; the
 * Dovecot suite seeds two mailboxes once and keeps one page for its tests, so they run in order
 * and must undo the routes and outages they set up. The totals asserted there follow from the
 * seeded mails and change with them.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttachmentEntry, IntegrationsReport, MessageSummary, StatsReport } from '../../shared/records';
import { attachmentFilename, attachmentIcon } from '../../client/mail/attachment-rules';
import { KMU } from '../../client/shell/kmu';
import { arrivalSubsystem } from '../../mailserver/arrival/subsystem';
import { calendarSubsystem } from '../../mailserver/calendar/subsystem';
import { contactsSubsystem } from '../../mailserver/contacts/subsystem';
import { integrationsSubsystem } from '../../mailserver/integrations/subsystem';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, addMailbox } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, startDovecot, type DovecotInstance } from '../harness/index';
import { axeSeriousFindings } from '../support/axe';
import { apiJson, settledScreenshot, stubGravatar } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';
import { waitFor } from '../support/wait';

/*
 * The attachments, statistics and integrations modules in Chromium, against the demo
 * server and against a server syncing the harness's Dovecot: every tile, counter, bar
 * and card is read from the page and compared with what the server reports. The browser
 * and this process both run in Paris time, so dates format alike on both sides.
 */

process.env.TZ = 'Europe/Paris';
/**
 * Handed to the browser contexts. It must stay equal to process.env.TZ above: the expected dates
 * come from KMU.fmtDate in this process, while the page formats its own in the browser.
 */
const TZ = 'Europe/Paris';
const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const HOUR = 3_600_000;

/**
 * Launched once for both suites; contexts, not browsers, keep their cookies and storage apart.
 */
let browser: Browser;

beforeAll(async () => {
  // Looks only for index.html, so the tests run against whatever build is in dist/client. After a
  // change to the client, build again or the old code is what gets tested.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  browser = await launchBrowser();
});
// The optional call covers a beforeAll that threw before the launch, which leaves browser
// undefined.
afterAll(async () => browser?.close());

/**
 * Opens the client in a context of its own and returns once the rail and the account list are
 * there. The caller closes the context.
 */
async function openWindow(server: TempServer, width: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'fr-FR', timezoneId: TZ, acceptDownloads: true });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  // Comes before goto, so that the first load is already covered by the stub.
  await stubGravatar(page);
  await page.goto(server.ownerUrl);
  await page.waitForSelector('#rail .rail-item');
  // The tiles take their mailbox colours from the account list.
  await page.waitForFunction(() => (window.__zoraruv?.state.accounts.length ?? 0) > 0);
  return { context, page };
}

/**
 * Waits for the DOM and not for a response, which suits error states and repeat visits whose data
 * has been checked already. waitForSelector wants a visible match, so an element left in a hidden
 * view does not satisfy it.
 */
async function visit(page: Page, id: string, ready: string): Promise<void> {
  await page.click(`#rail .rail-item[data-module="${id}"]`);
  await page.waitForSelector(`#view-${id} ${ready}`);
}

/** Shows a module and answers the server's answer to the page's own read, as the page got it. */
async function visitRead<T>(page: Page, id: string, api: string, ready: string): Promise<T> {
  // The wait is registered together with the click; registered after it, a quick response could be
  // missed. Comparing the pathname exactly ignores a query string and keeps out longer paths such
  // as /api/messages/… when a shorter one is asked for.
  const [res] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === api && r.request().method() === 'GET'),
    page.click(`#rail .rail-item[data-module="${id}"]`),
  ]);
  const body = (await res.json()) as T;
  await page.waitForSelector(`#view-${id} ${ready}`);
  return body;
}

/**
 * Expects '#' and six hex digits: '#a78bfa' is cut at 1, 3 and 5 into a7, 8b and fa, giving [167,
 * 139, 250, alpha].
 */
function hexToRgba(hex: string, alpha: number): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(alpha);
}

/**
 * Computed colours read "rgb(…)" when opaque and "rgba(…)" otherwise. Adding 1 to a three-number
 * result gives both forms four numbers, so "rgb(167, 139, 250)" equals hexToRgba('#a78bfa', 1).
 */
function rgbaNumbers(css: string): number[] {
  const n = (css.match(/[\d.]+/g) ?? []).map(Number);
  return n.length === 3 ? [...n, 1] : n;
}

// --- what each module must show, from the server's own answer ---------------------------

async function expectStats(page: Page, report: StatsReport): Promise<void> {
  const view = page.locator('#view-stats');
  expect(await view.locator('.mod-title').textContent()).toBe('📊 Statistiques');
  expect(await view.locator('.mod-sub').textContent()).toBe("Vue d'ensemble de toutes tes boîtes.");
  // The callback runs inside the page and can return only plain data, hence the arrays of strings.
  // They come in DOM order, so the comparison below also fixes the order of the counters.
  const counters = await view
    .locator('.st-counter')
    .evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute('data-key'),
        el.querySelector('.st-counter-ico')?.textContent,
        el.querySelector('.st-counter-val')?.textContent,
        el.querySelector('.st-counter-lbl')?.textContent,
      ]),
    );
  const t = report.totals;
  expect(counters).toEqual([
    ['messages', '📨', String(t.messages), 'Mails (boîtes de réception)'],
    ['unread', '🔵', String(t.unread), 'Non lus'],
    ['flagged', '⭐', String(t.flagged), 'Suivis'],
    ['attach', '📎', String(t.attach), 'Avec pièce jointe'],
    ['accounts', '📬', String(t.accounts), 'Boîtes connectées'],
  ]);
  // Bar heights are measured as rendered, not read from the style attribute, so CSS that squeezed
  // or stretched a bar would show up here.
  const boxes = await view.locator('.st-box').evaluateAll((els) =>
    els.map((el) => ({
      id: Number(el.getAttribute('data-account')),
      head: [...el.querySelectorAll('.st-box-head > span')].map((s) => s.textContent),
      bars: [...el.querySelectorAll<HTMLElement>('.st-bar')].map((b) => [b.getBoundingClientRect().height, b.title]),
      foot: [...el.querySelectorAll('.st-box-foot > span')].map((s) => s.textContent),
      stripe: getComputedStyle(el).borderTopColor,
      bar: el.querySelector('.st-bar') ? getComputedStyle(el.querySelector('.st-bar') as Element).backgroundColor : '',
    })),
  );
  // Settles the number and order of the boxes first; the loop below pairs boxes and accounts by
  // index and relies on it.
  expect(boxes.map((b) => b.id)).toEqual(report.accounts.map((a) => a.id));
  report.accounts.forEach((a, i) => {
    const b = boxes[i];
    // The floor of 1 avoids dividing by zero for a mailbox with no mail in the week; its bars then
    // all stand at 6 px.
    const max = Math.max(1, ...a.days);
    expect(b.head).toEqual([a.icon, a.name, String(a.unread)]);
    // Bars run from 6 px to 48 px, scaled to the account's own busiest day. With a maximum of 3,
    // the values 0, 2 and 3 give 6, 34 and 48.
    expect(b.bars).toEqual(a.days.map((v) => [Math.round(6 + (v / max) * 42), String(v)]));
    expect(b.foot).toEqual([`${a.total} mails`, `${a.attach} 📎`, `${a.flagged} ⭐`]);
    expect(rgbaNumbers(b.stripe)).toEqual(hexToRgba(a.color, 1));
    expect(rgbaNumbers(b.bar)).toEqual(hexToRgba(a.color, 1));
  });
  // With no senders the second heading must be absent and the rows empty, so the same assertions
  // cover both cases.
  const senders = t.topSenders ?? [];
  expect(await view.locator('.st-subhead').allTextContents()).toEqual(
    senders.length ? ['Activité par boîte (7 derniers jours)', 'Top expéditeurs'] : ['Activité par boîte (7 derniers jours)'],
  );
  // The fill's width is taken from the inline style because a computed width would come back in
  // pixels, not as the percentage compared below.
  const rows = await view
    .locator('.st-sender')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.st-avatar')?.textContent,
        el.querySelector('.st-sender-name')?.textContent,
        (el.querySelector('.st-sender-fill') as HTMLElement | null)?.style.width,
        el.querySelector('.st-sender-n')?.textContent,
      ]),
    );
  // The 1 also guards the empty list, where Math.max without arguments would be -Infinity. A
  // sender with 1 mail beside a leader with 4 gets a width of 25%, the leader 100%.
  const maxn = Math.max(1, ...senders.map((s) => s.n));
  expect(rows).toEqual(
    senders.map((s) => [KMU.initials(s.from_name, s.from_addr), s.from_name || s.from_addr, `${Math.round((s.n / maxn) * 100)}%`, String(s.n)]),
  );
}

/**
 * colors maps account ids to six-digit hex colours. The caller supplies it because an attachment
 * entry carries only its account_id.
 */
async function expectAttachments(page: Page, entries: AttachmentEntry[], colors: Map<number, string>): Promise<void> {
  const view = page.locator('#view-attachments');
  expect(await view.locator('.mod-title').textContent()).toBe('📎 Pièces jointes');
  expect(await view.locator('.mod-sub').textContent()).toBe(`${entries.length} fichier(s) reçus, toutes boîtes confondues.`);
  const tiles = await view.locator('.att-tile').evaluateAll((els) =>
    els.map((el) => ({
      key: `${el.getAttribute('data-message')}/${el.getAttribute('data-idx')}`,
      icon: el.querySelector('.att-ico')?.textContent,
      frame: getComputedStyle(el.querySelector('.att-ico') as Element).borderTopColor,
      name: el.querySelector('.att-name')?.textContent,
      size: el.querySelector('.att-size')?.textContent,
      from: el.querySelector('.att-from')?.textContent,
    })),
  );
  // Message id and part index together identify a tile, since one mail can hold several files.
  // Matching the whole list in order makes the pairing by index below valid.
  expect(tiles.map((x) => x.key)).toEqual(entries.map((e) => `${e.message_id}/${e.idx}`));
  entries.forEach((e, i) => {
    const tile = tiles[i];
    expect(tile).toMatchObject({
      icon: attachmentIcon(e.filename),
      name: attachmentFilename(e),
      size: KMU.fmtSize(e.size),
      from: `${e.from_name || e.from_addr} · ${KMU.fmtDate(e.date)}`,
    });
    // The frame is the account colour at alpha 0x55, that is 85/255 or about 0.333. The browser
    // reports a rounded alpha, so it is compared to within 0.005 while the colour channels must
    // match exactly.
    const [r, g, b, a] = rgbaNumbers(tile.frame);
    // An account missing from the map is expected to fall back to #22d3ee.
    const [er, eg, eb] = hexToRgba(colors.get(e.account_id) ?? '#22d3ee', 1);
    expect([r, g, b]).toEqual([er, eg, eb]);
    expect(a).toBeCloseTo(0x55 / 255, 2);
  });
}

/**
 * Border colour first seen for each status. It lives at module level and is never reset, so the
 * demo and Dovecot suites, and the board before and after the outage, must agree on the colours.
 */
const STATUS_RGB: Record<string, string> = {};

async function expectIntegrations(page: Page, report: IntegrationsReport): Promise<void> {
  const view = page.locator('#view-integrations');
  const count = (s: string) => report.items.filter((i) => i.status === s).length;
  expect(await view.locator('.mod-title').textContent()).toBe('🔗 Intégrations');
  expect(await view.locator('.mod-sub').textContent()).toBe(
    `${report.items.length} connecteur(s) suivis · ${count('connected')} connecté(s) · ${count('available')} prêt(s) · ${count('planned')} prévu(s)`,
  );
  // textContent joins the number and its label with nothing between them, hence "2comptes" and not
  // "2 comptes".
  expect(await view.locator('.int-tile').evaluateAll((els) => els.map((el) => el.textContent))).toEqual([
    `${report.summary.accounts}comptes`,
    `${report.summary.unread}non-lus`,
    `${report.summary.events}événements`,
    `${report.summary.mail_24h}mails / 24h`,
  ]);
  // Description and detail fall back to an empty string, so a card that leaves out the element
  // matches a report whose field is empty.
  const cards = await view.locator('.int-card').evaluateAll((els) =>
    els.map((el) => ({
      status: el.getAttribute('data-status'),
      icon: el.querySelector('.int-ico')?.textContent,
      name: el.querySelector('.int-name')?.textContent,
      pill: el.querySelector('.int-pill')?.textContent,
      description: el.querySelector('.int-desc')?.textContent ?? '',
      detail: el.querySelector('.int-detail')?.textContent ?? '',
      meta: [...el.querySelectorAll('.int-tag')].map((m) => m.textContent),
      border: getComputedStyle(el).borderTopColor,
    })),
  );
  // The border is dropped before comparing because the report holds no colour; the loop below
  // checks it separately.
  expect(cards.map(({ border: _b, ...c }) => c)).toEqual(
    report.items.map((i) => ({
      status: i.status,
      icon: i.icon,
      name: i.name,
      pill: i.statusLabel,
      description: i.description,
      detail: i.detail,
      meta: i.meta,
    })),
  );
  // One border colour per status, and a different one for each.
  for (const c of cards) {
    // The first card of a status records its colour and so passes; later cards of that status are
    // held to it.
    STATUS_RGB[c.status ?? ''] ??= c.border;
    expect(c.border).toBe(STATUS_RGB[c.status ?? '']);
  }
  // Covers the statuses gathered by earlier calls too, so two statuses that never share a board
  // still may not share a colour.
  const seen = Object.entries(STATUS_RGB);
  expect(new Set(seen.map(([, rgb]) => rgb)).size).toBe(seen.length);
}

// --- the demo server --------------------------------------------------------------------

describe('against the demo server', () => {
  let server: TempServer;
  const api = <T>(p: string) => apiJson<T>(server, p);
  beforeAll(async () => {
    server = await startTempServer({ demo: true, clientDir: CLIENT_DIR });
  });
  afterAll(async () => server?.dispose());

  it("shows the server's statistics, attachments and connectors, wide and narrow", async () => {
    // Both widths go through the same checks, each in a fresh window, so nothing the client stored
    // at 1400 carries over to 700.
    for (const width of [1400, 700]) {
      const { context, page } = await openWindow(server, width);
      const accounts = await api<{ id: number; color: string }[]>('/api/accounts');
      const colors = new Map(accounts.map((a) => [a.id, a.color]));

      const stats = await visitRead<StatsReport>(page, 'stats', '/api/stats', '.st-box');
      // A second, direct read must equal what the page received. This holds as long as the demo
      // data does not change between the two requests.
      expect(stats).toEqual(await api<StatsReport>('/api/stats'));
      expect(stats.accounts.length).toBe(accounts.length);
      expect(stats.totals.accounts).toBe(accounts.length);
      expect(stats.totals.topSenders.length).toBeGreaterThan(0);
      await expectStats(page, stats);
      await settledScreenshot(page, `stats-demo-${width}`);

      const entries = await visitRead<AttachmentEntry[]>(page, 'attachments', '/api/attachments', '.att-tile');
      expect(entries).toEqual(await api<AttachmentEntry[]>('/api/attachments'));
      expect(entries.length).toBeGreaterThan(3);
      await expectAttachments(page, entries, colors);
      await settledScreenshot(page, `attachments-demo-${width}`);

      const board = await visitRead<IntegrationsReport>(page, 'integrations', '/api/integrations', '.int-card');
      expect(board).toEqual(await api<IntegrationsReport>('/api/integrations'));
      // Demands exactly one mailbox connector per account, with all of them connected.
      expect(board.items.filter((i) => i.id.startsWith('mailbox:')).map((i) => i.status)).toEqual(accounts.map(() => 'connected'));
      await expectIntegrations(page, board);
      await settledScreenshot(page, `integrations-demo-${width}`);
      if (width === 1400) {
        for (const [id, ready] of [
          ['stats', '.st-box'],
          ['attachments', '.att-tile'],
          ['integrations', '.int-card'],
        ] as const) {
          // The data was checked above, so it is enough to bring the module back on screen; axe is
          // then limited to that view's element.
          await visit(page, id, ready);
          expect(await axeSeriousFindings(page, [`#view-${id}`])).toEqual([]);
        }
      }

      if (width === 1400) {
        // A tile saves its part of the message under its own name, bytes as the server has them.
        const first = entries[0];
        // The accessibility loop ends on the integrations module, so the attachments view must be
        // shown again before a tile can be clicked.
        await visit(page, 'attachments', '.att-tile');
        const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#view-attachments .att-tile').first().click()]);
        // The browser may add the extension of the part's type to a name it was given bare.
        expect(download.suggestedFilename().startsWith(attachmentFilename(first))).toBe(true);
        // Asks the server in process, without the browser, which gives independent bytes to hold
        // the saved file against.
        const raw = await server.app.inject({ method: 'GET', url: `/api/messages/${first.message_id}/attachments/${first.idx}` });
        expect(await readFile((await download.path()) as string)).toEqual(raw.rawPayload);
      }
      // Closing the context deletes its downloaded files, so it has to come after the file has
      // been read.
      await context.close();
    }
  });
});

// --- a server syncing Dovecot -----------------------------------------------------------

function mime(opts: ConstructorParameters<typeof MailComposer>[0]): Promise<Buffer> {
  // Wraps nodemailer's callback in a promise that yields the complete raw message, ready to be
  // written to a Maildir.
  const node = new MailComposer(opts).compile();
  return new Promise((resolve, reject) => node.build((e, out) => (e ? reject(e) : resolve(out))));
}

describe('against a server syncing Dovecot', () => {
  let dovecot: DovecotInstance;
  let server: TempServer;
  let context: BrowserContext;
  let page: Page;
  const api = <T>(p: string) => apiJson<T>(server, p);
  // Filled in beforeAll with the colours given to addMailbox, so the tile frames are checked
  // against the test's own input and not against an API answer.
  const colors = new Map<number, string>();
  // Kept here because the download test compares the saved files with these same buffers.
  const pdf = Buffer.from('%PDF-1.4\n% rapport trimestriel\n%%EOF\n');
  const unnamed = Buffer.from('contenu sans nom');

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice', 'bob'] });
    const now = Date.now();
    const lea = { name: 'Léa Martin', address: 'lea.martin@exemple.fr' };
    // Ages are hours before a single now, so the order of the mails is fixed. The same instant
    // goes into the Date header and the Maildir entry. A mail without flags counts as unread.
    const seed = async (user: string, mails: { from: unknown; subject: string; hours: number; flags?: string[]; attachments?: unknown[] }[]) =>
      dovecot.writeMaildir(
        user,
        'INBOX',
        await Promise.all(
          mails.map(async (m) => ({
            raw: await mime({
              from: m.from as string,
              to: dovecot.address(user),
              subject: m.subject,
              date: new Date(now - m.hours * HOUR),
              text: `${m.subject}.`,
              attachments: m.attachments as never,
            }),
            flags: m.flags ?? [],
            date: new Date(now - m.hours * HOUR),
          })),
        ),
      );
    // Ages of 30, 50 and 75 hours fall within the seven-day chart, while 12 days does not. The
    // file names mix an upper-case extension, a short archive extension and a name with no
    // extension, to exercise the choice of icon.
    await seed('alice', [
      {
        from: lea,
        subject: 'Rapport trimestriel',
        hours: 30,
        flags: ['\\Flagged'],
        attachments: [{ filename: 'rapport.PDF', content: pdf, contentType: 'application/pdf' }],
      },
      {
        from: { name: 'Hugo Bernard', address: 'hugo@atelier-bois.fr' },
        subject: 'Chiffres',
        hours: 50,
        flags: ['\\Seen'],
        attachments: [
          { filename: 'data.xlsx', content: Buffer.alloc(5000, 1), contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
          { filename: 'archive.tgz', content: Buffer.alloc(300_000, 2), contentType: 'application/gzip' },
        ],
      },
      { from: 'alertes@banque.example', subject: 'Relevé', hours: 75, flags: ['\\Seen'] },
      { from: lea, subject: 'Notes en vrac', hours: 24 * 12, attachments: [{ filename: 'notes', content: Buffer.from('notes'), contentType: 'text/plain' }] },
    ]);
    // A part given no name at all (a mail composer would make one up).
    await dovecot.writeMaildir('alice', 'INBOX', [
      {
        date: new Date(now - 24 * 13 * HOUR),
        raw: [
          'From: Léa Martin <lea.martin@exemple.fr>',
          `To: ${dovecot.address('alice')}`,
          'Subject: Sans nom',
          `Date: ${new Date(now - 24 * 13 * HOUR).toUTCString()}`,
          'Message-ID: <sans-nom@exemple.fr>',
          'MIME-Version: 1.0',
          'Content-Type: multipart/mixed; boundary="b"',
          '',
          '--b',
          'Content-Type: text/plain; charset=utf-8',
          '',
          'Voir la pièce.',
          '--b',
          'Content-Type: application/octet-stream',
          'Content-Disposition: attachment',
          'Content-Transfer-Encoding: base64',
          '',
          unnamed.toString('base64'),
          '--b--',
          '',
        ].join('\r\n'),
      },
    ]);
    // At 2 hours old, the photo is the newest attachment of all, ahead of alice's at 30 hours; the
    // order test expects it first.
    await seed('bob', [
      {
        from: { name: 'Nadia Haddad', address: 'nadia@agence.example' },
        subject: 'Maquettes',
        hours: 2,
        attachments: [{ filename: 'photo.jpeg', content: Buffer.alloc(2048, 3), contentType: 'image/jpeg' }],
      },
      { from: lea, subject: 'Re: Rapport trimestriel', hours: 52 },
    ]);
    server = await startTempServer({
      clientDir: CLIENT_DIR,
      subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING }), contactsSubsystem, calendarSubsystem, arrivalSubsystem, integrationsSubsystem],
    });
    // Two distinct colours make a tile framed in the other account's colour fail. The names come
    // back in the integrations test, in this order.
    const alice = await addMailbox(server, dovecot, 'alice', { name: 'Perso', color: '#a78bfa', icon: '🏠' });
    const bob = await addMailbox(server, dovecot, 'bob', { name: 'Travail', color: '#34d399', icon: '💼' });
    colors.set(alice, '#a78bfa').set(bob, '#34d399');
    // Waits for exact counts: alice's 4 mails, her nameless-part mail and bob's 2 make 7, holding
    // 6 attachments between them. A change to the seeds must be carried over here, or the wait
    // runs out after 30 seconds.
    await waitFor('both inboxes', async () => (await api<MessageSummary[]>('/api/messages?folder=INBOX&limit=20')).length === 7, 30_000);
    await waitFor('the attachment index', async () => (await api<AttachmentEntry[]>('/api/attachments')).length === 6, 30_000);
    // totals.accounts follows live links, not configured mailboxes: it drops to 0 once Dovecot is
    // killed. Waiting for 2 keeps the tests from starting while a link is still coming up.
    await waitFor('both links up', async () => (await api<StatsReport>('/api/stats')).totals.accounts === 2, 30_000);
    // The one event behind the events: 1 expected on the integrations board.
    await apiJson(server, '/api/calendar/events', { method: 'POST', body: JSON.stringify({ title: 'Revue', start: now + 2 * HOUR }) });
    // Opened last because openWindow waits for a non-empty account list. The outer parentheses are
    // required: a statement starting with a brace would be parsed as a block.
    ({ context, page } = await openWindow(server, 1400));
  }, 120_000);

  // Closes the page first, then its server, then the Dovecot that server syncs from. The optional
  // calls let cleanup run after a setup that stopped halfway.
  afterAll(async () => {
    await context?.close();
    await server?.dispose();
    await dovecot?.destroy();
  });

  it('counts what Dovecot holds: inboxes, unread, followed, attachments and the seven days', async () => {
    const stats = await visitRead<StatsReport>(page, 'stats', '/api/stats', '.st-box');
    // Two of the seven mails are seen, which leaves 5 unread. attach counts mails, not files:
    // "Chiffres" carries two files, so 6 attachments make 5.
    expect(stats.totals).toMatchObject({ messages: 7, unread: 5, flagged: 1, attach: 5, accounts: 2 });
    // Léa wrote four of the seven.
    expect(stats.totals.topSenders[0]).toMatchObject({ from_name: 'Léa Martin', n: 4 });
    // The mails twelve and thirteen days old are outside the chart.
    expect(stats.accounts.map((a) => a.days.reduce((s, v) => s + v, 0))).toEqual([3, 2]);
    await expectStats(page, stats);
  });

  it('lists every attachment, newest first, and saves each under its name', async () => {
    const entries = await visitRead<AttachmentEntry[]>(page, 'attachments', '/api/attachments', '.att-tile');
    // Ages of 2, 30, 50, 50, 288 and 312 hours give this order; the two files of the same mail
    // keep their order within it. The nameless part is reported with an empty filename, and the
    // name shown is worked out by the client.
    expect(entries.map((e) => [e.filename, attachmentIcon(e.filename)])).toEqual([
      ['photo.jpeg', '🖼️'],
      ['rapport.PDF', '📕'],
      ['data.xlsx', '📗'],
      ['archive.tgz', '🗜️'],
      ['notes', '📄'],
      ['', '📄'],
    ]);
    await expectAttachments(page, entries, colors);
    await settledScreenshot(page, 'attachments-dovecot-1400');

    const save = async (filename: string) => {
      // hasText matches any part of the text, ignoring case, and a click needs exactly one
      // matching tile. A name passed to save must therefore not occur inside another tile's name.
      const tile = page.locator('#view-attachments .att-tile', { has: page.locator('.att-name', { hasText: filename }) });
      const [download] = await Promise.all([page.waitForEvent('download'), tile.click()]);
      // The notice must match in full, so a leftover message from an earlier save of another file
      // does not pass.
      await page.waitForFunction((t) => document.getElementById('notice')?.textContent === t, `📎 ${filename}`);
      return download;
    };
    const report = await save('rapport.PDF');
    expect(report.suggestedFilename()).toBe('rapport.PDF');
    expect(await readFile((await report.path()) as string)).toEqual(pdf);
    // A part without a name is saved as "fichier".
    const file = await save('fichier');
    expect(file.suggestedFilename()).toBe('fichier');
    expect(await readFile((await file.path()) as string)).toEqual(unnamed);

    // A refused download says so, and the list stays.
    await page.route('**/api/messages/*/attachments/*', (route) => route.fulfill({ status: 404, body: '' }));
    await page.locator('#view-attachments .att-tile').first().click();
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === 'Téléchargement impossible : HTTP 404');
    expect(await page.locator('#view-attachments .att-tile').count()).toBe(entries.length);
    // The page is shared with the tests that follow, so the interception must not outlive this
    // one.
    await page.unroute('**/api/messages/*/attachments/*');
  });

  it('shows each connector as the server reports it, and follows the links when Dovecot goes away', async () => {
    const board = await visitRead<IntegrationsReport>(page, 'integrations', '/api/integrations', '.int-card');
    expect(board.summary).toMatchObject({ accounts: 2, unread: 5, events: 1 });
    expect(board.items.filter((i) => i.status === 'connected').map((i) => i.name)).toEqual(['Perso', 'Travail']);
    await expectIntegrations(page, board);
    await settledScreenshot(page, 'integrations-dovecot-1400');

    // Stops the IMAP side only; the web server keeps answering, so its reports can be watched as
    // the links drop.
    await dovecot.kill();
    try {
      // Polls the API first and visits the module afterwards, so that the page's own read takes
      // place once the links are known to be down.
      await waitFor(
        'the links to fall',
        async () => {
          const r = await api<IntegrationsReport>('/api/integrations');
          return r.items.filter((i) => i.id.startsWith('mailbox:')).every((i) => i.status !== 'connected');
        },
        30_000,
      );
      const down = await visitRead<IntegrationsReport>(page, 'integrations', '/api/integrations', '.int-card');
      expect(down.items.filter((i) => i.id.startsWith('mailbox:')).map((i) => i.status)).not.toContain('connected');
      await expectIntegrations(page, down);
      await settledScreenshot(page, 'integrations-dovecot-down-1400');
      const stats = await visitRead<StatsReport>(page, 'stats', '/api/stats', '.st-box');
      // Both mailboxes are still configured; what reaches zero is the number of links up.
      expect(stats.totals.accounts).toBe(0);
      await expectStats(page, stats);
    } finally {
      // In finally, so a failed assertion does not leave Dovecot down for later tests. Nothing
      // here waits for the links to return, so a test added below that needs them must wait for
      // itself.
      await dovecot.restart();
    }
  });

  it("shows the error box when the server cannot be read, under the board's fixed heading", async () => {
    // Answers inside the browser, so the real server is untouched. The error text in the JSON body
    // is what the box must show.
    await page.route('**/api/integrations', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Service en pause', kind: 'unavailable' }) }),
    );
    await visit(page, 'integrations', '.module-error');
    expect(await page.textContent('#view-integrations .mod-sub')).toBe('État réel des connexions et prochains branchements.');
    expect(await page.locator('#view-integrations .module-error').innerText()).toBe("⚠ Service en pause\n\nVérifie l'URL serveur dans ⚙️ Réglages.");
    await page.unroute('**/api/integrations');
    for (const [id, route] of [
      ['stats', '**/api/stats'],
      ['attachments', '**/api/attachments'],
    ] as const) {
      // This body has no error field, so the message is expected to fall back to the bare status,
      // "HTTP 500".
      await page.route(route, (r) => r.fulfill({ status: 500, body: '{}' }));
      await visit(page, id, '.module-error');
      expect(await page.locator(`#view-${id} .module-error`).innerText()).toBe("⚠ HTTP 500\n\nVérifie l'URL serveur dans ⚙️ Réglages.");
      await page.unroute(route);
    }
  });

  it('fits a phone screen', async () => {
    // A separate context leaves the shared page at its 1400 px width; the server and its synced
    // mail are the same.
    const phone = await openWindow(server, 700);
    for (const [id, ready] of [
      ['stats', '.st-box'],
      ['attachments', '.att-tile'],
      ['integrations', '.int-card'],
    ] as const) {
      await visit(phone.page, id, ready);
      // Content wider than the viewport makes scrollWidth exceed clientWidth, so zero means the
      // page does not scroll sideways.
      const overflow = await phone.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBe(0);
      await settledScreenshot(phone.page, `${id}-dovecot-700`);
    }
    await phone.context.close();
  });
});
