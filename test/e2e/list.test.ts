/*
 * Drives the built client in a browser and compares the rows it draws with what /api/messages
 * answers for the same query. The outer beforeAll writes dated mail into two Dovecot mailboxes,
 * starts the server on them and waits for the sync; the describe blocks then share that setup. The
 * first block keeps one page through all its tests, so they run in order and each has to leave
 * filters, search and selection as the next one expects. That page's list requests are recorded in
 * a growing array, and a test notes its length before acting to find the request it caused. The
 * last block starts a server of its own because it shuts it down midway.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../shared/records';
import type { MailService } from '../../mailserver/mail/service';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, addMailbox, waitFor } from '../support/mail-server';
import { generateCorpus, launchBrowser, REPO_ROOT, screenshot, startDovecot, type CorpusKind, type DovecotInstance } from '../harness/index';
import { startTempServer, type TempServer } from '../support/temp-server';
import { stubGravatar } from '../support/e2e';

/*
 * The message list in Chromium against the real mail server, synced from the harness's
 * Dovecot: two mailboxes shown as one inbox, filters, the debounced search, paging, the
 * date groups under the pinned rows, the priority split, selection and bulk actions,
 * live delivery and j/k. The client must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Leaves out 'newsletter': those messages are generated apart in beforeAll, with dates of their
 * own.
 */
const KINDS_NO_LISTS: CorpusKind[] = ['plain', 'alternative', 'inline-image', 'attachments', 'invitation', 'latin1', 'base64'];

/**
 * Read once, so that every date below is worked out from the same instant.
 */
const now = Date.now();
/**
 * Midnight in the local time zone, since setHours works on local time. The date headings are
 * tested against this edge.
 */
const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
/**
 * Calls f with 0 to n - 1: range(3, (k) => k * 2) gives [0, 2, 4].
 */
const range = <T>(n: number, f: (k: number) => T): T[] => Array.from({ length: n }, (_, k) => f(k));

/** A plain message with a subject of our own (encoded when it is not ASCII). */
function ownMail(o: { name: string; from: string; to: string; subject: string; date: number; id: string; body?: string }): string {
  // Headers must stay ASCII, so a text with any character outside the printable range is sent
  // whole as a base64 encoded word: "é" becomes =?UTF-8?B?w6k=?=. The body needs none of this,
  // being declared as 8bit UTF-8.
  const enc = (s: string) => (/[^\x20-\x7e]/.test(s) ? `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=` : s);
  return [
    `Date: ${new Date(o.date).toUTCString()}`,
    `From: ${enc(o.name)} <${o.from}>`,
    `To: ${o.to}`,
    `Subject: ${enc(o.subject)}`,
    `Message-ID: <${o.id}@kov.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    o.body ?? 'Bonjour,\r\n\r\nVoici les nouvelles de la semaine.\r\n\r\nÀ bientôt.',
    '',
  ].join('\r\n');
}

/**
 * Replaces the first line that starts with "Date: ". The match stops before the carriage return,
 * so the CRLF line ending survives. A message without such a line comes back unchanged.
 */
const retime = (raw: string, date: number) => raw.replace(/^Date: [^\r\n]*/m, `Date: ${new Date(date).toUTCString()}`);

/**
 * Subjects the tests look rows up by, so each must be unique in the corpus. Several are matched as
 * the complete text of a row.
 */
const SUBJECT = {
  search: 'Zébulon : facture du mois',
  mention: 'Tu as été mentionné dans la revue de code',
  edgeIn: 'Bilan trimestriel, version relue',
  edgeOut: 'Ancien bilan, version archivée',
  live: 'Livraison en direct de Dovecot',
};

let dovecot: DovecotInstance;
let server: TempServer;
let browser: Browser;
let perso: number;
let travail: number;

/** The store's answer to a list query, as the client would ask it. */
async function serverList(query: string): Promise<MessageSummary[]> {
  // The request is injected into the server inside this process. It never passes through the page,
  // so it adds nothing to the array of watchLists.
  const res = await server.app.inject({ url: `/api/messages?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json() as MessageSummary[];
}

/**
 * Ids in DOM order, which is what the tests compare with the order of the server's answer.
 */
async function rowIds(page: Page): Promise<number[]> {
  return page.$$eval('#msgList .msg-row', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));
}

/** Heading → subjects of the rows under it, in screen order. */
async function groups(page: Page): Promise<Array<{ label: string; subjects: string[] }>> {
  return page.$$eval('#msgList > *', (els) => {
    const out: Array<{ label: string; subjects: string[] }> = [];
    for (const el of els) {
      // A heading opens a group and each row joins the latest one. A row standing before any
      // heading would be dropped, as there is no group to take it.
      if (el.classList.contains('group-head')) out.push({ label: el.textContent ?? '', subjects: [] });
      else if (el.classList.contains('msg-row')) out[out.length - 1]?.subjects.push(el.querySelector('.row-subject')?.textContent ?? '');
    }
    return out;
  });
}

/**
 * The returned array is live and keeps growing as the page sends requests. Call this before goto,
 * or the first load is missed. The path is compared whole, so calls such as /api/messages/12/pin
 * are not recorded.
 */
function watchLists(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/messages') seen.push(url.searchParams);
  });
  return seen;
}

/** Waits until the list shows rows (or a state text) after the latest load. */
async function settled(page: Page): Promise<void> {
  // This is true at once when no load is under way. After an action that starts a load, wait for
  // its request first, or this may return before the loading has begun.
  await page.waitForFunction(() => !document.querySelector('#msgList .state-loading'));
}

async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The avatar service is outside this machine: it answers "no picture", as it does for unknown people.
  await stubGravatar(page);
  await page.goto(server.ownerUrl);
  // Hidden in the phone home until a view is chosen, but drawn all the same.
  await page.waitForSelector('#msgList .msg-row', { state: 'attached' });
  return page;
}

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: ['alice', 'bob'] });
  const alice = dovecot.address('alice');
  const bob = dovecot.address('bob');

  // Alice: dated so that every heading appears, plus the two messages around the
  // 31-day edge, then older mail (some of it newsletters, which go to "Autres").
  const corpus = generateCorpus({ count: 60, seed: 'list-e2e', to: alice, kinds: KINDS_NO_LISTS });
  // Today's messages are placed at fractions of the time gone by since midnight, so none lies in
  // the future, whatever the hour of the run.
  const sinceMidnight = now - midnight;
  // 58 dates in all. Run at 15:00, the first eight fall between 1:30 and 12:00. The next six are
  // one to six hours before midnight, ten go from 2 to 5 days back, twenty from 9 to about 22
  // days, and fourteen from 40 to 105 days.
  const dates = [
    ...range(8, (k) => midnight + (sinceMidnight * (k + 1)) / 10),
    ...range(6, (k) => midnight - (k + 1) * HOUR),
    ...range(10, (k) => midnight - 2 * DAY - k * 8 * HOUR),
    ...range(20, (k) => midnight - 9 * DAY - k * 16 * HOUR),
    ...range(14, (k) => midnight - 40 * DAY - k * 5 * DAY),
  ];
  // Pairs each date with the corpus message of the same index, so the corpus must hold at least as
  // many messages as there are dates: 60 for 58 here. The date goes into the header and is also
  // given to writeMaildir.
  const aliceMail = dates.map((date, i) => {
    const m = corpus[i];
    // A third unread, whatever the corpus said.
    const flags = i % 3 === 0 ? m.flags.filter((f) => f !== '\\Seen') : m.flags;
    return { raw: retime(m.raw, date), flags, date: new Date(date) };
  });
  // Read by default; pass an empty list of flags for an unread message.
  const own = (subject: string, date: number, id: string, flags: string[] = ['\\Seen']) => ({
    raw: ownMail({ name: 'Léa Martin', from: 'lea.martin@exemple.fr', to: alice, subject, date, id }),
    flags,
    date: new Date(date),
  });
  // The search message sits at 95% of the elapsed day, after the corpus, which stops at 80%. The
  // mention falls 3 hours and 1 minute before midnight, so under "Hier". The last two lie one
  // minute apart, on either side of the 31-day edge.
  aliceMail.push(
    own(SUBJECT.search, midnight + sinceMidnight * 0.95, 'search-1', []),
    own(SUBJECT.mention, midnight - 3 * HOUR - 60_000, 'mention-1', []),
    own(SUBJECT.edgeIn, midnight - 31 * DAY, 'edge-in'),
    own(SUBJECT.edgeOut, midnight - 31 * DAY - 60_000, 'edge-out'),
  );
  // Dated 45 to 50 days before midnight, well past the edge messages, so they don't disturb the
  // recent headings.
  const newsletters = generateCorpus({ count: 6, seed: 'list-e2e-news', to: alice, kinds: ['newsletter'] }).map((m, k) => {
    const date = midnight - 45 * DAY - k * DAY;
    return { raw: retime(m.raw, date), flags: m.flags, date: new Date(date) };
  });
  await dovecot.writeMaildir(
    'alice',
    'INBOX',
    [...aliceMail, ...newsletters].sort((a, b) => a.date.getTime() - b.date.getTime()),
  );

  // The newest is 40 minutes old and the others follow every 7 hours, back to a little over three
  // days. Even indexes are made unread; odd ones keep the flags of the corpus.
  const bobMail = generateCorpus({ count: 12, seed: 'list-e2e-bob', to: bob, kinds: KINDS_NO_LISTS }).map((m, k) => {
    const date = now - 40 * 60_000 - k * 7 * HOUR;
    return { raw: retime(m.raw, date), flags: k % 2 ? m.flags : [], date: new Date(date) };
  });
  // Built newest first, so reversing gives the oldest first, as for Alice. It reverses the array
  // in place, which is harmless here because just its length is used afterwards.
  await dovecot.writeMaildir('bob', 'INBOX', bobMail.reverse());

  // Started once both mailboxes are filled, so the first sync finds all the mail.
  server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING })] });
  perso = await addMailbox(server, dovecot, 'alice', { name: 'Perso', color: '#22d3ee' });
  travail = await addMailbox(server, dovecot, 'bob', { name: 'Travail', color: '#f472b6' });
  const total = aliceMail.length + newsletters.length + bobMail.length;
  // 80 messages: 62 and 6 newsletters for Alice, 12 for Bob. The limit of 1000 is far above that,
  // so the length of the answer is the full count.
  await waitFor('both inboxes synced', async () => (await serverList('folder=INBOX&limit=1000&include_snoozed=1')).length === total, 45_000);
  browser = await launchBrowser();
}, 120_000);

// The "?." lets the cleanup run even when beforeAll failed before creating everything.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await dovecot?.destroy();
});

describe('message list against the synced server', () => {
  let context: BrowserContext;
  let page: Page;
  let lists: URLSearchParams[];

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    // Attached before the page is opened, so that lists[0] is the very first request.
    lists = watchLists(page);
    await stubGravatar(page);
    await page.goto(server.ownerUrl);
    await page.waitForSelector('#msgList .msg-row');
  });

  afterAll(async () => {
    await context?.close();
  });

  it('shows the unified inbox: the priority rows of both mailboxes in server order, grouped by date', async () => {
    // Compared as one string, so an extra parameter or another order fails too.
    expect(lists[0]?.toString()).toBe('folder=INBOX&limit=60&focused=1');
    const expected = await serverList('folder=INBOX&limit=60&focused=1');
    expect(await rowIds(page)).toEqual(expected.map((m) => m.id));
    expect(new Set(expected.map((m) => m.account_id))).toEqual(new Set([perso, travail]));
    expect(await page.textContent('#listTitle')).toBe('Toutes les boîtes');
    expect(await page.textContent('#listCount')).toBe('60');
    expect(await page.textContent('#sbItems')).toBe('60 éléments');

    // The account colour is painted on the row's ::before, which has no element to query, hence
    // the computed style. Browsers give it as rgb: #22d3ee reads as 34, 211, 238.
    const strip = (id: number) => page.$eval(`.msg-row[data-id="${id}"]`, (el) => getComputedStyle(el, '::before').backgroundColor);
    expect(await strip(expected.find((m) => m.account_id === perso)!.id)).toBe('rgb(34, 211, 238)');
    expect(await strip(expected.find((m) => m.account_id === travail)!.id)).toBe('rgb(244, 114, 182)');

    const g = await groups(page);
    expect(g.slice(0, 4).map((x) => x.label)).toEqual(["Aujourd'hui", 'Hier', '7 derniers jours', '30 derniers jours']);
    // Headings are never repeated: the server's order is by date.
    expect(new Set(g.map((x) => x.label)).size).toBe(g.length);
    // 31 days before midnight still counts as "30 derniers jours"; a minute earlier is its month.
    expect(g[3].subjects).toContain(SUBJECT.edgeIn);
    // The same instant as the date of the edgeOut message. Its heading is the French month name
    // followed by the year.
    const edgeOut = midnight - 31 * DAY - 60_000;
    const month = `${new Date(edgeOut).toLocaleString('fr-FR', { month: 'long' })} ${new Date(edgeOut).getFullYear()}`;
    expect(g[4]).toMatchObject({ label: month });
    // At most 59 messages are newer than this one: 47 of Alice's and the 12 of Bob's. It is
    // therefore row 60 at worst, the last on the first page. Adding newer priority mail in
    // beforeAll could push it off and break this check.
    expect(g[4].subjects).toContain(SUBJECT.edgeOut);

    // The derived tags are drawn as chips on the subject line.
    const chip = await page.evaluate((s) => {
      const row = [...document.querySelectorAll('.msg-row')].find((r) => r.querySelector('.row-subject')?.textContent === s);
      return row?.querySelector('.tag-chip')?.textContent ?? null;
    }, SUBJECT.search);
    expect(chip).toBe('FACTURE');
    await screenshot(page, 'list-1400');
  });

  it('"Charger plus" appends the next page (older than the last row) and hides itself at the end', async () => {
    const first = await serverList('folder=INBOX&limit=60&focused=1');
    expect(await page.isVisible('#loadMore')).toBe(true);
    // The length before the click is the index of the request the click will send.
    const before = lists.length;
    await page.click('#loadMore');
    await page.waitForFunction((n) => document.querySelectorAll('#msgList .msg-row').length > n, first.length);
    // The date of the last row shown is the cursor: the next page holds what comes before it.
    const cursor = first[first.length - 1].date;
    expect(lists[before].get('before')).toBe(String(cursor));
    const next = await serverList(`folder=INBOX&limit=60&focused=1&before=${cursor}`);
    expect(next.length).toBeGreaterThan(0);
    // A page shorter than the limit of 60 means the end is reached, which is what lets the button
    // disappear below. With 60 or more left, this test would no longer cover the end.
    expect(next.length).toBeLessThan(60);
    // The two pages joined must equal the rows exactly, so a message repeated or skipped at the
    // boundary fails.
    expect(await rowIds(page)).toEqual([...first, ...next].map((m) => m.id));
    expect(await page.isVisible('#loadMore')).toBe(false);
  });

  it('filters: "Aujourd\'hui" on the client, "Non lus", "Avec pièces jointes" and "⭐ Important" on the server', async () => {
    // Presses one filter chip and returns the parameters of the request this sent. The chips are
    // toggles: a second press takes the filter off and loads again, so it goes through the same
    // wait. Each filter below is pressed twice to leave the list unfiltered.
    const press = async (key: string) => {
      const n = lists.length;
      await page.click(`#filter-${key}`);
      await expect.poll(() => lists.length).toBe(n + 1);
      await settled(page);
      return lists[n];
    };

    let q = await press('today');
    // The same request as without a filter, which shows that the client does the thinning itself.
    expect(q.toString()).toBe('folder=INBOX&limit=60&focused=1');
    const g = await groups(page);
    expect(g.map((x) => x.label)).toEqual(["Aujourd'hui"]);
    // A page thinned by a client-side filter offers no "Charger plus".
    expect(await page.isVisible('#loadMore')).toBe(false);
    await press('today');

    q = await press('unread');
    expect(q.get('unread')).toBe('1');
    const unread = await serverList('folder=INBOX&limit=60&unread=1&focused=1');
    expect(await rowIds(page)).toEqual(unread.map((m) => m.id));
    expect(await page.$$eval('.msg-row', (rows) => rows.every((r) => r.classList.contains('unread')))).toBe(true);
    expect(await page.getAttribute('#filter-unread', 'aria-pressed')).toBe('true');
    await press('unread');

    q = await press('attach');
    expect(q.get('attach')).toBe('1');
    const marks = await page.$$eval('.msg-row', (rows) => rows.map((r) => r.querySelector('.mk-attach') !== null));
    // Needed because every() is true for an empty list, so the check below would pass with no rows
    // at all.
    expect(marks.length).toBeGreaterThan(0);
    expect(marks.every(Boolean)).toBe(true);
    await press('attach');

    q = await press('flagged');
    expect(q.get('flagged')).toBe('1');
    // The starred view spans both tabs, so neither the parameter nor the tabs may remain.
    expect(q.has('focused')).toBe(false);
    expect(await page.isVisible('#focusTabs')).toBe(false);
    expect(await page.$$eval('.msg-row', (rows) => rows.length > 0 && rows.every((r) => r.querySelector('.mk-flag')))).toBe(true);
    await press('flagged');

    await press('mentions');
    expect(await page.$$eval('.msg-row .row-subject', (els) => els.map((e) => e.textContent))).toEqual([SUBJECT.mention]);
    await press('mentions');
    // No chip is left on, as the next tests count on the full list.
    expect(await page.$$('.filter-chip.on')).toHaveLength(0);
  });

  it('searches 320 ms after the last keystroke: one request for a burst of typing', async () => {
    await page.click('#searchBox');
    const n = lists.length;
    // The page's clock stands still while typing: only runFor moves it on.
    await page.clock.install();
    // The clock can't be paused at a moment already past, so the target lies one second ahead of
    // the page's time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    try {
      for (const key of 'Zébulon') {
        await page.keyboard.type(key);
        await page.clock.runFor(40);
      }
      expect(await page.isVisible('#searchClear')).toBe(true);
      // The loop already ran 40 ms after the last letter, so 279 more make 319, one short of the
      // delay. The single millisecond that follows reaches 320 and sends the request.
      await page.clock.runFor(279);
      expect(lists.length).toBe(n);
      await page.clock.runFor(1);
      // The timer fires inside runFor, but the request event reaches this process a little later,
      // hence the poll.
      await expect.poll(() => lists.length).toBe(n + 1);
      // Much later, still the one request.
      await page.clock.runFor(2000);
      await settled(page);
      expect(lists.length).toBe(n + 1);
    } finally {
      // In a finally, because a page left with its clock stopped would stall the timers of all the
      // tests after this one.
      await page.clock.resume();
    }
    expect(lists[n].get('q')).toBe('Zébulon');
    // A search looks through both tabs, so the priority parameter is dropped.
    expect(lists[n].has('focused')).toBe(false);
    await settled(page);
    expect(await page.$$eval('.msg-row .row-subject', (els) => els.map((e) => e.textContent))).toEqual([SUBJECT.search]);
    expect(await page.isVisible('#focusTabs')).toBe(false);

    await page.fill('#searchBox', 'qwxzyv');
    await page.waitForFunction(() => document.querySelector('#msgList .state-empty')?.textContent === 'Aucun résultat pour « qwxzyv »');

    const m = lists.length;
    await page.click('#searchClear');
    await expect.poll(() => lists.length).toBe(m + 1);
    expect(lists[m].has('q')).toBe(false);
    expect(await page.inputValue('#searchBox')).toBe('');
    expect(await page.isVisible('#searchClear')).toBe(false);
    await settled(page);
    // Back to a full first page, which shows the search is really gone.
    expect((await rowIds(page)).length).toBe(60);
  });

  it('splits priority and other mail, with the unread counts of each tab', async () => {
    const counts = (await server.app.inject({ url: '/api/inbox/focus-counts' })).json() as { focused_unread: number; other_unread: number };
    // A count of zero is drawn as an empty text, not as "0".
    const shown = (n: number) => (n ? String(n) : '');
    await expect.poll(() => page.textContent('#focusCountFocused')).toBe(shown(counts.focused_unread));
    expect(await page.textContent('#focusCountOther')).toBe(shown(counts.other_unread));

    const n = lists.length;
    await page.click('#focusTabOther');
    await expect.poll(() => lists.length).toBe(n + 1);
    expect(lists[n].get('focused')).toBe('0');
    await settled(page);
    const others = await serverList('folder=INBOX&limit=60&focused=0');
    expect(others.length).toBeGreaterThan(0);
    expect(await rowIds(page)).toEqual(others.map((m) => m.id));
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_focus_tab'))).toBe('other');

    // Switched off, one combined list without tabs; switched on again, "Prioritaire".
    await page.evaluate(() => window.__zoraruv!.setFocusEnabled!(false));
    await settled(page);
    expect(await page.isVisible('#focusTabs')).toBe(false);
    // The last entry is the latest request, whatever number of loads the switch caused.
    expect(lists[lists.length - 1].has('focused')).toBe(false);
    await page.evaluate(() => window.__zoraruv!.setFocusEnabled!(true));
    await settled(page);
    // "Autres" was the tab in use before the switch, yet the list comes back on the priority one.
    // The tests that follow rely on being there.
    expect(lists[lists.length - 1].get('focused')).toBe('1');
    expect(await page.getAttribute('#focusTabFocused', 'class')).toContain('on');
  });

  it('pinned rows form one group on top, whatever their dates', async () => {
    // Chosen because it is among the oldest rows of the first page: by date alone it would come
    // nowhere near the top.
    const old = (await serverList('folder=INBOX&limit=1000&focused=1')).find((m) => m.subject === SUBJECT.edgeOut)!;
    const pin = await server.app.inject({ method: 'POST', url: `/api/messages/${old.id}/pin`, payload: { pinned: true } });
    expect(pin.statusCode).toBe(200);
    // The pin was set straight on the server, so the page is told to load again.
    await page.evaluate(() => window.__zoraruv!.loadMessages!());
    await settled(page);
    const g = await groups(page);
    expect(g[0]).toEqual({ label: '📌 Épinglés', subjects: [SUBJECT.edgeOut] });
    expect(g[1].label).toBe("Aujourd'hui");
    expect(await page.$eval(`.msg-row[data-id="${old.id}"]`, (el) => el.classList.contains('pinned') && !!el.querySelector('.mk-pin'))).toBe(true);
    // Unpinned so that later tests find the plain date order. The page still shows the pin until
    // the next test reloads the list.
    await server.app.inject({ method: 'POST', url: `/api/messages/${old.id}/pin`, payload: { pinned: false } });
  });

  it('selects rows and runs bulk actions that reach Dovecot', async () => {
    await page.evaluate(() => window.__zoraruv!.loadMessages!());
    await settled(page);
    // The ids are kept because the "unread" class these rows are found by is about to go.
    const unreadIds = await page.$$eval('.msg-row.unread', (rows) => rows.slice(0, 2).map((r) => Number((r as HTMLElement).dataset.id)));
    expect(unreadIds).toHaveLength(2);
    for (const id of unreadIds) await page.click(`.msg-row[data-id="${id}"] .row-check`);
    expect(await page.textContent('#bulkCount')).toBe('2 sélectionnés');
    expect(await page.$$eval('.msg-row.ticked', (r) => r.length)).toBe(2);
    // Ticking never opens the message.
    expect(await page.evaluate(() => window.__zoraruv!.state.current)).toBeNull();

    await page.click('#bulkRead');
    await page.waitForSelector('#notice:not([hidden])');
    expect(await page.textContent('#notice')).toBe('Marqués lus');
    // The bar hides when the action has ended and the selection is cleared.
    await page.waitForFunction(() => document.getElementById('bulkBar')!.hidden);
    await settled(page);
    for (const id of unreadIds) {
      expect(await page.$eval(`.msg-row[data-id="${id}"]`, (el) => el.classList.contains('unread'))).toBe(false);
    }
    // Written through to the IMAP server: \Seen on Dovecot's side.
    const mail = server.services.mail as MailService;
    // UIDs are numbered per mailbox, so Alice and Bob can have the same one. The account of the
    // row decides whose flags are read.
    for (const id of unreadIds) {
      const row = mail.messages.get(id)!;
      const user = row.account_id === perso ? 'alice' : 'bob';
      // Polled because Dovecot may get the flag after the window shows it. A UID not found yet
      // counts as having no flags, so the poll goes on instead of throwing.
      await expect.poll(async () => (await dovecot.readFlags(user, 'INBOX')).get(row.uid) ?? [], { timeout: 10_000 }).toContain('\\Seen');
    }

    // Select all ticks every held row; one more row from elsewhere would untick it.
    await page.check('#selectAll');
    // 60 is the one page loaded, not the number of messages in the inbox.
    expect(await page.textContent('#bulkCount')).toBe('60 sélectionnés');
    await page.click('#bulkCancel');
    expect(await page.isVisible('#bulkBar')).toBe(false);
    expect(await page.isChecked('#selectAll')).toBe(false);

    // Delete asks first; "Annuler" deletes nothing, "Supprimer" does.
    const victim = (await rowIds(page))[5];
    await page.click(`.msg-row[data-id="${victim}"] .row-check`);
    await page.click('#bulkDelete');
    await page.waitForSelector('#dialog:not([hidden])');
    expect(await page.textContent('#dialogTitle')).toBe('Suppression groupée');
    expect(await page.textContent('#dialogMessage')).toBe('Supprimer 1 mail(s) ?');
    await page.click('#dialog .btn.ghost');
    // Declining keeps the selection, so the second click on delete acts on the same row without
    // ticking it again.
    expect(await page.isVisible('#bulkBar')).toBe(true);
    await page.click('#bulkDelete');
    await page.click('#dialog .btn.primary');
    await page.waitForFunction(() => document.getElementById('notice')!.textContent === '🗑 Supprimés — Annuler');
    // The row is also absent while the list is being reloaded, so its absence counts only once the
    // loading state has gone.
    await page.waitForFunction((id) => !document.querySelector(`.msg-row[data-id="${id}"]`) && !document.querySelector('#msgList .state-loading'), victim);
    // Asked of the store with a limit above the total, so the message can't just have slid onto a
    // later page.
    expect((await serverList('folder=INBOX&limit=1000&include_snoozed=1')).some((m) => m.id === victim)).toBe(false);
  });

  it('j and k walk the list', async () => {
    // A focused field would take the letters as text, so the focus is dropped first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const ids = await rowIds(page);
    // $eval throws when no row is marked; null instead lets the poll try again.
    const marked = () => page.$eval('.msg-row.active, .msg-row.cursor', (el) => Number((el as HTMLElement).dataset.id)).catch(() => null);
    await page.keyboard.press('j');
    // With no row marked yet, the first j lands on the first row and does not skip to the second.
    await expect.poll(marked).toBe(ids[0]);
    await page.keyboard.press('j');
    await expect.poll(marked).toBe(ids[1]);
    await page.keyboard.press('j');
    await expect.poll(marked).toBe(ids[2]);
    await page.keyboard.press('k');
    await expect.poll(marked).toBe(ids[1]);
    // Typing j in the search box types the letter.
    await page.click('#searchBox');
    await page.keyboard.press('j');
    expect(await page.inputValue('#searchBox')).toBe('j');
    // Removes the letter just typed, which would otherwise filter the list for the tests below.
    await page.click('#searchClear');
    await settled(page);
  });

  it('switches density and keeps it per device', async () => {
    // The title names the mode a click would switch to, so it reads "compact" while the list is
    // comfortable.
    expect(await page.getAttribute('#densityToggle', 'title')).toBe('Affichage compact');
    await page.click('#densityToggle');
    expect(await page.getAttribute('#list', 'class')).toContain('compact');
    expect(await page.textContent('#densityToggle')).toBe('≣');
    expect(await page.getAttribute('#densityToggle', 'title')).toBe('Affichage confortable');
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_density'))).toBe('compact');
    await screenshot(page, 'list-1400-compact');
    // Switched back, which also checks that the stored value follows in both directions.
    await page.click('#densityToggle');
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_density'))).toBe('comfortable');
  });

  it('a message delivered by LMTP appears without a reload', async () => {
    // A mark on the window object is lost when the page reloads, so finding it again at the end
    // proves there was no reload.
    await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));
    await dovecot.deliver(
      'alice',
      ownMail({ name: 'Nina Roux', from: 'nina.roux@exemple.fr', to: dovecot.address('alice'), subject: SUBJECT.live, date: Date.now(), id: 'live-1' }),
    );
    await page.waitForFunction((s) => [...document.querySelectorAll('.msg-row .row-subject')].some((e) => e.textContent === s), SUBJECT.live, {
      timeout: 15_000,
    });
    // Dated now, the message has to come first. This holds because the earlier test took its pin
    // off again; a pinned row would stand above it.
    const first = await page.$eval('#msgList .msg-row .row-subject', (e) => e.textContent);
    expect(first).toBe(SUBJECT.live);
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
  });
});

describe('the list in a phone-sized window', () => {
  it('shows the list alone once a mailbox is chosen, and "←" brings the home back', async () => {
    const context = await browser.newContext({ viewport: { width: 700, height: 900 } });
    const page = await openWindow(context);
    expect(await page.isVisible('#list')).toBe(false);
    await page.evaluate((id) => window.__zoraruv!.selectView!({ type: 'account', accountId: id, folder: 'INBOX' }), perso);
    // Waits for the title and for the end of the loading together, as either one alone could still
    // go with the rows of the former view.
    await page.waitForFunction(() => document.querySelector('#listTitle')?.textContent === 'Perso' && !document.querySelector('#msgList .state-loading'));
    expect(await page.isVisible('#list')).toBe(true);
    // In this width the list replaces the home: the top bar goes and the back button appears. The
    // checks after "←" expect the reverse.
    expect(await page.isVisible('#topbar')).toBe(false);
    expect(await page.isVisible('#listBack')).toBe(true);
    const accounts = await page.$$eval('.msg-row', (rows) => rows.length);
    expect(accounts).toBeGreaterThan(0);
    await screenshot(page, 'list-700');
    await page.click('#listBack');
    expect(await page.isVisible('#list')).toBe(false);
    expect(await page.isVisible('#topbar')).toBe(true);
    await context.close();
  });
});

describe('when the server stops answering', () => {
  it('an empty store says so; a failed load shows the error and where to look, and turns the dot off', async () => {
    // A server of its own, with no mailbox added: the list is empty, and it can be shut down
    // without harming the one the other tests share.
    const lone = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ autoStart: false, parseWorkers: 1 })] });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    try {
      await page.goto(lone.ownerUrl);
      await page.waitForFunction(() => document.querySelector('#msgList .state-empty')?.textContent === 'Aucun mail ici 🎉');
      // An empty list shows no count in its title, while the status bar still spells out the zero,
      // in the singular as French has it.
      expect(await page.textContent('#listCount')).toBe('');
      expect(await page.textContent('#sbItems')).toBe('0 élément');
      // Shut down while the page stays open, so the next load has nobody to answer it.
      await lone.dispose();
      await page.evaluate(() => window.__zoraruv!.loadMessages!());
      await page.waitForSelector('#msgList .state-error');
      expect(await page.textContent('#msgList .state-error')).toMatch(/^⚠ Serveur injoignable/);
      expect(await page.textContent('#msgList .state-hint')).toBe("Vérifie l'URL serveur dans ⚙️ Réglages.");
      expect(await page.getAttribute('#connDot', 'title')).toBe('Serveur injoignable — vérifie les réglages');
    } finally {
      await context.close();
      // On the normal path this is the second call on the same server, so dispose has to accept
      // being called twice. It is needed for a failure before the first one.
      await lone.dispose();
    }
  });
});
