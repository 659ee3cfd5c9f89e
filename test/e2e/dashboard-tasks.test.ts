/*
 * Drives two long-lived browser pages, one per server, plus a short-lived page for the clock and
 * another for the phone layout. Helpers bring a page to a readable state, and two comparison
 * helpers recompute from the HTTP API what the dashboard and the Tasks module should show. The
 * browser and servers sit in file-level variables filled by hooks before the tests use them and
 * released at the end. Tests within a server's block share its page and records, so they depend on
 * the written order: a test that stubs a route, resizes the page or leaves text behind has to undo
 * it before the next one starts.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, CalendarEvent, FocusCounts, MessageSummary, Note, ScheduledMessage } from '../../shared/records';
import { otherClient } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { axeSeriousFindings } from '../support/axe';
import { addMailboxWithSmtp, apiJson, settledScreenshot, stubGravatar, waitForSent, type ServerRef } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';
import { waitFor } from '../support/wait';

/*
 * The dashboard and the Tasks module in Chromium, against the demo server and against a
 * server whose mailbox is a real Dovecot one (sending through the harness's SMTP
 * listener). Every tile and counter is compared with what the server's own routes
 * answer; the actions of the Tasks module are followed to the mail server and, where
 * the mail lives there, to IMAP through a second connection. The browser runs in Paris
 * time. The client must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Pages run in this zone whatever the zone of the test process, so day boundaries and day names
 * are computed inside the page and not in Node.
 */
const TZ = 'Europe/Paris';
/**
 * Passed to `expect.poll` where a change has to travel to the server and back before it shows;
 * vitest's default of one second would be too tight for that.
 */
const POLL = { timeout: 20_000 };

/**
 * The file-level `beforeAll` fills `browser` and `demo`; `dovecot`, `sink` and `real` are filled
 * by the last block's own hook. They stay undefined if that hook did not get so far, whatever the
 * declared types say.
 */
let browser: Browser;
let demo: TempServer;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let real: TempServer;
/**
 * Set once the mailbox has been added in the last block's setup, and needed there as the
 * `account_id` of a send scheduled straight through the API.
 */
let aliceId = 0;

const api = <T>(server: ServerRef, pathname: string, init?: RequestInit) => apiJson<T>(server, pathname, init);

/**
 * Wraps the composer's callback in a promise, so a message that cannot be built rejects and fails
 * the setup instead of delivering nothing.
 */
function mime(opts: Mail.Options): Promise<Buffer> {
  return new Promise((resolve, reject) => new MailComposer(opts).compile().build((e, out) => (e ? reject(e) : resolve(out))));
}

/**
 * Opens the app as its owner and returns once the rail is drawn and the accounts are in the
 * client's state. The server needs at least one mailbox: with none, the last wait runs into the
 * ten-second timeout.
 */
async function openWindow(context: BrowserContext, server: TempServer): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Has to come before `goto`, so that the requests of the first page load already meet the stub.
  await stubGravatar(page);
  await page.goto(server.ownerUrl);
  await page.waitForSelector('#rail .rail-item');
  await page.waitForFunction(() => (window.__zoraruv?.state.accounts.length ?? 0) > 0);
  return page;
}

/**
 * The height stays at 900, so a test that wants a taller page resizes it itself. Locale and time
 * zone are fixed here because they can't be changed once the context exists.
 */
function newContext(width: number): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height: 900 }, locale: 'fr-FR', timezoneId: TZ });
}

const rail = (page: Page, id: string) => page.locator(`#rail .rail-item[data-module="${id}"]`);

/**
 * Waits until the notice is visible and its text is exactly `text`; a partial match does not
 * count. The text is handed over as an argument because the function runs in the page and cannot
 * see variables of the test.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const n = document.getElementById('notice');
    return !!n && !n.hidden && n.textContent === t;
  }, text);
}

/** Today's and tomorrow's local midnights and "now", in the browser. */
function browserDay(page: Page): Promise<{ todayStart: number; tomorrowStart: number; now: number }> {
  // Tomorrow is built as day + 1 through the Date constructor, not by adding 24 hours. That rolls
  // over month ends and stays right on days when the clocks change, which last 23 or 25 hours.
  return page.evaluate(() => {
    const d = new Date();
    return {
      todayStart: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
      tomorrowStart: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
      now: Date.now(),
    };
  });
}

/**
 * Returns when the parts that load separately are filled, so callers can read the tiles without
 * polling. Reading right after the click could catch a half-drawn dashboard.
 */
async function showDashboard(page: Page): Promise<void> {
  await rail(page, 'dashboard').click();
  // The counters have their values once the four reads are in.
  await page.waitForSelector('#dashCounters button.dash-count');
  // The grid alone is not enough: the `data-read` attribute is waited for too, since the event
  // dots are compared later.
  await page.waitForSelector('#dashMiniCal .dash-cal-grid[data-read]');
  // Either outcome ends the wait, so a server without notes does not time out.
  await page.waitForSelector('#dashNotes .dash-notes, #dashNotes .dash-empty');
}

/**
 * Reads label and value of the counters in one evaluation, giving a single snapshot. Compared with
 * `toEqual`, the resulting object also catches a counter that is missing or has been added. A
 * counter without a value element yields an empty string.
 */
async function counterValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('#dashCounters .dash-count')].map((c) => [
        c.dataset.label,
        c.querySelector('.dash-count-val')?.textContent ?? '',
      ]),
    ),
  );
}

/** Compares every tile of the dashboard with the server's records, read now. */
async function expectDashboardMatches(page: Page, server: ServerRef): Promise<void> {
  // The browser's day bounds come first because the calendar request below is built from them.
  // `now` is fixed here too, so the reminder filter uses one instant throughout.
  const { todayStart, tomorrowStart, now } = await browserDay(page);
  // The results are destructured by position, so the requests and the names on the left must stay
  // in the same order. `recent` asks for snoozed mail as well, as the reminders are picked out of
  // it; it also feeds the to-do list, the activity strip and three counters.
  const [accounts, focus, recent, scheduled, notes, today] = await Promise.all([
    api<Account[]>(server, '/api/accounts'),
    api<FocusCounts>(server, '/api/inbox/focus-counts'),
    api<MessageSummary[]>(server, '/api/messages?limit=200&include_snoozed=1'),
    api<ScheduledMessage[]>(server, '/api/scheduled-messages'),
    api<Note[]>(server, '/api/notes'),
    api<CalendarEvent[]>(server, `/api/calendar/events?from=${todayStart}&to=${tomorrowStart}`),
  ]);
  // A reminder due at this instant or earlier no longer counts; only a time strictly after `now`
  // does.
  const reminders = recent.filter((m) => m.snoozed_until > now);
  // A failed send still counts as open beside the pending ones; other statuses are left out of the
  // counter and the agenda.
  const pending = scheduled.filter((s) => s.status === 'pending' || s.status === 'failed');
  // The unread total adds up the accounts' own counters, not the unread among the at most 200
  // messages requested, so the two can differ on a large mailbox. The two focus counters come from
  // their own route for the same reason.
  expect(await counterValues(page)).toEqual({
    'Non lus': String(accounts.reduce((n, a) => n + a.unread, 0)),
    Prioritaire: String(focus.focused_unread),
    Autres: String(focus.other_unread),
    "Aujourd'hui": String(recent.filter((m) => m.date >= todayStart).length),
    'À suivre': String(recent.filter((m) => m.flagged).length),
    Rappels: String(reminders.length),
    Programmés: String(pending.length),
    Boîtes: String(accounts.length),
  });

  // "À traiter": the eight newest unread, newest first.
  const unread = recent
    .filter((m) => !m.seen)
    .sort((a, b) => b.date - a.date)
    .slice(0, 8);
  // Ids are compared as a list, so the order matters as well as the content. Messages with the
  // same date keep the server's order, because the sort is stable.
  expect(await page.locator('#dashTodo li').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)))).toEqual(unread.map((m) => m.id));
  // With nothing unread the comparison above has already required an empty list, and there is no
  // first subject to read.
  if (unread[0]) {
    expect(await page.locator('#dashTodo li .dash-todo-subject').first().textContent()).toBe(unread[0].subject || '(sans objet)');
  }

  // "Mes boîtes": every mailbox in order, its unread count and share.
  const boxes = await page
    .locator('#dashBoxes li')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.dash-box-name')?.textContent,
        e.querySelector('.dash-box-unread')?.textContent,
        e.querySelector('.dash-box-bar')?.getAttribute('data-share'),
      ]),
    );
  // The share is unread over total, in whole percent: 3 of 12 gives 25. The largest of total,
  // unread and 1 is the divisor, so an empty mailbox gives 0 / 1 = 0 instead of a division by
  // zero, and 5 unread with a total of 3 gives 100, not 167.
  expect(boxes).toEqual(accounts.map((a) => [a.name, String(a.unread), String(Math.round((a.unread / Math.max(a.total, a.unread, 1)) * 100))]));

  // "Ma journée": today's events, the reminders due before tomorrow, the sends of today.
  const expectedDay = [
    ...today.map((e) => ({ t: e.start, k: 0, label: e.title || '(événement)' })),
    ...reminders.filter((m) => m.snoozed_until < tomorrowStart).map((m) => ({ t: m.snoozed_until, k: 1, label: `Rappel : ${m.subject || '(sans objet)'}` })),
    ...pending
      .filter((s) => s.scheduled_at >= todayStart && s.scheduled_at < tomorrowStart)
      .map((s) => ({ t: s.scheduled_at, k: 2, label: `Envoi : ${s.subject || '(sans objet)'}` })),
  ].sort((a, b) => a.t - b.t || a.k - b.k);
  // At the same instant `k` decides: event, then reminder, then send. Reminders need just an upper
  // bound because they are already later than `now`; sends need both, since a failed one may date
  // from an earlier day.
  const dayLabels = await page.locator('#dashAgenda .dash-ag-label').allTextContents();
  expect(dayLabels).toEqual(expectedDay.map((i) => i.label));
  // The placeholder is looked for only when nothing is expected today, as the label comparison
  // alone would not tell a proper empty state from a blank tile.
  if (!expectedDay.length) expect(await page.textContent('#dashAgenda .dash-empty')).toBe("Rien de prévu aujourd'hui — journée libre 🎉");

  // Notes in the server's order.
  expect(await page.locator('#dashNotes .dash-note-body').allTextContents()).toEqual(notes.map((n) => n.body));

  // The activity strip counts the mail of the last seven days.
  const week = recent.filter((m) => m.date >= todayStart - 6 * 86_400_000 - 3_600_000 && m.date < tomorrowStart);
  const bars = await page.locator('#dashBars .dash-bar-col').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.count)));
  expect(bars).toHaveLength(7);
  // The first day of the strip is found by calendar date. When clocks go back within the week,
  // that midnight lies one hour further away than six times 24 hours; the spare 3,600,000 ms in
  // `week` keeps that hour in, and the filter by `firstDay` then cuts at the exact midnight.
  const firstDay = await page.evaluate(() => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 6).getTime();
  });
  // The bars are checked through their sum: counts of 2, 0, 1, 0, 0, 3 and 4 must correspond to
  // ten messages since `firstDay`.
  expect(bars.reduce((a, b) => a + b, 0)).toBe(week.filter((m) => m.date >= firstDay).length);

  // The mini calendar: a dot on every day an event of its grid starts.
  const cells = await page
    .locator('#dashMiniCal .dash-cal-day')
    .evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.day, e.classList.contains('has-event')]));
  // Six weeks of seven days. The range computed next relies on this number.
  expect(cells).toHaveLength(42);
  // Turns the first cell's day into the grid's time range. The parts are split by hand because
  // `new Date('YYYY-MM-DD')` would mean midnight UTC, not midnight in Paris. Months count from 0
  // in the constructor, hence `m - 1`; `d + 42` rolls over into the following months and gives the
  // midnight after the last cell.
  const { from, to } = await page.evaluate((first) => {
    const [y, m, d] = String(first).split('-').map(Number);
    return { from: new Date(y!, m! - 1, d!).getTime(), to: new Date(y!, m! - 1, d! + 42).getTime() };
  }, cells[0]![0]);
  const gridEvents = await api<CalendarEvent[]>(server, `/api/calendar/events?from=${from}&to=${to}`);
  // Start times become day names inside the page, so an event shortly after midnight in Paris
  // lands on its Paris day. The set folds several events of one day into a single entry, as a cell
  // carries one dot at most.
  const eventDays = await page.evaluate(
    (starts) =>
      [
        ...new Set(
          starts.map((s) => {
            const d = new Date(s);
            // The padding matches the form of `data-day`, so the fourth of July ends in `07-04`;
            // it also makes sorting as text the same as sorting by date.
            return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
          }),
        ),
      ].sort(),
    gridEvents.map((e) => e.start),
  );
  // Days outside the 42 cells are dropped from the expectation: an event that started before the
  // grid has no cell to mark.
  expect(
    cells
      .filter(([, has]) => has)
      .map(([day]) => day)
      .sort(),
  ).toEqual(eventDays.filter((d) => cells.some(([day]) => day === d)));
}

/**
 * The server's three lists behind the Tasks module, in the order the server gives them. The lists
 * may overlap.
 */
interface TaskLists {
  followed: MessageSummary[];
  scheduled: ScheduledMessage[];
  reminders: MessageSummary[];
}

/**
 * Scheduled sends are taken whole, whatever their status, unlike the dashboard's counter, which
 * keeps pending and failed ones. `include_snoozed=1` keeps a followed message in the first list
 * while it is put aside.
 */
async function taskLists(server: ServerRef): Promise<TaskLists> {
  const [followed, scheduled, reminders] = await Promise.all([
    api<MessageSummary[]>(server, '/api/messages?flagged=1&limit=200&include_snoozed=1'),
    api<ScheduledMessage[]>(server, '/api/scheduled-messages'),
    api<MessageSummary[]>(server, '/api/messages?snoozed=1&limit=200'),
  ]);
  return { followed, scheduled, reminders };
}

/**
 * Row ids of one section in screen order. A section that isn't there gives an empty array rather
 * than an error, which matches an empty list on the server.
 */
const sectionIds = (page: Page, id: string) => page.locator(`#${id} .tk-row`).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));

/**
 * Waits for the heading line, which the comparison below reads first.
 */
async function showTasks(page: Page): Promise<void> {
  await rail(page, 'tasks').click();
  await page.waitForSelector('#tasksLine');
}

/** The badge, the heading line and every row against the server's three lists. */
async function expectTasksMatch(page: Page, server: ServerRef): Promise<TaskLists> {
  // Returns the lists it compared, so a test can pick ids from the same reading without asking the
  // server again.
  const lists = await taskLists(server);
  // A message that is both followed and snoozed counts twice, once per list. Two followed, no
  // sends and one reminder make 3, which both the heading and the badge must show.
  const count = lists.followed.length + lists.scheduled.length + lists.reminders.length;
  expect(await page.textContent('#tasksLine')).toBe(`Mails suivis, envois programmes et rappels. ${count} element(s) en cours.`);
  // With nothing open the badge has to be hidden, and its text is then not looked at.
  expect(await page.locator('#tasksBadge').isVisible()).toBe(count > 0);
  if (count > 0) expect(await page.textContent('#tasksBadge')).toBe(String(count));
  // Compared as ordered lists: rows in another order than the server's fail here.
  expect(await sectionIds(page, 'tasksScheduled')).toEqual(lists.scheduled.map((s) => s.id));
  expect(await sectionIds(page, 'tasksReminders')).toEqual(lists.reminders.map((m) => m.id));
  expect(await sectionIds(page, 'tasksFollowed')).toEqual(lists.followed.map((m) => m.id));
  return lists;
}

beforeAll(async () => {
  // Checked before anything starts, so a missing build fails at once with an instruction rather
  // than later with a selector timeout.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  browser = await launchBrowser();
  demo = await startTempServer({ demo: true, clientDir: CLIENT_DIR });
}, 120_000);

// The optional calls cover a setup that stopped early and left some variables unset. The pages go
// first, then the servers they talk to; Dovecot goes last because both the real server and the
// SMTP listener were set up against it.
afterAll(async () => {
  await browser?.close();
  await demo?.dispose();
  await real?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

// One page and one demo server serve the whole block. The tests that only read the Tasks lists
// come before the one that removes entries from them.
describe('against the demo server', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await newContext(1400);
    page = await openWindow(context, demo);
    await showDashboard(page);
  });
  afterAll(async () => context?.close());

  it('shows the day as the server has it, in every tile and counter', async () => {
    expect(await page.textContent('#moduleTitle')).toBe('Tableau de bord');
    // The real time moves on while the test runs, so only the form is checked here, as with the
    // greeting and the date below. Exact values are left to the test with a controlled clock.
    expect(await page.textContent('#dashClock')).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(['Bonne nuit', 'Bonjour', 'Bon après-midi', 'Bonsoir']).toContain(await page.textContent('#dashGreet'));
    expect(await page.textContent('#dashDate')).toMatch(/^(Lundi|Mardi|Mercredi|Jeudi|Vendredi|Samedi|Dimanche) \d{1,2} \S+ \d{4}$/);
    await expectDashboardMatches(page, demo);
    // Icon and label are adjacent elements whose texts join without a space, which is why none
    // appears after the symbols.
    expect(await page.locator('#dashActions .dash-action').allTextContents()).toEqual([
      '✍️Nouveau message',
      '⇅Synchroniser',
      '⭐Importants',
      '⏰Rappels',
      '📅Calendrier',
      '📝Nouvelle note',
    ]);
    expect(await axeSeriousFindings(page, ['#view-dashboard'])).toEqual([]);
    await settledScreenshot(page, 'dashboard-1400');
    // The whole page, below the fold included.
    await page.setViewportSize({ width: 1400, height: 1500 });
    await settledScreenshot(page, 'dashboard-1400-whole');
    // Back to the usual height, since the following tests use this same page.
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('adds, pins, edits and deletes a note on the server, and follows a change made elsewhere', async () => {
    const notes = () => api<Note[]>(demo, '/api/notes');
    const before = (await notes()).length;
    await page.click('#dashActions .dash-action[data-action="note"]');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('dashNoteInput');
    expect(await page.getAttribute('#dashNoteInput', 'maxlength')).toBe('500');
    // A note of blanks must not be created. The count of `before + 1` below covers this as well:
    // had the blank one been stored, it would be `before + 2`.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    // Leading spaces and the trailing no-break space have to be stripped, as the stored body is
    // then looked up by its exact text.
    await page.fill('#dashNoteInput', '  Appeler le plombier\u00a0');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await notes()).length, POLL).toBe(before + 1);
    const made = (await notes()).find((n) => n.body === 'Appeler le plombier');
    expect(made).toMatchObject({ pinned: false });
    const entry = page.locator(`#dashNotes .dash-note[data-id="${made!.id}"]`);
    await expect.poll(() => entry.count(), POLL).toBe(1);
    expect(await page.inputValue('#dashNoteInput')).toBe('');

    await entry.hover();
    await entry.locator('.dash-note-btn[title="Épingler"]').click();
    await expect.poll(async () => (await notes()).find((n) => n.id === made!.id)?.pinned, POLL).toBe(true);
    await expect.poll(() => page.locator(`#dashNotes .dash-note[data-id="${made!.id}"]`).evaluate((e) => e.classList.contains('pinned')), POLL).toBe(true);

    // Confirming the edit without a change sends nothing.
    const patches: string[] = [];
    // Attached after the pin has reached the server, so the request made by pinning is not among
    // those collected.
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/api/notes/')) patches.push(r.url());
    });
    await page.locator(`#dashNotes .dash-note[data-id="${made!.id}"] .dash-note-btn[title="Modifier"]`).click();
    await page.waitForSelector('#dialog:not([hidden])');
    expect(await page.textContent('#dialogMessage')).toBe('Modifier la note');
    await page.click('#dialog .btn.primary');
    await page.locator(`#dashNotes .dash-note[data-id="${made!.id}"] .dash-note-btn[title="Modifier"]`).click();
    await page.fill('#dialog .dialog-input', '  Appeler le plombier mardi ');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await notes()).find((n) => n.id === made!.id)?.body, POLL).toBe('Appeler le plombier mardi');
    // Two confirmations, one request: the unchanged one sent nothing, and the one with new text,
    // trimmed of its outer spaces, sent a single PATCH.
    expect(patches).toHaveLength(1);

    // A note added elsewhere shows up: the server's notes_changed redraws the card.
    await api(demo, '/api/notes', { method: 'POST', body: JSON.stringify({ body: 'Ajoutée ailleurs', color: 'rose' }) });
    const elsewhere = page.locator('#dashNotes .dash-note', { hasText: 'Ajoutée ailleurs' });
    await expect.poll(() => elsewhere.count(), POLL).toBe(1);
    // Computed styles report colours as `rgb(...)`, whatever notation the stylesheet uses. The
    // value is the border drawn for a note stored as `rose`.
    expect(await elsewhere.evaluate((e) => getComputedStyle(e).borderLeftColor)).toBe('rgb(244, 114, 182)');

    await page.locator(`#dashNotes .dash-note[data-id="${made!.id}"] .dash-note-btn[title="Supprimer"]`).click();
    await page.waitForSelector('#dialog:not([hidden])');
    expect(await page.textContent('#dialogMessage')).toBe('Supprimer cette note ?');
    await page.click('#dialog .btn.primary');
    await expect.poll(async () => (await notes()).some((n) => n.id === made!.id), POLL).toBe(false);
    await expect.poll(() => page.locator(`#dashNotes .dash-note[data-id="${made!.id}"]`).count(), POLL).toBe(0);
    await expectDashboardMatches(page, demo);
  });

  it('keeps a note whose addition failed in the input, and says why', async () => {
    // Only the POST gets the made-up refusal. Other methods fall through, so the list of notes can
    // still be read from the server meanwhile.
    await page.route('**/api/notes', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'Données invalides : la note est vide', kind: 'validation' }),
          })
        : route.fallback(),
    );
    await page.fill('#dashNoteInput', 'Ne pas perdre ceci');
    await page.click('.dash-note-add');
    await notice(page, 'Ajout de la note impossible : Données invalides : la note est vide');
    expect(await page.inputValue('#dashNoteInput')).toBe('Ne pas perdre ceci');
    // The stub and the leftover text are both removed, as the next tests use the same page and the
    // real notes route.
    await page.unroute('**/api/notes');
    await page.fill('#dashNoteInput', '');
  });

  it('leads into the mail module, the calendar and the Tasks module', async () => {
    await page.click('#dashCounters .dash-count[data-action="flagged"]');
    expect(await page.isVisible('#cockpit')).toBe(true);
    expect(await page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('flagged');

    await showDashboard(page);
    await page.click('#dashCounters .dash-count[data-action="focused"]');
    // The counter leads to the mail module with the view type `all`; there is no view type of its
    // own for it.
    expect(await page.evaluate(() => [window.KovModules?.current(), window.__zoraruv!.state.view.type])).toEqual(['cockpit', 'all']);

    await showDashboard(page);
    // Takes the second mailbox, so opening the first one by default would not pass. The id sits on
    // the list item, the click goes to the button inside it.
    const box = page.locator('#dashBoxes li').nth(1);
    const boxId = Number(await box.getAttribute('data-id'));
    await box.locator('button').click();
    expect(await page.evaluate(() => [window.__zoraruv!.state.view.type, window.__zoraruv!.state.view.accountId])).toEqual(['account', boxId]);

    await showDashboard(page);
    const first = page.locator('#dashTodo li').first();
    const id = Number(await first.getAttribute('data-id'));
    await first.locator('button').click();
    // Polled because the message becomes the current one some time after the click.
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.current?.id), POLL).toBe(id);

    // "‹" and "›" move a month; a day opens the calendar's day view, stored for later visits.
    await showDashboard(page);
    // Title and first day are noted before stepping, so that one month forward and one back can be
    // shown to end exactly where it began.
    const title = await page.textContent('#dashCalTitle');
    const firstOfMonth = await page.getAttribute('#dashMiniCal .dash-cal-day:not(.out)', 'data-day');
    await page.click('.dash-cal-step[aria-label="Mois suivant"]');
    await expect.poll(() => page.textContent('#dashCalTitle')).not.toBe(title);
    await page.click('.dash-cal-step[aria-label="Mois précédent"]');
    await expect.poll(() => page.textContent('#dashCalTitle')).toBe(title);
    expect(await page.getAttribute('#dashMiniCal .dash-cal-day:not(.out)', 'data-day')).toBe(firstOfMonth);
    // The tenth cell without the `out` class. Its `data-day` is noted before the click, to be
    // compared with the column the day view opens.
    const day = page.locator('#dashMiniCal .dash-cal-day:not(.out)').nth(9);
    const ymd = await day.getAttribute('data-day');
    await day.click();
    await page.waitForSelector('#calCols[data-days="1"]');
    expect(await page.getAttribute('#calCols .cal-col', 'data-day')).toBe(ymd);
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_cal_view'))).toBe('day');
    // Leaves the calendar and comes back through the rail, where no day is passed along: the
    // single column must then come from the stored view.
    await rail(page, 'cockpit').click();
    await rail(page, 'calendar').click();
    await page.waitForSelector('#calCols[data-days="1"]');
    // Switches to the month view, so the day view stored above doesn't carry over into the later
    // tests.
    await page.click('.cal-view-btn[data-view="month"]');

    await showDashboard(page);
    await page.click('#dashCounters .dash-count[data-action="tasks"]');
    await page.waitForSelector('#tasksLine');
    expect(await page.textContent('#moduleTitle')).toBe('Tâches');
  });

  it('lists what is open in Tasks, as the server has it', async () => {
    await showTasks(page);
    const lists = await expectTasksMatch(page, demo);
    // Without these three checks the comparison would also pass on empty lists, and the later
    // tests take the first entry of each.
    expect(lists.scheduled.length).toBeGreaterThan(0);
    expect(lists.reminders.length).toBeGreaterThan(0);
    expect(lists.followed.length).toBeGreaterThan(0);
    // Followed mail put aside is in both lists.
    expect(lists.reminders.filter((r) => lists.followed.some((f) => f.id === r.id))).toHaveLength(1);
    expect(await page.textContent('#tasksScheduled .tk-status')).toBe('Planifie');
    expect(await page.textContent('#tasksScheduled .tk-subject')).toBe(lists.scheduled[0]!.subject);
    expect(await axeSeriousFindings(page, ['#view-tasks'])).toEqual([]);
    await settledScreenshot(page, 'tasks-1400');
  });

  // Uses a context of its own, so the shared page keeps its size and its place.
  it('fits a phone screen', async () => {
    const phone = await newContext(700);
    const p = await openWindow(phone, demo);
    await showDashboard(p);
    // The computed value lists one width per column, separated by spaces, such as `160px 160px
    // 160px 160px`; splitting it counts the columns, four at this width.
    expect(await p.evaluate(() => getComputedStyle(document.getElementById('dashCounters')!).gridTemplateColumns.split(' ').length)).toBe(4);
    await settledScreenshot(p, 'dashboard-700');
    await p.setViewportSize({ width: 700, height: 2200 });
    await settledScreenshot(p, 'dashboard-700-whole');
    await p.setViewportSize({ width: 700, height: 900 });
    await showTasks(p);
    await settledScreenshot(p, 'tasks-700');
    await phone.close();
  });
  it('opens a reminder from Tasks on the reminders view', async () => {
    const reminder = (await taskLists(demo)).reminders[0]!;
    await showTasks(page);
    await page.locator(`#tasksReminders .tk-row[data-id="${reminder.id}"] .tk-main`).click();
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.current?.id), POLL).toBe(reminder.id);
    expect(await page.evaluate(() => [window.KovModules?.current(), window.__zoraruv!.state.view.type])).toEqual(['cockpit', 'snoozed']);
  });

  it("keeps a row whose action the server refused, with the server's reason", async () => {
    await showTasks(page);
    const first = (await taskLists(demo)).scheduled[0]!;
    // The stub matches this one send's address, so reading the lists still reaches the server.
    await page.route(`**/api/scheduled-messages/${first.id}`, (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Cet envoi est en cours : il ne peut plus être annulé.', kind: 'conflict' }),
      }),
    );
    const row = page.locator(`#tasksScheduled .tk-row[data-id="${first.id}"]`);
    await row.locator('.tk-act').click();
    // Here the notice is the server's sentence alone, without the prefix that a failed note gets.
    await notice(page, 'Cet envoi est en cours : il ne peut plus être annulé.');
    expect(await row.count()).toBe(1);
    // The button must be usable again after the refusal, so the user can retry.
    expect(await row.locator('.tk-act').isEnabled()).toBe(true);
    await page.unroute(`**/api/scheduled-messages/${first.id}`);
  });

  it('cancels a send, clears a reminder and ends a follow-up, each on the server first', async () => {
    const lists = await taskLists(demo);
    let open = lists.followed.length + lists.scheduled.length + lists.reminders.length;
    // Each entry holds the section, the id to act on, the notice expected and the list the id must
    // leave. All ids come from the reading above, before the first action changes anything.
    const steps: Array<[section: string, id: number, text: string, gone: (l: TaskLists) => unknown[]]> = [
      ['tasksScheduled', lists.scheduled[0]!.id, 'Envoi programme annule', (l) => l.scheduled],
      ['tasksReminders', lists.reminders[0]!.id, 'Rappel retire', (l) => l.reminders],
      ['tasksFollowed', lists.followed[0]!.id, 'Tache terminee', (l) => l.followed],
    ];
    for (const [section, id, text, list] of steps) {
      await page.locator(`#${section} .tk-row[data-id="${id}"] .tk-act`).click();
      await notice(page, text);
      // Read without polling: by the time the notice shows, the server must already have made the
      // change.
      expect(list(await taskLists(demo)).map((x) => (x as { id: number }).id)).not.toContain(id);
      // Each action takes off exactly one entry. A message that is both followed and snoozed stays
      // followed when its reminder is cleared, so with 6 open the badge goes 5, 4, 3.
      open -= 1;
      // The server's scheduled_changed and snooze_changed may read the module again meanwhile.
      await expect.poll(() => page.textContent('#tasksBadge'), POLL).toBe(String(open));
      expect(await page.textContent('#tasksLine')).toBe(`Mails suivis, envois programmes et rappels. ${open} element(s) en cours.`);
    }

    // Read again, the module agrees with the server.
    await showTasks(page);
    await expectTasksMatch(page, demo);
    await showDashboard(page);
    await expectDashboardMatches(page, demo);
  });

  it('shows the module error box when one of its three reads fails', async () => {
    // Only the reminders read fails, the other two succeed, and still the whole module must show
    // the error. The body carries no message of its own, so the text falls back to the status
    // code.
    await page.route('**/api/messages?snoozed=1*', (route) => route.fulfill({ status: 500, body: '{}' }));
    // Clicks the rail directly instead of using `showTasks`, because what is awaited here is the
    // error box and not the heading line.
    await rail(page, 'tasks').click();
    await expect.poll(() => page.locator('#view-tasks .module-error').innerText(), POLL).toBe("⚠ HTTP 500\n\nVérifie l'URL serveur dans ⚙️ Réglages.");
    await page.unroute('**/api/messages?snoozed=1*');
  });

  it('is whole when the server cannot be reached: empty tiles, counts from the window', async () => {
    // Taken from the client's state before the requests are cut off. These two numbers must
    // survive on the dashboard, while the counters fed by the blocked reads drop to 0.
    const accounts = await page.evaluate(() => window.__zoraruv!.state.accounts.length);
    const unread = await page.evaluate(() => window.__zoraruv!.totalUnread!());
    // `/api/accounts` is not in the pattern; the routes behind the other tiles are.
    // `showDashboard` must still finish, so its waits have to be met even when the reads fail.
    await page.route(/\/api\/(inbox|calendar|scheduled-messages|messages|notes)/, (route) => route.abort());
    await showDashboard(page);
    expect(await counterValues(page)).toEqual({
      'Non lus': String(unread),
      Prioritaire: '0',
      Autres: '0',
      "Aujourd'hui": '0',
      'À suivre': '0',
      Rappels: '0',
      Programmés: '0',
      Boîtes: String(accounts),
    });
    expect(await page.textContent('#dashAgenda .dash-empty')).toBe("Rien de prévu aujourd'hui — journée libre 🎉");
    expect(await page.textContent('#dashTodo .dash-empty')).toBe('Boîte à jour, rien à traiter ✓');
    expect(await page.textContent('#dashNotes .dash-empty')).toBe('Aucune note. Ajoute un pense-bête ci-dessus 📝');
    expect(await page.locator('#dashMiniCal .dash-cal-day.has-event').count()).toBe(0);
    // A day without mail keeps a 6px bar, so the strip still shows seven columns.
    expect(await page.locator('#dashBars .dash-bar').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height))).toEqual(Array(7).fill('6px'));
    await page.unroute(/\/api\/(inbox|calendar|scheduled-messages|messages|notes)/);
  });
});

describe('the dashboard clock', () => {
  it('ticks every second, greets by the hour, stops in another module and runs on behind the settings', async () => {
    const context = await newContext(1400);
    // `openWindow` can't be used here: it loads the page itself, and the clock must be installed
    // before that for the page to start on the simulated time.
    const page = await context.newPage();
    await stubGravatar(page);
    await page.clock.install({ time: new Date('2026-07-14T05:59:30+02:00') });
    await page.goto(demo.ownerUrl);
    await page.waitForSelector('#rail .rail-item');
    // Loading happens while the simulated clock runs on from 05:59:30, which leaves 28 seconds for
    // it. Pausing then jumps ahead to two seconds before six, and time moves only through `runFor`
    // from there.
    await page.clock.pauseAt(new Date('2026-07-14T05:59:58+02:00'));
    await rail(page, 'dashboard').click();
    await page.waitForSelector('#dashCounters button.dash-count');
    expect([await page.textContent('#dashGreet'), await page.textContent('#dashClock'), await page.textContent('#dashDate')]).toEqual([
      'Bonne nuit',
      '05:59:58',
      'Mardi 14 juillet 2026',
    ]);
    // Two seconds take the clock from 05:59:58 to exactly 06:00:00, the first instant at which the
    // greeting is the morning one.
    await page.clock.runFor(2000);
    expect([await page.textContent('#dashGreet'), await page.textContent('#dashClock')]).toEqual(['Bonjour', '06:00:00']);

    // The settings window leaves the dashboard on screen and its clock running.
    await rail(page, 'settings').click();
    await page.clock.runFor(1000);
    expect(await page.textContent('#dashClock')).toBe('06:00:01');
    expect(await page.getAttribute('#rail .rail-item.active', 'data-module')).toBe('dashboard');
    await page.keyboard.press('Escape');

    await rail(page, 'calendar').click();
    await page.clock.runFor(5000);
    // Five simulated seconds have gone by and the text still reads 06:00:01; a timer left running
    // would have brought it to 06:00:06.
    expect(await page.textContent('#dashClock')).toBe('06:00:01');
    await context.close();
  });
});

describe('against a Dovecot-backed server', () => {
  let context: BrowserContext;
  let page: Page;
  // Builds a test for an exact subject that fits any record with a `subject`: messages, scheduled
  // sends and mail caught by the SMTP listener.
  const subject = (s: string) => (m: { subject?: string }) => m.subject === s;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice', 'bob'] });
    const to = dovecot.address('alice');
    // All the ages below count back from this one instant, as do the reminder and the event set
    // further down. Depending on the hour, the message from two hours ago belongs to today or to
    // yesterday; the comparisons allow for that because they compute the day anew.
    const now = Date.now();
    const mails: Mail.Options[] = [
      {
        from: { name: 'Léa Martin', address: 'lea@exemple.fr' },
        subject: 'Devis cuisine',
        date: new Date(now - 2 * 3_600_000),
        text: 'Voici le devis.',
        messageId: '<devis@exemple.fr>',
      },
      {
        from: { name: 'Hugo', address: 'hugo@atelier.fr' },
        subject: 'Réunion projet',
        date: new Date(now - 26 * 3_600_000),
        text: 'Ordre du jour.',
        messageId: '<reunion@atelier.fr>',
      },
      {
        from: 'alertes@banque.example',
        subject: 'Nouveau relevé',
        date: new Date(now - 3 * 86_400_000),
        text: 'Relevé.',
        messageId: '<releve@banque.example>',
      },
      {
        from: { name: 'Nadia', address: 'nadia@agence.example' },
        subject: 'Photos',
        date: new Date(now - 10 * 60_000),
        text: 'Les photos.',
        messageId: '<photos@agence.example>',
      },
    ];
    // Delivered one after another, before the mail server knows the mailbox, so its first sync
    // finds all four.
    for (const m of mails) await dovecot.deliver('alice', await mime({ ...m, to }));
    // Followed mail, flagged at the IMAP server before the mail server ever sees it.
    const imap = await otherClient(dovecot, 'alice');
    try {
      await imap.mailboxOpen('INBOX');
      for (const id of ['<devis@exemple.fr>', '<reunion@atelier.fr>']) {
        const uids = await imap.search({ header: { 'message-id': id } }, { uid: true });
        // The search may give a falsy result instead of a list; the fallback turns it into an
        // empty one.
        await imap.messageFlagsAdd(uids || [], ['\\Flagged'], { uid: true });
      }
    } finally {
      await imap.logout();
    }
    sink = await startSmtpSink({ dovecot });
    real = await startTempServer({ clientDir: CLIENT_DIR });
    aliceId = (await addMailboxWithSmtp(real, dovecot, sink, 'alice')).id;
    // Adding the mailbox does not mean its mail is in. The rows are looked up by subject right
    // afterwards, so the setup waits until all four are listed.
    await waitFor('the inbox', async () => (await api<MessageSummary[]>(real, '/api/messages?folder=INBOX&limit=20')).length === mails.length, 30_000);
    const rows = await api<MessageSummary[]>(real, '/api/messages?folder=INBOX&limit=20');
    // A reminder for tomorrow morning, an event and a note of today.
    const photos = rows.find(subject('Photos'))!;
    // Twenty hours ahead: from 10:00 that is 06:00 the next day, but from 02:00 it is still 22:00
    // today. The agenda check copes with both, as it works out for itself which reminders fall
    // before midnight.
    await api(real, `/api/messages/${photos.id}/snooze`, { method: 'POST', body: JSON.stringify({ until: now + 20 * 3_600_000 }) });
    await api(real, '/api/calendar/events', { method: 'POST', body: JSON.stringify({ title: 'Point équipe', start: now + 60_000 }) });
    await api(real, '/api/notes', { method: 'POST', body: JSON.stringify({ body: 'Rappeler Hugo', color: 'amber' }) });
    context = await newContext(1400);
    // Opened after the records exist, so the first drawing of the dashboard already has them.
    page = await openWindow(context, real);
    await showDashboard(page);
  }, 120_000);
  afterAll(async () => context?.close());

  it('shows the day as the server has it', async () => {
    // Fixed numbers from the setup: two flagged messages, one reminder, one mailbox. They make
    // sure that the general comparison below is not made against empty lists.
    expect(await counterValues(page).then((c) => [c['À suivre'], c.Rappels, c.Boîtes])).toEqual(['2', '1', '1']);
    await expectDashboardMatches(page, real);
  });

  it('a scheduled send cancelled from Tasks never leaves', async () => {
    // Scheduled from the compose window while the dashboard is on screen: the rail badge follows.
    const open = await taskLists(real);
    // From the setup this is two followed, no sends and one reminder, so 3; scheduling must bring
    // the badge to 4.
    const badgeBefore = open.followed.length + open.scheduled.length + open.reminders.length;
    await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
    await expect.poll(() => page.isVisible('#composeModal'), POLL).toBe(true);
    await page.fill('#composeTo', dovecot.address('bob'));
    await page.fill('#composeSubject', 'À annuler');
    await page.locator('#composeModal .kov-editor-area').click();
    await page.keyboard.type('Ce mail ne doit jamais partir.');
    // Just over the minute the compose window asks for.
    const cancelledAt = Date.now() + 64_000;
    // The time is written as day/month/year with seconds, in the page's own zone, since the
    // compose window reads it as local time. Dropping the seconds could move it up to 59 seconds
    // earlier and below the required minute.
    const when = await page.evaluate((t) => {
      const d = new Date(t);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    }, cancelledAt);
    await page.fill('#composeWhen', when);
    await page.click('#composeSchedule');
    await notice(page, 'Envoi programmé');
    // Composing opens on top of the dashboard and must not switch the module.
    expect(await page.evaluate(() => window.KovModules?.current())).toBe('dashboard');
    await expect.poll(() => page.textContent('#tasksBadge'), POLL).toBe(String(badgeBefore + 1));
    const planned = (await api<ScheduledMessage[]>(real, '/api/scheduled-messages')).find(subject('À annuler'))!;
    expect(planned).toMatchObject({ status: 'pending' });

    await showTasks(page);
    await expectTasksMatch(page, real);
    const row = page.locator(`#tasksScheduled .tk-row[data-id="${planned.id}"]`);
    expect([await row.locator('.tk-status').textContent(), await row.locator('.tk-subject').textContent()]).toEqual(['Planifie', 'À annuler']);
    await row.locator('.tk-act').click();
    await notice(page, 'Envoi programme annule');
    // The cancelled send was the only one, so the list must be empty, not merely lack that entry.
    expect(await api<ScheduledMessage[]>(real, '/api/scheduled-messages')).toEqual([]);

    // A second send due just after the cancelled one: once it has arrived, the cancelled
    // one's time has passed at the server's scheduler too.
    await api(real, '/api/messages/schedule', {
      method: 'POST',
      body: JSON.stringify({
        mode: 'new',
        account_id: aliceId,
        to: dovecot.address('bob'),
        subject: 'Témoin',
        text: 'Parti après.',
        scheduled_at: planned.scheduled_at + 1500,
      }),
    });
    // The wait covers the time left until the cancelled send was due plus a minute, and at least
    // 30 seconds: with 50 seconds left it is 110 seconds. The witness itself is due 1.5 seconds
    // after the cancelled one.
    const witness = await waitForSent(sink, subject('Témoin'), Math.max(30_000, planned.scheduled_at - Date.now() + 60_000));
    expect(witness.raw.receivedAt.getTime()).toBeGreaterThan(planned.scheduled_at);
    // Parses everything the listener has received so far. Checking this before the witness arrived
    // would prove nothing, as the cancelled send might simply not have been due yet.
    expect(await Promise.all(sink.received.map(async (r) => (await simpleParser(r.bytes)).subject))).not.toContain('À annuler');
  }, 180_000);

  it('a reminder cleared and a followed mail marked done reach the mail server and IMAP', async () => {
    await showTasks(page);
    const lists = await expectTasksMatch(page, real);
    const imap = await otherClient(dovecot, 'alice');
    try {
      await imap.mailboxOpen('INBOX');
      // Reads one message's flags straight from the IMAP server. It insists on exactly one match,
      // so a lost or duplicated message fails here, and sorts the flags so that two readings can
      // be compared whatever order they come in.
      const flagsOf = async (messageId: string) => {
        const uids = (await imap.search({ header: { 'message-id': messageId } }, { uid: true })) || [];
        expect(uids).toHaveLength(1);
        const msg = await imap.fetchOne(String(uids[0]), { flags: true }, { uid: true });
        return msg ? [...(msg.flags ?? [])].sort() : null;
      };

      const reminder = lists.reminders.find(subject('Photos'))!;
      // Taken before the click, as the reference for the comparison after the reminder is gone.
      const before = await flagsOf('<photos@agence.example>');
      await page.locator(`#tasksReminders .tk-row[data-id="${reminder.id}"] .tk-act`).click();
      await notice(page, 'Rappel retire');
      expect((await api<MessageSummary[]>(real, '/api/messages?snoozed=1&limit=200')).map((m) => m.id)).not.toContain(reminder.id);
      // Back in the inbox list; at the IMAP server the message is where it was, as it was
      // (a reminder lives in the mail server's store, not in the mailbox).
      expect((await api<MessageSummary[]>(real, '/api/messages?folder=INBOX&limit=20')).map((m) => m.id)).toContain(reminder.id);
      expect(await flagsOf('<photos@agence.example>')).toEqual(before);

      const devis = lists.followed.find(subject('Devis cuisine'))!;
      // Confirms that the flag is there beforehand; otherwise its absence after the click would
      // say nothing.
      expect(await flagsOf('<devis@exemple.fr>')).toContain('\\Flagged');
      await page.locator(`#tasksFollowed .tk-row[data-id="${devis.id}"] .tk-act`).click();
      await notice(page, 'Tache terminee');
      // The mail server answered only once the IMAP server had the change.
      expect(await flagsOf('<devis@exemple.fr>')).not.toContain('\\Flagged');
      // The other followed message keeps its flag: finishing one follow-up must not touch its
      // neighbours.
      expect(await flagsOf('<reunion@atelier.fr>')).toContain('\\Flagged');
      expect((await api<MessageSummary[]>(real, '/api/messages?flagged=1&limit=200&include_snoozed=1')).map((m) => m.subject)).toEqual(['Réunion projet']);
    } finally {
      await imap.logout();
    }
    // Both modules are opened afresh and compared with the server once more, now that a reminder
    // and a follow-up have gone.
    await showTasks(page);
    await expectTasksMatch(page, real);
    await showDashboard(page);
    await expectDashboardMatches(page, real);
  });
});
