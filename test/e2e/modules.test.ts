/*
 * Checks the rail, the calendar and the contacts from both ends: what is done in the page is read
 * back through the API, and what is changed through the API or delivered to Dovecot must appear in
 * the page. One server and one browser serve the whole run, while each group opens a context of
 * its own and keeps a single page through its main cases. The cases therefore build on each other:
 * an event or a contact created in one is edited and deleted in a later one. Browser storage
 * starts empty for each group, but the server's records carry over.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEvent, Contact, MessageSummary } from '../../shared/records';
import { arrivalSubsystem } from '../../mailserver/arrival/subsystem';
import { calendarSubsystem } from '../../mailserver/calendar/subsystem';
import { contactsSubsystem } from '../../mailserver/contacts/subsystem';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, addMailbox, waitFor } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, startDovecot, type DovecotInstance } from '../harness/index';
import { apiJson, settledScreenshot, stubGravatar } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The rail, the calendar and the contacts in Chromium against the real mail server,
 * with mail (and an invitation) synced from the harness's Dovecot. The browser runs in
 * Paris time. The client must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Given to each browser context, so displayed hours do not depend on the machine. The Node process
 * keeps its own zone, which is why expected local times are computed inside the page.
 */
const TZ = 'Europe/Paris';

/**
 * Composes a mail and turns the composer's callback into a promise of the raw bytes, ready for
 * delivery. A composing error rejects and fails the caller.
 */
function mime(opts: ConstructorParameters<typeof MailComposer>[0]): Promise<Buffer> {
  const node = new MailComposer(opts).compile();
  return new Promise((resolve, reject) => node.build((e, out) => (e ? reject(e) : resolve(out))));
}

let dovecot: DovecotInstance;
let server: TempServer;
let browser: Browser;
/**
 * The mailbox id, set during setup. It is also the id of that mailbox's calendar, which the
 * visibility test uses.
 */
let alice = 0;
const api = <T>(pathname: string, init?: RequestInit) => apiJson<T>(server, pathname, init);

/**
 * Opens the main window and returns once the rail and at least one mail row exist. The rows only
 * have to be attached, not visible, so the helper works for the narrow windows as well.
 */
async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Shorter than Playwright's default of 30 seconds, so a missing element fails sooner. It also
  // bounds the `notice` helper.
  page.setDefaultTimeout(8000);
  // Must come before the navigation, or the first avatar requests could leave before the stub is
  // in place.
  await stubGravatar(page);
  await page.goto(server.ownerUrl);
  await page.waitForSelector('#rail .rail-item');
  await page.waitForSelector('.msg-row', { state: 'attached' });
  return page;
}

/**
 * Waits for exactly this text in a notice that is on display. The test on `hidden` matters: an old
 * notice may keep its text after it has gone, and would otherwise be taken for a new one.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const n = document.getElementById('notice');
    return !!n && !n.hidden && n.textContent === t;
  }, text);
}

const rail = (page: Page, id: string) => page.locator(`#rail .rail-item[data-module="${id}"]`);
const view = (page: Page, id: string) => page.locator(`#view-${id}`);

/** "YYYY-MM-DD" of day `d` of the month shown at first (the browser's current month). */
async function dayOfMonth(page: Page, d: number): Promise<string> {
  // Runs in the page so that "now" is read in the context's time zone. getMonth counts from 0,
  // hence the added 1: day 5 in March gives a string ending in -03-05. The day is not checked
  // against the month's length; the callers use 15, 16 and 20, which every month has.
  return page.evaluate((day) => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  }, d);
}

/** Local time in the browser, in ms. */
function browserTime(page: Page, date: string, hh: number, mm = 0): Promise<number> {
  // Turns a date and an hour on the browser's clock into a timestamp. For Paris, 18:00 is 17:00
  // UTC in winter and 16:00 UTC in summer. The values travel as one array because evaluate passes
  // a single argument.
  return page.evaluate(
    ([d, h, m]) => {
      const [y, mo, day] = String(d).split('-').map(Number);
      return new Date(y, mo - 1, day, Number(h), Number(m)).getTime();
    },
    [date, hh, mm] as const,
  );
}

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: ['alice'] });
  const to = dovecot.address('alice');
  // Later checks count on this mix: two mails from Léa, one from Hugo, and one from a sender
  // without a display name. `hours` is the age of each mail.
  const mails = [
    { from: { name: 'Léa Martin', address: 'lea.martin@exemple.fr' }, subject: 'Photos du week-end', hours: 3 },
    { from: { name: 'Léa Martin', address: 'lea.martin@exemple.fr' }, subject: 'Re: Photos du week-end', hours: 1 },
    { from: { name: 'Hugo Bernard', address: 'hugo@atelier-bois.fr' }, subject: 'Devis cuisine', hours: 30 },
    { from: 'alertes@banque.example', subject: 'Nouveau relevé', hours: 50 },
  ];
  for (const m of mails) {
    await dovecot.deliver(
      'alice',
      await mime({ from: m.from, to, subject: m.subject, date: new Date(Date.now() - m.hours * 3_600_000), text: `${m.subject}.` }),
    );
  }
  server = await startTempServer({
    clientDir: CLIENT_DIR,
    subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING }), contactsSubsystem, calendarSubsystem, arrivalSubsystem],
  });
  // The colour comes back in later checks, as the accent of the invitation and as the contact's
  // letters: a7, 8b and fa are 167, 139 and 250.
  alice = await addMailbox(server, dovecot, 'alice', { name: 'Perso', color: '#a78bfa' });
  // The browser starts only after all four mails are listed, so each page finds a complete inbox.
  // The limit of 10 leaves room to see more rows than expected, which would not pass either.
  await waitFor('the inbox', async () => (await api<MessageSummary[]>('/api/messages?folder=INBOX&limit=10')).length === mails.length, 20_000);
  browser = await launchBrowser();
}, 120_000);

// Setup may have stopped before some of these were assigned, so each call is optional.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await dovecot?.destroy();
});

describe('module rail', () => {
  let context: BrowserContext;
  let page: Page;
  // Runs after the file's own beforeAll, which has already set `browser` and `server`. The page
  // stays open across the cases of this group, and each case starts from the module the previous
  // one left on screen.
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'fr-FR', timezoneId: TZ });
    page = await openWindow(context);
  });
  afterAll(async () => context?.close());

  it('lists the modules, marks one, titles the top bar and keeps the mail module as it was', async () => {
    expect(await page.locator('#rail .rail-label').allTextContents()).toEqual([
      'Dashboard',
      'Courrier',
      'Calendrier',
      'Contacts',
      'Tâches',
      'Pièces',
      'Stats',
      'Intégr.',
      'Réglages',
    ]);
    expect(await page.locator('#rail .rail-item.active').getAttribute('data-module')).toBe('cockpit');
    expect(await page.textContent('#moduleTitle')).toBe('Vazerid Iziz');
    expect(await page.evaluate(() => window.KovModules?.current())).toBe('cockpit');

    // Opens a message first so that the mail module has something to lose; its text is compared
    // after the trip to the calendar and back.
    await page.locator('.msg-row', { hasText: 'Devis cuisine' }).click();
    await page.waitForSelector('#reader .rd-subject, #reader h1, #reader h2');
    const readerText = await page.locator('#reader').innerText();
    await rail(page, 'calendar').click();
    await expect.poll(() => view(page, 'calendar').isVisible()).toBe(true);
    expect(await page.isVisible('#cockpit')).toBe(false);
    expect(await page.textContent('#moduleTitle')).toBe('Calendrier');
    expect(await page.locator('#rail .rail-item.active').count()).toBe(1);
    expect(await page.locator('#rail .rail-item.active').getAttribute('data-module')).toBe('calendar');

    // Back to the mail: the same open message and list, and no read of the server.
    const reads: string[] = [];
    // Attached only now, just before returning, so that the reads made by the first load and by
    // the calendar are not counted.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) reads.push(r.url());
    });
    await rail(page, 'cockpit').click();
    expect(await page.isVisible('#cockpit')).toBe(true);
    expect(await view(page, 'calendar').isVisible()).toBe(false);
    expect(await page.locator('#reader').innerText()).toBe(readerText);
    expect(await page.locator('.msg-row').count()).toBe(4);
    expect(reads).toEqual([]);

    // "Réglages" opens the settings window and changes neither the mark nor the title.
    await rail(page, 'settings').click();
    // This rail entry acts as a command, not as a module: the mail module stays marked behind the
    // settings window.
    await page.locator('#settingsModal').waitFor({ state: 'visible' });
    expect(await page.locator('#rail .rail-item.active').getAttribute('data-module')).toBe('cockpit');
    expect(await page.textContent('#moduleTitle')).toBe('Vazerid Iziz');
    await page.keyboard.press('Escape');
    await page.locator('#settingsModal').waitFor({ state: 'hidden' });
  });

  it('shows the error box when a module cannot read the server, and retries at the next visit', async () => {
    // Answers the list request with a 401 in place of the server, for this page only. The handler
    // has to be removed before the retry below.
    await page.route('**/api/contacts', (route) => route.fulfill({ status: 401, body: '{}' }));
    await rail(page, 'contacts').click();
    await expect.poll(() => view(page, 'contacts').locator('.module-error').innerText()).toBe("⚠ HTTP 401\n\nVérifie l'URL serveur dans ⚙️ Réglages.");
    expect(await page.locator('#rail .rail-item.active').getAttribute('data-module')).toBe('contacts');
    await page.unroute('**/api/contacts');
    // The contacts are already the active module here, so pressing the same entry again has to
    // read the server anew after a failure.
    await rail(page, 'contacts').click();
    await expect.poll(() => view(page, 'contacts').locator('.ct-card').count()).toBeGreaterThan(0);
  });

  it('refreshes the calendar on calendar_changed only while it is shown', async () => {
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/calendar/events')) reads.push(r.url());
    });
    // The contacts are on screen: an event added elsewhere is not read now.
    const made = await api<CalendarEvent>('/api/calendar/events', {
      method: 'POST',
      body: JSON.stringify({ title: 'Ajouté ailleurs', start: Date.now() + 3_600_000 }),
    });
    // The previous case left the contacts on screen, so the event was added while the calendar was
    // hidden. This visit is what fetches it.
    await rail(page, 'calendar').click();
    await expect.poll(() => page.locator('.cal-chip', { hasText: 'Ajouté ailleurs' }).count()).toBe(1);
    // Exactly one read, made by the visit itself. A calendar that also refreshed while hidden
    // would have made an extra one.
    expect(reads).toHaveLength(1);
    // Shown: a change elsewhere is drawn at once.
    await api(`/api/calendar/events/${made.id}`, { method: 'PATCH', body: JSON.stringify({ title: 'Changé ailleurs' }) });
    await expect.poll(() => page.locator('.cal-chip', { hasText: 'Changé ailleurs' }).count()).toBe(1);
    // The change made elsewhere cost one more read, which brings the total to two; drawing it
    // twice would show up here.
    expect(reads).toHaveLength(2);
    // Removed again because the server is shared and the later groups would see the event too. The
    // page must also drop its chip without any action from the user.
    await api(`/api/calendar/events/${made.id}`, { method: 'DELETE' });
    await expect.poll(() => page.locator('.cal-chip', { hasText: 'Changé ailleurs' }).count()).toBe(0);
  });
});

describe('calendar', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // A new context has empty local storage, so the view choice and the hidden calendars start
    // from their defaults.
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'fr-FR', timezoneId: TZ });
    page = await openWindow(context);
    await rail(page, 'calendar').click();
    await page.waitForSelector('#calGrid');
  });
  afterAll(async () => context?.close());

  it('creates an event from a day of the month, stores it and shows it again after a reload', async () => {
    // The 15th lies too far from either end of a month to show up among the neighbouring months'
    // days, so this date matches a single cell.
    const day = await dayOfMonth(page, 15);
    const cell = page.locator(`.cal-cell[data-day="${day}"]`);
    // The names of the weekday and the month are matched loosely, so the check holds whatever the
    // current date is.
    expect(await cell.getAttribute('aria-label')).toMatch(/^\S+ 15 \S+, ajouter un événement$/);
    await cell.click();
    await expect.poll(() => page.isVisible('#eventModal')).toBe(true);
    expect(await page.textContent('#eventModalTitle')).toBe('📅 Nouvel événement');
    expect(await page.inputValue('#evDate')).toBe(day);
    expect([await page.inputValue('#evStart'), await page.inputValue('#evEnd')]).toEqual(['09:00', '10:00']);
    expect(await page.isVisible('#evDelete')).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('evTitle');

    // The two checks made before sending.
    await page.click('#evSave');
    expect(await page.textContent('#evError')).toBe("⚠ Donne un titre à l'événement.");
    // The surrounding blanks are deliberate: the chip, the stored record and the later searches
    // all use the trimmed title.
    await page.fill('#evTitle', '  Réunion budget ');
    await page.fill('#evStart', '18:00');
    await page.fill('#evEnd', '17:00');
    await page.fill('#evLocation', 'Salle Horizon');
    // The index counts from 0, so this is the third swatch, and its colour is the one expected in
    // the stored record.
    await page.locator('#evColors .swatch').nth(2).click();
    await settledScreenshot(page, 'calendar-dialog-1400');
    await page.click('#evSave');
    await notice(page, '📅 Événement ajouté');
    expect(await page.isVisible('#eventModal')).toBe(false);
    const chip = cell.locator('.cal-chip', { hasText: 'Réunion budget' });
    await expect.poll(() => chip.textContent()).toBe('18:00 Réunion budget');

    // Stored as the server's record: an end before the start became one hour after it.
    const stored = (await api<CalendarEvent[]>('/api/calendar/events')).find((e) => e.title === 'Réunion budget');
    // The form was sent with 18:00 to 17:00, and the record has to run from 18:00 to 19:00. The
    // expected values are computed in the page, since the hours were typed on its clock.
    expect(stored).toMatchObject({
      start: await browserTime(page, day, 18),
      end: await browserTime(page, day, 19),
      all_day: false,
      location: 'Salle Horizon',
      color: '#34d399',
      source: '',
    });

    // Selected just before the reload so that the restored view differs from the month view used
    // so far.
    await page.click('.cal-view-btn[data-view="week"]');
    await page.reload();
    await page.waitForSelector('#rail .rail-item');
    await rail(page, 'calendar').click();
    // The chosen view survives the restart.
    await page.waitForSelector('#calCols');
    expect(await page.getAttribute('.cal-view-btn.on', 'data-view')).toBe('week');
    // Goes back to the month for the rest of the group: the next case looks for month cells on
    // this same page.
    await page.click('.cal-view-btn[data-view="month"]');
    await expect.poll(() => page.locator(`.cal-cell[data-day="${day}"] .cal-chip`, { hasText: 'Réunion budget' }).textContent()).toBe('18:00 Réunion budget');
    await settledScreenshot(page, 'calendar-month-1400');
  });

  it("shows an invitation delivered to Dovecot, in its mailbox's calendar", async () => {
    const day = await dayOfMonth(page, 20);
    // The parts stay strings and keep their leading zeros, as the calendar stamps below need them:
    // 2030-03-20 becomes 20300320T090000Z.
    const [y, m, d] = day.split('-');
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'METHOD:REQUEST',
      'PRODID:-//Atelier//FR',
      'BEGIN:VEVENT',
      'UID:atelier-e2e@exemple.fr',
      'DTSTAMP:20250101T000000Z',
      `DTSTART:${y}${m}${d}T090000Z`,
      `DTEND:${y}${m}${d}T103000Z`,
      'SUMMARY:Atelier maquettes',
      'LOCATION:Salle Horizon',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    await dovecot.deliver(
      'alice',
      await mime({
        from: { name: 'Nadia Haddad', address: 'nadia@agence.example' },
        to: dovecot.address('alice'),
        subject: 'Invitation : Atelier maquettes',
        text: 'Tu viens ?',
        icalEvent: { method: 'REQUEST', content: ics },
      }),
    );
    // The calendar is on screen: the server's calendar_changed redraws it.
    const chip = page.locator(`.cal-cell[data-day="${day}"] .cal-chip`, { hasText: 'Atelier maquettes' });
    // The wait is longer than usual because the mail has to be delivered, synced and parsed before
    // the calendar hears of it.
    await expect.poll(() => chip.count(), { timeout: 15_000 }).toBe(1);
    // The invitation starts at 09:00 UTC, which Paris shows as 10:00 in winter and 11:00 in
    // summer. Computing the label in the page keeps the check valid all year.
    const start = await page.evaluate(
      ([yy, mm, dd]) => new Date(Date.UTC(Number(yy), Number(mm) - 1, Number(dd), 9)).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' }),
      [y, m, d],
    );
    expect(await chip.textContent()).toBe(`📨 ${start} Atelier maquettes`);
    expect(await chip.evaluate((el) => getComputedStyle(el).getPropertyValue('--ev').trim())).toBe('#a78bfa');
    await chip.click();
    expect(await page.textContent('#eventModalTitle')).toBe('📨 Invitation reçue');
    expect(await page.inputValue('#evLocation')).toBe('Salle Horizon');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#eventModal')).toBe(false);

    // Unticking the mailbox's calendar hides it, and the choice is stored.
    await page.locator(`.cal-switch[data-calendar="${alice}"]`).uncheck();
    await expect.poll(() => chip.count()).toBe(0);
    // The event made by hand does not belong to the mailbox's calendar, so hiding that calendar
    // must leave it in place.
    expect(await page.locator('.cal-chip', { hasText: 'Réunion budget' }).count()).toBe(1);
    // Ids are stored as strings inside a JSON array: mailbox 3 would give ["3"].
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_cal_hidden'))).toBe(`["${alice}"]`);
    // Ticked again because the choice is stored and the following cases share this page.
    await page.locator(`.cal-switch[data-calendar="${alice}"]`).check();
    await expect.poll(() => chip.count()).toBe(1);
  });

  it('walks the day, work-week and week views and edits then deletes an event', async () => {
    const day = await dayOfMonth(page, 15);
    // Days of the neighbouring months carry the `out` class and are excluded, and the pattern
    // demands the exact number. `first` picks one navigator in case several are shown.
    await page.locator('.cal-mini').first().locator('.cal-mini-day:not(.out)', { hasText: /^15$/ }).click();
    await page.waitForSelector('#calCols[data-days="1"]');
    expect(await page.locator('.cal-block', { hasText: 'Réunion budget' }).innerText()).toContain('📍 Salle Horizon');
    // A click in the navigator does not store the day view.
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_cal_view'))).toBe('month');
    await settledScreenshot(page, 'calendar-day-1400');
    await page.click('#calNext');
    // In the day view the arrows move by a single day, from the 15th to the 16th, and back again
    // below.
    await expect.poll(() => page.getAttribute('.cal-col', 'data-day')).toBe(await dayOfMonth(page, 16));
    await page.click('#calPrev');
    await expect.poll(() => page.getAttribute('.cal-col', 'data-day')).toBe(day);
    await page.click('.cal-view-btn[data-view="workweek"]');
    // Only the columns are counted here. In some months the 15th falls on a weekend, which five
    // columns leave out, so the event itself is looked for in the full week.
    await expect.poll(() => page.locator('.cal-col').count()).toBe(5);
    await page.click('.cal-view-btn[data-view="week"]');
    await expect.poll(() => page.locator('.cal-col').count()).toBe(7);
    expect(await page.locator(`.cal-col[data-day="${day}"] .cal-block`, { hasText: 'Réunion budget' }).count()).toBe(1);
    await settledScreenshot(page, 'calendar-week-1400');

    // "＋ Événement" in the week view opens on the reference day.
    await page.click('#calAdd');
    // The reference day has stayed on the 15th through the arrows and the changes of view.
    expect(await page.inputValue('#evDate')).toBe(day);
    await page.click('#eventModal .modal-close');

    await page.locator('.cal-block', { hasText: 'Réunion budget' }).click();
    expect(await page.textContent('#eventModalTitle')).toBe("✎ Modifier l'événement");
    // The form shows the corrected end of 19:00, not the 17:00 typed at creation.
    expect([await page.inputValue('#evTitle'), await page.inputValue('#evStart'), await page.inputValue('#evEnd')]).toEqual([
      'Réunion budget',
      '18:00',
      '19:00',
    ]);
    await page.check('#evAllDay');
    expect(await page.isVisible('#evTimes')).toBe(false);
    await page.click('#evSave');
    await notice(page, '📅 Événement mis à jour');
    const stored = (await api<CalendarEvent[]>('/api/calendar/events')).find((e) => e.title === 'Réunion budget');
    // Both midnights are built from calendar dates instead of adding 24 hours, so the result is
    // right even on a day of 23 or 25 hours.
    const next = await page.evaluate((d) => {
      const [yy, mm, dd] = d.split('-').map(Number);
      return [new Date(yy, mm - 1, dd).getTime(), new Date(yy, mm - 1, dd + 1).getTime()];
    }, day);
    // An all-day event runs from its own midnight to the next one, so the end belongs to the
    // following day: the 15th is stored as 15 at 00:00 to 16 at 00:00.
    expect([stored?.start, stored?.end, stored?.all_day]).toEqual([...next, true]);
    await expect.poll(() => page.locator('.cal-block', { hasText: 'Réunion budget' }).locator('.cal-block-time').textContent()).toBe('Journée');

    await page.locator('.cal-block', { hasText: 'Réunion budget' }).click();
    await page.click('#evDelete');
    // The notice follows the press on delete directly; no confirmation is answered here, unlike
    // for a contact.
    await notice(page, 'Événement supprimé');
    await expect.poll(() => page.locator('.cal-block', { hasText: 'Réunion budget' }).count()).toBe(0);
    expect((await api<CalendarEvent[]>('/api/calendar/events')).some((e) => e.title === 'Réunion budget')).toBe(false);
    await page.click('.cal-view-btn[data-view="month"]');
  });

  it('fits a phone screen', async () => {
    // A separate context gives the narrow size without disturbing the group's page. At 700 pixels
    // the side panel and the rail's labels must be gone.
    const phone = await browser.newContext({ viewport: { width: 700, height: 900 }, locale: 'fr-FR', timezoneId: TZ });
    const p = await openWindow(phone);
    await rail(p, 'calendar').click();
    await p.waitForSelector('#calGrid');
    expect(await p.isVisible('.cal-side')).toBe(false);
    expect(await p.isVisible('#rail .rail-label')).toBe(false);
    await settledScreenshot(p, 'calendar-month-700');
    await p.click('.cal-view-btn[data-view="week"]');
    await p.waitForSelector('#calCols');
    await settledScreenshot(p, 'calendar-week-700');
    await p.click('#calAdd');
    await expect.poll(() => p.isVisible('#eventModal')).toBe(true);
    await settledScreenshot(p, 'calendar-dialog-700');
    await p.keyboard.press('Escape');
    await p.click('.cal-view-btn[data-view="month"]');
    await phone.close();
  });
});

describe('contacts', () => {
  let context: BrowserContext;
  let page: Page;
  // Finds a card by its address, which works for contacts without a name too. The locator is
  // resolved at each use, so it follows the card when the list is redrawn.
  const card = (addr: string) => page.locator(`.ct-card[data-addr="${addr}"]`);
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'fr-FR', timezoneId: TZ });
    // The copy test reads the clipboard back, which the browser refuses without this permission.
    // It is granted for the server's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    page = await openWindow(context);
    await rail(page, 'contacts').click();
    await page.waitForSelector('.ct-card');
  });
  afterAll(async () => context?.close());

  it('lists the correspondents learned from mail, filters them and copies an address', async () => {
    // The expected number comes from the server and not from the four delivered mails, because
    // other groups deliver mail to the same mailbox and can add correspondents.
    const known = await api<Contact[]>('/api/contacts');
    expect(await page.textContent('#view-contacts .mod-sub')).toBe(
      `${known.length} contacts appris ou ajoutes. Favoris en tete, action directe vers la composition.`,
    );
    expect(await page.locator('.ct-card').count()).toBe(known.length);
    expect(await card('lea.martin@exemple.fr').locator('.ct-name').textContent()).toBe('Léa Martin');
    expect(await card('lea.martin@exemple.fr').locator('.ct-source').textContent()).toBe('Mail');
    expect(await card('lea.martin@exemple.fr').locator('.ct-count').textContent()).toBe('2 mails');
    expect(await card('hugo@atelier-bois.fr').locator('.ct-count').textContent()).toBe('1 mail');
    // A correspondent without a name shows its address twice and has no delete button.
    const bank = card('alertes@banque.example');
    expect([await bank.locator('.ct-name').textContent(), await bank.locator('.ct-addr').textContent()]).toEqual([
      'alertes@banque.example',
      'alertes@banque.example',
    ]);
    expect(await bank.locator('.ct-del').count()).toBe(0);
    // Letters in the mailbox's colour.
    expect(
      await card('hugo@atelier-bois.fr')
        .locator('.ct-avatar')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(167, 139, 250)');

    // Blanks and capitals check that the search ignores both: the query has to find
    // hugo@atelier-bois.fr and nothing else.
    await page.fill('#ctSearch', '  HUGO ');
    // Counts visible cards only, so the check holds whether filtering removes the other cards or
    // merely hides them.
    await expect.poll(() => page.locator('.ct-card:visible').count()).toBe(1);
    await page.fill('#ctSearch', '');
    await expect.poll(() => page.locator('.ct-card:visible').count()).toBe(known.length);

    await card('hugo@atelier-bois.fr').locator('.ct-addr').click();
    await notice(page, 'Contact copie');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('hugo@atelier-bois.fr');

    // Its menu has no favourite or delete entries.
    await bank.click({ button: 'right' });
    await page.locator('.ctx-menu').waitFor();
    // The heading and the entries are read together in page order, so the contact's address comes
    // first in the expected list.
    const items = await page.locator('.ctx-menu .ctx-label, .ctx-menu .ctx-head').allTextContents();
    expect(items).toEqual(['alertes@banque.example', 'Écrire à ce contact', 'Modifier la fiche', "Copier l'adresse"]);
    await page.keyboard.press('Escape');

    // "Ecrire" opens a new message to the contact, and only that.
    await card('hugo@atelier-bois.fr').locator('.ct-write').click();
    await expect.poll(() => page.isVisible('#composeModal')).toBe(true);
    expect(await page.inputValue('#composeTo')).toContain('hugo@atelier-bois.fr');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#composeModal')).toBe(false);
  });

  it('promotes a correspondent to the address book; the entry is there after a reload', async () => {
    await card('lea.martin@exemple.fr').locator('.ct-edit').click();
    // The button's label tells the state of the form: this one is for a contact known only from
    // mail, "Mettre a jour" is for an entry of the address book, and "Enregistrer" is for an empty
    // form.
    expect(await page.textContent('#ctSave')).toBe('Ajouter au carnet');
    expect(await page.inputValue('#ctEmail')).toBe('lea.martin@exemple.fr');
    expect(await page.isVisible('#ctCancel')).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ctName');
    await page.fill('#ctCompany', 'Studio Martin');
    await page.fill('#ctPhone', '06 11 22 33 44');
    await page.click('#ctSave');
    await notice(page, 'Contact ajoute');
    await expect.poll(() => card('lea.martin@exemple.fr').locator('.ct-source').textContent()).toBe('Carnet');
    expect(await card('lea.martin@exemple.fr').locator('.ct-extra').textContent()).toBe('Studio Martin · 06 11 22 33 44');
    // Saving has to reset the form, or the next entry typed would still be tied to Léa.
    expect(await page.textContent('#ctSave')).toBe('Enregistrer');
    await settledScreenshot(page, 'contacts-1400');

    // After a reload the page keeps nothing in memory, so the entry seen next must have been
    // stored.
    await page.reload();
    await page.waitForSelector('#rail .rail-item');
    await rail(page, 'contacts').click();
    await page.waitForSelector('.ct-card');
    expect(await card('lea.martin@exemple.fr').locator('.ct-source').textContent()).toBe('Carnet');
    expect(await card('lea.martin@exemple.fr').evaluate((el) => el.classList.contains('manual'))).toBe(true);
    const lea = (await api<Contact[]>('/api/contacts')).find((c) => c.addr.toLowerCase() === 'lea.martin@exemple.fr');
    // The count stays at 2: adding the contact to the address book keeps what was learned from her
    // two mails.
    expect(lea).toMatchObject({ manual: true, company: 'Studio Martin', phone: '06 11 22 33 44', count: 2 });

    // A favourite comes first; the menu offers to take it back.
    await card('lea.martin@exemple.fr').click({ button: 'right' });
    await page.locator('.ctx-menu .ctx-item', { hasText: 'Ajouter aux favoris' }).click();
    // Position and star are checked together: the card moves to the top and its displayed name
    // gains the prefix.
    await expect.poll(() => page.locator('.ct-card').first().locator('.ct-name').textContent()).toBe('★ Léa Martin');
    await card('lea.martin@exemple.fr').click({ button: 'right' });
    expect(await page.locator('.ctx-menu .ctx-label').allTextContents()).toContain('Retirer des favoris');
    await page.keyboard.press('Escape');
  });

  it('edits an entry, then deletes it after a confirmation', async () => {
    // Relies on the previous case having put Léa in the address book; otherwise the button would
    // offer to add her.
    await card('lea.martin@exemple.fr').locator('.ct-edit').click();
    expect(await page.textContent('#ctSave')).toBe('Mettre a jour');
    await page.fill('#ctNotes', 'Photographe');
    await page.click('#ctSave');
    await notice(page, 'Contact mis a jour');
    await expect.poll(() => card('lea.martin@exemple.fr').locator('.ct-notes-line').textContent()).toBe('Photographe');
    // "Annuler" empties the form back to a new entry.
    await card('lea.martin@exemple.fr').locator('.ct-edit').click();
    // Leaving edit mode has to restore three things at once: empty fields, the label for a new
    // entry and a hidden cancel button.
    await page.click('#ctCancel');
    expect([await page.inputValue('#ctName'), await page.textContent('#ctSave'), await page.isVisible('#ctCancel')]).toEqual(['', 'Enregistrer', false]);

    await card('lea.martin@exemple.fr').locator('.ct-del').click();
    // Nothing is deleted until the dialog is answered. Its message uses the plain name, without
    // the star that the card shows for a favourite.
    await page.waitForSelector('#dialog:not([hidden])');
    expect(await page.textContent('#dialogMessage')).toBe('Supprimer Léa Martin du carnet ?');
    expect(await page.textContent('#dialogTitle')).toBe('Supprimer le contact');
    await page.click('#dialog .btn.primary');
    await notice(page, 'Contact supprime');
    // Still known from mail.
    await expect.poll(() => card('lea.martin@exemple.fr').locator('.ct-source').textContent()).toBe('Mail');
    // Deleting takes away the address book entry only. The correspondent is still listed because
    // of the mails, now with `manual` turned off.
    expect((await api<Contact[]>('/api/contacts')).find((c) => c.addr.toLowerCase() === 'lea.martin@exemple.fr')?.manual).toBe(false);
  });

  it('fits a phone screen', async () => {
    // Opened last, in a narrow context of its own, so the picture shows the list as the earlier
    // cases left it on the server.
    const phone = await browser.newContext({ viewport: { width: 700, height: 900 }, locale: 'fr-FR', timezoneId: TZ });
    const p = await openWindow(phone);
    await rail(p, 'contacts').click();
    await p.waitForSelector('.ct-card');
    await settledScreenshot(p, 'contacts-700');
    await phone.close();
  });
});
