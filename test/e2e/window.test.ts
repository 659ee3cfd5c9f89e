/*
 * Checks the assembled client through its keys, its bars, its pane sizes, its layout at several
 * widths and its accessibility. One browser and two servers, one with demo mail and one without,
 * are started once and shared. Each window comes from a fresh context whose local store is seeded
 * before loading, and is used only after the connection and, where there is mail, the rows are
 * there. Tests act through real keys and clicks, then read either the page or the client's state
 * on window.__zoraruv. Since the demo server is shared, the tests that flip a flag put it back and
 * the delete dialogs are dismissed. The shortcut tests share one window and depend on their order.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, REPO_ROOT, screenshot } from '../harness/browser';
import { axeSeriousFindings } from '../support/axe';
import { seedLocalStore, settledScreenshot, stubGravatar } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The main window as a whole, in Chromium against a real mail server seeded with the
 * four demo mailboxes (and a plain one for the first run): the shortcuts and the Escape
 * ladder, the top bar, the ribbon, the status bar, the pane handles, every width rule
 * with the phone flow, and what axe finds. The client must be built first (`npm test`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Given to expect.poll where the client needs time, for instance to fetch a message; Vitest's
 * default of one second would be tight for that.
 */
const POLL = { timeout: 8000 };

let browser: Browser;
let demo: TempServer;
let plain: TempServer;

beforeAll(async () => {
  // Stops at once with the command to run. Without a build the servers would have no client to
  // serve, and each test would fail later on a wait that says nothing about the cause.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » (${CLIENT_DIR}).`);
  // The three starts do not depend on each other and run side by side. The variables are assigned
  // together once all have succeeded, so after a failure none is set and afterAll skips them.
  [browser, demo, plain] = await Promise.all([
    launchBrowser(),
    startTempServer({ demo: true, clientDir: CLIENT_DIR }),
    startTempServer({ clientDir: CLIENT_DIR }),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await demo?.dispose();
  await plain?.dispose();
});

/**
 * The errors array is live: the page's handler keeps adding to it, so a test reads it at its end
 * to cover everything it did.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * All optional: without options a test gets the demo server, 1400 × 900 pixels and an empty seed
 * for the local store. An undefined reducedMotion leaves Playwright's default in place.
 */
interface OpenOptions {
  server?: TempServer;
  width?: number;
  height?: number;
  /** Written to the local store before the page's first run. */
  store?: Record<string, string>;
  reducedMotion?: 'reduce' | 'no-preference';
}

/** A fresh profile on the owner's address, once the window has wired itself and drawn its rows. */
async function open(o: OpenOptions = {}): Promise<Opened> {
  const server = o.server ?? demo;
  const context = await browser.newContext({ viewport: { width: o.width ?? 1400, height: o.height ?? 900 }, reducedMotion: o.reducedMotion });
  // The stub and the seeded store are set on the context before a page exists, so they already
  // apply to the first load. The client reads its theme and layout from that store as it starts.
  await stubGravatar(context);
  await seedLocalStore(context, o.store ?? {});
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  // Attached before goto, so that errors thrown while the client starts are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.ownerUrl);
  // Rows are awaited on the demo server only. The plain one has no mail, and waiting for a row
  // there would run into the time limit.
  await ready(page, server === demo);
  return { context, page, errors };
}

/**
 * Waits for three signs in turn: the ribbon has been built, the server connection is up, and a
 * first row is drawn. Pressing keys earlier could hit a window that does not listen yet. Also used
 * after a reload, which goes through the same start.
 */
async function ready(page: Page, rows: boolean): Promise<void> {
  await page.locator('#ribbonTab-home').waitFor({ state: 'attached' });
  await page.locator('#connDot.on').waitFor({ state: 'attached', timeout: 20_000 });
  // Attached is enough and visible would be wrong: at 700 px and below the list is hidden until a
  // mailbox is chosen, though its rows are in the document.
  if (rows) await page.locator('#msgList .msg-row').first().waitFor({ state: 'attached', timeout: 20_000 });
}

/**
 * Gives null when no message is open, never undefined, because the tests check this case with
 * toBeNull.
 */
const currentId = (page: Page) => page.evaluate(() => window.__zoraruv?.state.current?.id ?? null);
/**
 * The ids in display order, as numbers: data-id is text, and a strict comparison with the id in
 * the client's state would fail on '12' against 12.
 */
const rowIds = (page: Page) => page.$$eval('#msgList .msg-row', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));
/**
 * The mode counts only while the compose window is shown. A closed window gives null whatever the
 * state still holds, so the one helper answers both "is it open" and "in which mode".
 */
const composeMode = (page: Page) =>
  page.evaluate(() => (document.getElementById('composeModal')?.hidden === false ? (window.__zoraruv?.state.composeMode ?? null) : null));
/**
 * Gives '' when the focused element has no id, which is the case when the focus is on the body
 * after blur().
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const shown = (page: Page, sel: string) => page.locator(sel).isVisible();
const dialogShown = (page: Page) => shown(page, '#dialog');

/** Presses the first row's message open and waits until the reader holds it. */
async function openFirst(page: Page): Promise<number> {
  // Rereads the rows at each call, since the first one can change between tests. On an empty list
  // the id would be undefined and the click below would time out, so callers need a server with
  // mail.
  const [id] = await rowIds(page);
  await page.locator(`#msgList .msg-row[data-id="${id}"]`).click();
  await expect.poll(() => currentId(page), POLL).toBe(id);
  return id!;
}

/**
 * Letters typed into a field are text and not shortcuts. Clicks and closed windows can leave the
 * focus in a field or on a control, so the tests drop it before they press a letter.
 */
async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

// These tests share one window and carry on from where the test before left it: the open message,
// the focus and the local store all pass on. Each one therefore closes what it opened, and a new
// test has to be placed with that in mind.
describe('keyboard shortcuts', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await open();
  });
  afterAll(async () => o?.context.close());

  it('j and k open the next and previous rows, the first one when none is open; typing j in a field types it', async () => {
    const { page } = o;
    // The order is read once and serves as the map for the walk: k opens row 0 as none is open, j
    // goes to row 1, Shift+J to row 2, and k back to row 1.
    const ids = await rowIds(page);
    await blur(page);
    await page.keyboard.press('k');
    await expect.poll(() => currentId(page), POLL).toBe(ids[0]);
    await page.keyboard.press('j');
    await expect.poll(() => currentId(page), POLL).toBe(ids[1]);
    // The capital letter acts like the small one, so Caps Lock or a held Shift does not stop the
    // walk.
    await page.keyboard.press('Shift+J');
    await expect.poll(() => currentId(page), POLL).toBe(ids[2]);
    await page.keyboard.press('k');
    await expect.poll(() => currentId(page), POLL).toBe(ids[1]);

    await page.locator('#searchBox').click();
    await page.keyboard.press('j');
    expect(await page.inputValue('#searchBox')).toBe('j');
    expect(await currentId(page)).toBe(ids[1]);
    // The typed j is a search and may have changed the list. It is cleared and the rows awaited,
    // so that the steps below walk the same list as before.
    await page.locator('#searchClear').click();
    await page.locator('#msgList .msg-row').first().waitFor();

    // In another module the letters still walk the mail.
    await page.locator('#rail .rail-item[data-module="calendar"]').click();
    // The click on the rail may have left the focus there. Row 1 is still the open message, so the
    // next j must lead to row 2.
    await blur(page);
    await page.keyboard.press('j');
    await expect.poll(() => currentId(page), POLL).toBe(ids[2]);
    // Returns to the mail module for the tests that follow in this window.
    await page.locator('#rail .rail-item[data-module="cockpit"]').click();
  });

  it('r, Shift+R, a and f compose on the open message; r does nothing without one', async () => {
    const { page } = o;
    // The test before left a message open, and r has to be tried without one first.
    await page.evaluate(() => window.__zoraruv!.closeReader!());
    await blur(page);
    await page.keyboard.press('r');
    expect(await composeMode(page)).toBeNull();
    await openFirst(page);
    await blur(page);
    for (const [key, mode] of [
      ['Shift+R', 'reply'],
      ['a', 'replyall'],
      ['f', 'forward'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => composeMode(page), POLL).toBe(mode);
      // Typing in the compose window types: no shortcut fires from there.
      await page.locator('#composeSubject').click();
      // Reply and forward fill the subject in advance. End puts the cursor behind that text, so
      // the typed letters must be the last ones, whatever the subject was.
      await page.keyboard.press('End');
      await page.keyboard.type('jkr');
      expect(await page.inputValue('#composeSubject')).toMatch(/jkr$/);
      await page.keyboard.press('Escape');
      // Escape works from inside the subject field, unlike the letters, and the window must be
      // gone before the next key of the loop is pressed.
      await expect.poll(() => composeMode(page), POLL).toBeNull();
      await blur(page);
    }
    // Removes the stored draft, so what was typed here cannot come back when a later test of this
    // shared window opens compose.
    await page.evaluate(() => localStorage.removeItem('zoraruv_compose_draft_v1'));
  });

  it('u, s and l flip read and follow on the open message; z asks for the reminder; # and Delete ask before deleting', async () => {
    const { page } = o;
    const id = await openFirst(page);
    await blur(page);
    // Reads both flags together, so each step also shows that the other flag did not move.
    const flags = () => page.evaluate(() => ({ seen: window.__zoraruv!.state.current!.seen, flagged: window.__zoraruv!.state.current!.flagged }));
    const before = await flags();
    await page.keyboard.press('u');
    await expect.poll(flags, POLL).toEqual({ ...before, seen: !before.seen });
    // u and s work on the same flag here: s brings back what u changed. l is its own opposite, so
    // pressing it twice ends where it began, and the message on the shared server is left as it
    // was found.
    await page.keyboard.press('s');
    await expect.poll(flags, POLL).toEqual(before);
    await page.keyboard.press('l');
    await expect.poll(flags, POLL).toEqual({ ...before, flagged: !before.flagged });
    await page.keyboard.press('l');
    await expect.poll(flags, POLL).toEqual(before);

    await page.keyboard.press('z');
    await expect.poll(() => dialogShown(page), POLL).toBe(true);
    // While the dialog asks, no shortcut acts: j types into its field, Ctrl+K stays there.
    await page.keyboard.press('j');
    await page.keyboard.press('Control+K');
    // Even Ctrl+K, which works from the compose editor and the settings window, is held back by a
    // dialog.
    expect(await activeId(page)).not.toBe('searchBox');
    expect(await currentId(page)).toBe(id);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogShown(page), POLL).toBe(false);

    // Both keys lead to the same question, and each round answers it with Escape. A deletion would
    // take a message from the server the other tests use.
    for (const key of ['#', 'Delete']) {
      await blur(page);
      await page.keyboard.press(key);
      await expect.poll(() => dialogShown(page), POLL).toBe(true);
      expect(await page.locator('#dialogMessage').textContent()).toBe('Supprimer ce mail ?');
      await page.keyboard.press('Escape');
      await expect.poll(() => dialogShown(page), POLL).toBe(false);
    }
    // Nothing was deleted: the reader still shows the message.
    expect(await currentId(page)).toBe(id);
  });

  it('Ctrl+K puts the cursor in the search box from anywhere: the compose editor, over the settings window', async () => {
    const { page } = o;
    await page.locator('#composeBtn').click();
    await page.locator('#composeModal .kov-editor-area').click();
    await page.keyboard.type('Bonjour');
    // Pressed from inside the editor, where letters are only typed: this combination is the
    // exception that acts from a field.
    await page.keyboard.press('Control+K');
    expect(await activeId(page)).toBe('searchBox');
    // The focus is now in the search box, yet Escape still closes the compose window above it.
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page, '#composeModal'), POLL).toBe(false);
    await page.evaluate(() => localStorage.removeItem('zoraruv_compose_draft_v1'));

    await page.locator('#settingsBtn').click();
    await page.locator('#settingsModal').waitFor({ state: 'visible' });
    // Taken just before the key, so the comparison shows that j did not move to another message
    // behind the settings.
    const before = await currentId(page);
    await blur(page);
    // j elsewhere with the settings window shown does nothing.
    await page.keyboard.press('j');
    expect(await currentId(page)).toBe(before);
    // The Meta key does the same as Ctrl, as macOS users expect.
    await page.keyboard.press('Meta+K');
    expect(await activeId(page)).toBe('searchBox');
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page, '#settingsModal'), POLL).toBe(false);
  });

  it('a new message from the keyboard alone: Ctrl+K, Tab to "+ Nouveau", Enter; or through the palette', async () => {
    const { page } = o;
    await blur(page);
    // The search box is the starting point for the keyboard: one Tab from it reaches the compose
    // button, so no click is needed on the way to a new message.
    await page.keyboard.press('Control+K');
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('composeBtn');
    await page.keyboard.press('Enter');
    await expect.poll(() => composeMode(page), POLL).toBe('new');
    // The cursor must land in the recipient field by itself, or the user would have to find it
    // with more Tabs.
    await expect.poll(() => activeId(page), POLL).toBe('composeTo');
    await page.keyboard.press('Escape');
    await expect.poll(() => composeMode(page), POLL).toBeNull();
    await page.keyboard.press('Control+Shift+P');
    // Typed without a click first, so the palette has to take the focus when it opens. Enter then
    // runs the entry that the words found.
    await page.keyboard.type('nouveau message');
    await page.keyboard.press('Enter');
    await expect.poll(() => composeMode(page), POLL).toBe('new');
    await page.keyboard.press('Escape');
    await expect.poll(() => composeMode(page), POLL).toBeNull();
  });

  it('while the update prompt is shown the shortcuts do nothing', async () => {
    const { page } = o;
    const before = await currentId(page);
    // Replaces the function the shortcuts ask, instead of bringing up a real prompt. This works
    // because they look it up at each key press and keep no copy from the start.
    await page.evaluate(() => Object.assign(window.__zoraruv!, { updatePromptShown: () => true }));
    await blur(page);
    await page.keyboard.press('j');
    await page.keyboard.press('Control+K');
    // Neither key had an effect: the same message is open, and the focus is still on the body,
    // which reads as ''.
    expect([await currentId(page), await activeId(page)]).toEqual([before, '']);
    // The window is shared, so the answer has to go back to false. The j that follows proves the
    // keys act again, and that the silence above came from the prompt.
    await page.evaluate(() => Object.assign(window.__zoraruv!, { updatePromptShown: () => false }));
    await page.keyboard.press('j');
    await expect.poll(() => currentId(page), POLL).not.toBe(before);
  });
});

describe('the Escape ladder', () => {
  // Each press must remove one layer and leave the one below. The same message is opened and
  // checked between presses, so a key that closed two layers at once would show as a lost message.
  it('a menu first, then the modal window or the reader; a dialog over compose closes alone; the palette before all', async () => {
    const { context, page, errors } = await open();
    const id = await openFirst(page);
    await page.locator(`#msgList .msg-row[data-id="${id}"]`).click({ button: 'right' });
    await page.locator('.ctx-menu').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.ctx-menu').count(), POLL).toBe(0);
    expect(await currentId(page)).toBe(id);
    await page.keyboard.press('Escape');
    await expect.poll(() => currentId(page), POLL).toBeNull();
    // The class on the body has to go together with the open message; checked here so that the two
    // cannot drift apart.
    expect(await page.evaluate(() => document.body.classList.contains('is-reading'))).toBe(false);

    // The move menu over the reader, from the ribbon.
    await openFirst(page);
    await page.locator('#rbMove').click();
    await page.locator('.move-menu').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.move-menu').count(), POLL).toBe(0);
    // The menu was opened from the ribbon this time, and closing it must leave the message it was
    // about open.
    expect(await currentId(page)).toBe(id);

    // A dialog over the compose window: Escape closes the dialog only, then the window.
    await page.locator('#composeBtn').click();
    await page.locator('#composeModal').waitFor({ state: 'visible' });
    // Deliberately not awaited: evaluate would wait for the promise of kovConfirm, which stays
    // pending while the dialog asks, and the Escape that ends it comes only later.
    void page.evaluate(() => window.__zoraruv!.kovConfirm!('Vraiment ?'));
    await expect.poll(() => dialogShown(page), POLL).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogShown(page), POLL).toBe(false);
    // One press, one layer: the dialog is gone and the compose window behind it is still there.
    // The next press closes that, and the message below stays open.
    expect(await shown(page, '#composeModal')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page, '#composeModal'), POLL).toBe(false);
    expect(await currentId(page)).toBe(id);

    // The palette: Escape and the arrows are its own.
    await page.keyboard.press('Control+Shift+P');
    await expect.poll(() => page.evaluate(() => window.KovPalette?.isOpen()), POLL).toBe(true);
    // The arrow must move within the palette. If the window behind also took it, the open message
    // could change, which the check after closing would show.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.KovPalette?.isOpen()), POLL).toBe(false);
    expect(await currentId(page)).toBe(id);
    // With the palette gone the same key reaches the reader again and closes the message.
    await page.keyboard.press('Escape');
    await expect.poll(() => currentId(page), POLL).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the start', () => {
  // Builds its own context instead of calling open, since the observer has to be in place before
  // any script of the page runs.
  it('draws the first page before the cards and the sidebar, which follow at once', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      await stubGravatar(context);
      // When each part first holds something, as the page builds it.
      await context.addInitScript(() => {
        const seen: Record<string, number> = {};
        (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen = seen;
        const parts: Record<string, string> = { rows: '#msgList .msg-row', cards: '.card-unread', sidebar: '#sideBoxes .side-acc' };
        // Watches the whole document from the start and notes the time at which each part first
        // matches its selector. The `in` test keeps the first time, so later redraws of the same
        // part do not move it.
        new MutationObserver(() => {
          for (const [part, sel] of Object.entries(parts)) if (!(part in seen) && document.querySelector(sel)) seen[part] = performance.now();
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(demo.ownerUrl);
      await ready(page, true);
      // The three times are compared only once all three parts exist; a part not drawn yet would
      // have no entry.
      await page.locator('#sideBoxes .side-acc').first().waitFor({ state: 'attached' });
      await page.locator('.card-unread').first().waitFor({ state: 'attached' });
      const seen = await page.evaluate(() => (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen);
      // Compares the order and not the durations, so a slow machine does not fail the test.
      expect(seen.rows).toBeLessThan(seen.cards!);
      expect(seen.rows).toBeLessThan(seen.sidebar!);
    } finally {
      await context.close();
    }
  });
});

describe('top bar, ribbon and status bar', () => {
  it('offers its controls in order, with their tooltips, and each does what it says', async () => {
    const { context, page, errors } = await open();
    // Takes the direct children of the bar and replaces each group by its own children, which
    // gives one flat list in document order. An element without an id is listed under its class
    // name, as the user chip is.
    const bar = await page.$$eval('#topbar > :is(button, span, div.tb-group, div.user-chip)', (els) =>
      els.flatMap((el) => (el.classList.contains('tb-group') ? [...el.children] : [el])).map((el) => [el.id || el.className, el.getAttribute('title')]),
    );
    expect(bar).toEqual([
      ['connDot', 'Connecté au serveur'],
      ['composeBtn', 'Nouveau message'],
      ['paletteBtn', 'Palette de commandes (Ctrl+Maj+P)'],
      ['syncBtn', 'Synchroniser toutes les boîtes et dossiers'],
      ['themeToggle', 'Passer en mode clair'],
      ['themesBtn', 'Thèmes'],
      ['refreshBtn', 'Rafraîchir'],
      ['changelogBtn', 'Nouveautés / changelog'],
      ['settingsBtn', 'Réglages'],
      ['user-chip', null],
    ]);
    expect(await page.locator('#composeBtn').textContent()).toBe('+Nouveau');
    // innerText follows the layout, so the initial and the name come out on two lines; textContent
    // would run them together.
    expect(await page.locator('.user-chip').innerText()).toBe('A\nKov Mail');
    expect(await page.getAttribute('#searchBox', 'placeholder')).toBe('Rechercher dans tous les mails…');
    expect(await page.locator('.search-hint').textContent()).toBe('Ctrl K');

    await page.locator('#composeBtn').click();
    await expect.poll(() => composeMode(page), POLL).toBe('new');
    expect(await page.locator('#composeModalTitle').textContent()).toBe('✍ Nouveau message');
    await page.keyboard.press('Escape');

    const reads: string[] = [];
    // Starts listening just before the click, so the requests made while loading are not counted.
    // Both paths must then appear, which shows that the button really reads from the server and
    // does more than show the notice.
    page.on('request', (r) => reads.push(new URL(r.url()).pathname));
    await page.locator('#refreshBtn').click();
    expect(await page.locator('#notice').textContent()).toBe('Actualisé');
    await expect.poll(() => ['/api/accounts', '/api/messages'].every((p) => reads.includes(p)), POLL).toBe(true);

    await page.locator('#syncBtn').click();
    await page.locator('#syncPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#syncTitle').textContent()).toBe('Synchroniser');
    // Closed before going on, so that the panel cannot lie over the next button.
    await page.locator('#syncClose').click();

    await page.locator('#paletteBtn').click();
    await expect.poll(() => page.evaluate(() => window.KovPalette?.isOpen()), POLL).toBe(true);
    await page.keyboard.press('Escape');

    // "📜" opens the release notes, and its dot goes away.
    await page.locator('#changelogBtn').click();
    await page.locator('#changelogModal').waitFor({ state: 'visible' });
    expect(await page.locator('#changelogDot').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#changelogModal').waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await context.close();
  });

  // Follows the ribbon through its states: no message, a message open, closed again, then the
  // second tab. The toggles are pressed twice where later steps need the window as it was.
  it('ribbon: two tabs, the ten message buttons only with a message open, each pressing its control', async () => {
    const { context, page } = await open();
    const tabs = page.locator('.ribbon-tab');
    expect(await tabs.allTextContents()).toEqual(['Accueil', 'Affichage']);
    expect(await page.getAttribute('#ribbonTab-home', 'aria-selected')).toBe('true');
    // Reads each group as its name and its labels joined with commas, so one comparison covers the
    // groups, their buttons and the order of both.
    const groups = (tab: string) =>
      page.$$eval(`#ribbonPanel-${tab} .rb-group`, (gs) =>
        gs.map((g) => [g.getAttribute('aria-label'), [...g.querySelectorAll('.rb-label')].map((l) => l.textContent).join(', ')]),
      );
    expect(await groups('home')).toEqual([
      ['Créer', 'Nouveau'],
      ['Répondre', 'Répondre, Rép. à tous, Transférer'],
      ['Marquer', 'Non lu, Suivre, Épingler, Rappel'],
      ['Ranger', 'Archiver, Déplacer, Supprimer'],
      ['Boîtes', 'Masquer boîtes'],
    ]);
    expect(await shown(page, '#ribbonPanel-view')).toBe(false);

    const disabled = () => page.$$eval('#ribbonPanel-home .rb-btn:disabled', (bs) => bs.length);
    // The ten are the buttons that need a message: three to answer, four to mark and three to
    // file. "Nouveau" and "Masquer boîtes" work without one and stay enabled.
    expect(await disabled()).toBe(10);
    expect(await page.locator('#rbCompose').isDisabled()).toBe(false);
    // force skips Playwright's wait for an enabled button, which would otherwise last until the
    // time limit. A click on the disabled button must open nothing.
    await page.locator('#rbReply').click({ force: true });
    expect(await composeMode(page)).toBeNull();

    const id = await openFirst(page);
    expect(await disabled()).toBe(0);
    await page.locator('#rbReply').click();
    await expect.poll(() => composeMode(page), POLL).toBe('reply');
    await page.keyboard.press('Escape');
    await page.evaluate(() => localStorage.removeItem('zoraruv_compose_draft_v1'));
    const flagged = () => page.evaluate(() => window.__zoraruv!.state.current!.flagged);
    const was = await flagged();
    // Pressed twice, so the follow flag of the shared message ends as it was. The value at the
    // start is read first, since the test does not assume which one it is.
    await page.locator('#rbFollow').click();
    await expect.poll(flagged, POLL).toBe(!was);
    await page.locator('#rbFollow').click();
    await expect.poll(flagged, POLL).toBe(was);
    // Only the question is wanted here. Escape refuses the deletion and the message stays in the
    // demo data.
    await page.locator('#rbDelete').click();
    await expect.poll(() => dialogShown(page), POLL).toBe(true);
    await page.keyboard.press('Escape');
    // Clicks through the DOM, which works whether or not the back button is shown at this width;
    // Playwright's own click would wait for it to be visible.
    await page.locator('#rdBack').evaluate((b) => (b as HTMLButtonElement).click());
    await expect.poll(disabled, POLL).toBe(10);

    // "Masquer boîtes" hides the zone and becomes "Afficher boîtes".
    await page.locator('#rbCardsToggle').click();
    // Checked together with the label, icon and tooltip below: the button has to name the action
    // it would do next, not the present state.
    expect(await shown(page, '#cardGrid')).toBe(false);
    expect([await page.locator('#rbCardsToggle .rb-label').textContent(), await page.locator('#rbCardsToggle .rb-icon').textContent()]).toEqual([
      'Afficher boîtes',
      '📥',
    ]);
    expect(await page.getAttribute('#rbCardsToggle', 'title')).toBe('Afficher la barre des boîtes');
    await page.locator('#rbCardsToggle').click();
    expect(await shown(page, '#cardGrid')).toBe(true);

    await page.locator('#ribbonTab-view').click();
    expect([await shown(page, '#ribbonPanel-home'), await shown(page, '#ribbonPanel-view')]).toEqual([false, true]);
    expect(await groups('view')).toEqual([
      ['Données', 'Synchroniser, Actualiser'],
      ['Disposition', 'Densité, Cartes, Réduire, Masquer, Boîtes…'],
      ['Apparence', 'Thème, Nouveautés'],
    ]);
    // Two presses, so the list goes back to its usual density after the class has been seen.
    await page.locator('#rbDensity').click();
    expect(await page.getAttribute('#list', 'class')).toContain('compact');
    await page.locator('#rbDensity').click();
    await page.locator('#rbCardMode').click();
    expect(await page.locator('#cardsModeBtn').textContent()).toBe('📥 Par boîte');
    await page.locator('#rbCardMode').click();
    await page.locator('#rbCardsFold').click();
    expect(await shown(page, '#cardGrid')).toBe(false);
    await page.locator('#rbCardsFold').click();
    await page.locator('#rbTheme').click();
    // The window starts in the dark theme, as the tooltip of the theme button shows in the test
    // above, so one press must store 'light'.
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_theme'))).toBe('light');
    await page.locator('#rbRefresh').click();
    expect(await page.locator('#notice').textContent()).toBe('Actualisé');
    await page.locator('#rbCardPrefs').click();
    await page.locator('#cardPrefsModal, .card-prefs').first().waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    expect(id).toBeGreaterThan(0);
    await context.close();
  });

  it('status bar: connection, mailboxes, sync text, items, version; empty mailbox segment and 0 élément on an empty server', async () => {
    const a = await open();
    // Counted from the rows themselves, so the status bar is compared with what the list holds and
    // not with a number that would change with the demo data.
    const n = (await rowIds(a.page)).length;
    // Only the visible segments count: one without a text is hidden and would not appear here, as
    // the second half shows for the mailboxes.
    expect(await a.page.locator('#statusbar .sb-seg:visible').allInnerTexts()).toEqual([
      'Connecté au serveur Kov Mail',
      '4 boîtes',
      'Boîtes à jour',
      `${n} éléments`,
      expect.stringMatching(/^Kov Mail v\d+\.\d+\.\d+/),
    ]);
    await a.context.close();
    const b = await open({ server: plain });
    // Polled, because on the server without mail the start does not wait for rows. Zero takes the
    // singular form, "élément".
    await expect.poll(() => b.page.locator('#sbItems').textContent(), POLL).toBe('0 élément');
    expect(await b.page.locator('#sbBoxes').textContent()).toBe('');
    expect(await b.page.locator('#sbBoxes').isVisible()).toBe(false);
    await b.context.close();
  });
});

describe('panes', () => {
  // Presses the centre of a handle and moves it to a position in the window, not by a distance; an
  // axis left out keeps its start. The intermediate steps send several move events, like a real
  // hand. The handle must be visible, or it has no box to press.
  async function drag(page: Page, sel: string, to: { x?: number; y?: number }): Promise<void> {
    const box = (await page.locator(sel).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(to.x ?? x, to.y ?? y, { steps: 4 });
    await page.mouse.up();
  }
  const width = (page: Page, sel: string) => page.locator(sel).evaluate((el) => Math.round(el.getBoundingClientRect().width));
  // Gives null when nothing has been stored yet, and the parsed record otherwise.
  const saved = async (page: Page) =>
    JSON.parse((await page.evaluate(() => localStorage.getItem('zoraruv_layout'))) ?? 'null') as Record<string, number> | null;

  // Each handle goes past its lower and upper limits before it gets a size in between, so the
  // limits and the plain case are both covered. The last sizes are the ones expected in the store
  // and after the reload.
  it('the splitters and the cards bar clamp their sizes, store them and bring them back at the next start', async () => {
    const { context, page } = await open();
    const rail = await width(page, '#rail');
    expect(rail).toBe(68);
    // The sidebar starts where the rail ends, at 68, so its width is the pointer's x minus 68.
    // Here that would be negative, and the width stops at 140.
    await drag(page, '#splitSide', { x: 5 });
    expect(await width(page, '#sidebar')).toBe(140);
    // 1390 − 68 would be 1322; the width stops at 420.
    await drag(page, '#splitSide', { x: 1390 });
    expect(await width(page, '#sidebar')).toBe(420);
    // Within the limits the pointer decides: 68 + 250 puts it at 318 and the sidebar becomes 250
    // wide. The steps on the list below rely on this width.
    await drag(page, '#splitSide', { x: rail + 250 });
    expect(await width(page, '#sidebar')).toBe(250);
    await drag(page, '#splitList', { x: 1399 });
    expect(await width(page, '#list')).toBe(980);
    // The list begins after the rail, the sidebar and a splitter of 7 px. The pointer at 68 + 250
    // + 7 + 100 = 425 asks for 100 px, and the list stops at its minimum of 300.
    await drag(page, '#splitList', { x: rail + 250 + 7 + 100 });
    expect(await width(page, '#list')).toBe(300);
    // The same sum with 480 puts the pointer at 805, and the list takes exactly that width.
    await drag(page, '#splitList', { x: rail + 250 + 7 + 480 });
    expect(await width(page, '#list')).toBe(480);
    await drag(page, '#cardsBar', { y: 899 });
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('cardGrid')!).maxHeight)).toBe('630px');
    // The height of the zone is the pointer's y minus this top edge, so the next two drags are
    // given relative to it: 10 px is raised to 90, and 300 is taken as it is.
    const top = await page.locator('#cardGrid').evaluate((el) => el.getBoundingClientRect().top);
    await drag(page, '#cardsBar', { y: top + 10 });
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('cardGrid')!).maxHeight)).toBe('90px');
    // The limit in the style is not enough: the zone must really be drawn at that height.
    expect(await page.locator('#cardGrid').evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(90);
    await drag(page, '#cardsBar', { y: top + 300 });
    // The record holds the sizes in effect after the last drag of each handle, not those asked for
    // on the way.
    expect(await saved(page)).toEqual({ side: 250, list: 480, cardsH: 300 });
    await screenshot(page, 'window-1400-dragged');

    // A reload in the same context keeps the local store, which makes it the next start of the
    // same user.
    await page.reload();
    await ready(page, true);
    expect([await width(page, '#sidebar'), await width(page, '#list')]).toEqual([250, 480]);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('cardGrid')!).maxHeight)).toBe('300px');
    await context.close();
  });

  // Two records that cannot be used as they are. A side of 0 is valid JSON but no usable width, so
  // the sidebar takes its default of 218, and the save keeps the entry and adds the list. Text
  // that is not JSON counts as an empty record, so only the list is written.
  it.each([
    ['{"side": 0}', 218, '{"side":0,"list":400}'],
    ['not json', 218, '{"list":400}'],
  ])('a stored layout of %s keeps the default sidebar; saving writes a valid object', async (stored, side, after) => {
    const { context, page } = await open({ store: { zoraruv_layout: stored } });
    expect(await width(page, '#sidebar')).toBe(side);
    // 68 + 218 + 7 + 400 = 693: the pointer position that gives the list 400 px beside a sidebar
    // of default width.
    await drag(page, '#splitList', { x: 68 + side + 7 + 400 });
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_layout'))).toBe(after);
    await context.close();
  });

  // There is nothing to resize in a folded zone, and a locked one must not be resized. Undoing
  // each brings the handle back, so the bar follows the state and is not just removed once.
  it('with the zone folded or locked, the cards bar is not offered', async () => {
    const { context, page } = await open();
    expect(await shown(page, '#cardsBar')).toBe(true);
    await page.locator('#cardsFold').click();
    expect(await shown(page, '#cardsBar')).toBe(false);
    await page.locator('#cardsFold').click();
    await page.locator('#cardsLock').click();
    expect(await shown(page, '#cardsBar')).toBe(false);
    await page.locator('#cardsLock').click();
    expect(await shown(page, '#cardsBar')).toBe(true);
    await context.close();
  });
});

describe('width rules', () => {
  // Rounds each edge to whole pixels, so that positions can be compared exactly even where the
  // layout yields fractions.
  const rect = (page: Page, sel: string) =>
    page.locator(sel).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height), bottom: Math.round(r.bottom) };
    });
  // Answers in the order of the selectors given. first() is needed because a selector may match
  // several elements, which Playwright refuses for a single question.
  const visible = (page: Page, sels: string[]) => Promise.all(sels.map((s) => page.locator(s).first().isVisible()));

  /** Every card of the grid that shows at all shows whole. */
  const cardsWhole = (page: Page) =>
    page.locator('#cardGrid').evaluate((grid) => {
      // Counts the cards cut by the lower edge of the grid, so 0 is the good result. With that
      // edge at 400, a card from 300 to 420 counts, while one from 405 to 500 is wholly out of
      // sight and does not. One pixel of tolerance absorbs fractions.
      const g = grid.getBoundingClientRect();
      const clipped = [...grid.children].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.top < g.bottom - 1 && r.bottom > g.bottom + 1;
      });
      return clipped.length;
    });

  it("1400 × 900: three panes with splitters under whole rows of cards, and the open message's body above the fold", async () => {
    const { context, page } = await open();
    expect(await visible(page, ['#splitSide', '#splitList', '#cardsBar', '#sidebar', '#list', '#reader', '#readerEmpty'])).toEqual(Array(7).fill(true));
    const [side, list, reader] = [await rect(page, '#sidebar'), await rect(page, '#list'), await rect(page, '#reader')];
    // The panes must meet without gap or overlap: each begins where the one before ends, plus the
    // 7 px of the splitter between them.
    expect(side.left).toBe(68);
    expect(list.left).toBe(side.left + side.width + 7);
    expect(reader.left).toBe(list.left + list.width + 7);
    expect(await cardsWhole(page)).toBe(0);
    await openFirst(page);
    // The message body is drawn in a frame of its own, which has to hold a document before the
    // reader's layout is measured.
    await page.frameLocator('#rdBody').locator('body').waitFor({ state: 'attached' });
    const body = await rect(page, '#rdBody');
    const status = await rect(page, '#statusbar');
    // At least 120 px of the body must lie above the status bar, so the start of the text can be
    // read without scrolling even with the cards shown.
    expect(status.top - body.top).toBeGreaterThanOrEqual(120);
    await settledScreenshot(page, 'window-1400-reading');
    // The category cards too.
    await page.locator('#cardsModeBtn').click();
    await page.locator('#cardGrid .acard').first().waitFor();
    expect(await cardsWhole(page)).toBe(0);
    await settledScreenshot(page, 'window-1400-categories');
    await context.close();
  });

  it('1000 px: the sidebar at 184 px and the list beside it; the reader a layer over the window while reading', async () => {
    const { context, page } = await open({ width: 1000, height: 800 });
    // With a fixed layout there is nothing to drag, so the handles go. The reader is hidden too
    // until a message is opened.
    expect(await visible(page, ['#splitSide', '#splitList', '#cardsBar', '#reader'])).toEqual([false, false, false, false]);
    const side = await rect(page, '#sidebar');
    const list = await rect(page, '#list');
    // The rail and the sidebar take 68 + 184 = 252 px, and the list fills the rest up to the right
    // edge at 1000.
    expect([side.width, list.left, list.left + list.width]).toEqual([184, 68 + 184, 1000]);
    // A wider value would mean that something sticks out and the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(1000);
    await settledScreenshot(page, 'window-1000');
    await openFirst(page);
    // Starting at the top with the full height, the reader also covers the top bar and the status
    // bar. Only the rail's 68 px stay free.
    expect(await rect(page, '#reader')).toMatchObject({ left: 68, top: 0, width: 1000 - 68, height: 800 });
    expect(await shown(page, '#rdBack')).toBe(true);
    await settledScreenshot(page, 'window-1000-reading');
    await page.locator('#rdBack').click();
    expect(await shown(page, '#reader')).toBe(false);
    // The back button does not just hide the layer: the message is closed in the client's state as
    // well.
    expect(await currentId(page)).toBeNull();
    await context.close();
  });

  it('700 px: from the cards to the list to a message and back, one pane at a time', async () => {
    const { context, page, errors } = await open({ width: 700, height: 860 });
    expect((await rect(page, '#rail')).width).toBe(56);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(700);
    expect((await rect(page, '#topbar')).height).toBe(52);
    // The controls that give way at this width. The list is among them because the window starts
    // on the cards, and one pane is shown at a time.
    expect(
      await visible(page, [
        '#moduleTitle',
        '.user-chip',
        '.search-hint',
        '#paletteBtn',
        '#changelogBtn',
        '#themesBtn',
        '.tb-compose-label',
        '#sidebar',
        '#list',
        '#sbBoxes',
        '#sbVersion',
      ]),
    ).toEqual(Array(11).fill(false));
    expect(await visible(page, ['#topbar', '#cardGrid', '#composeBtn', '#syncBtn', '#settingsBtn', '#themeToggle', '#refreshBtn'])).toEqual(
      Array(7).fill(true),
    );
    // innerText leaves out hidden text, so only the sign remains of the button that reads
    // "+Nouveau" in the wide window.
    expect(await page.locator('#composeBtn').innerText()).toBe('+');
    expect(await page.locator('#ribbonPanel-home .rb-label').first().isVisible()).toBe(true);
    // The narrow ribbon keeps the labels of most interest to the user but the compose button
    // shrinks to less than 40 px.
    expect(await page.locator('#rbCompose').evaluate((b) => b.getBoundingClientRect().width)).toBeLessThan(40);
    await settledScreenshot(page, 'window-700-home');

    // Home → a mailbox card → the list alone.
    await page.locator('#cardGrid .acard .card-name').first().click();
    await expect.poll(() => shown(page, '#list'), POLL).toBe(true);
    // The list replaces the home view instead of joining it, so it needs its own back button, now
    // visible.
    expect(await visible(page, ['#topbar', '#cardsZone', '#listBack'])).toEqual([false, false, true]);
    expect(await rect(page, '#list')).toMatchObject({ left: 56, top: 0, width: 700 - 56 });
    await page.locator('#msgList .msg-row').first().waitFor();
    await settledScreenshot(page, 'window-700-list');

    // The list → a message over it.
    await page.locator('#msgList .msg-row').first().click();
    await expect.poll(() => shown(page, '#readerView'), POLL).toBe(true);
    // The reader takes exactly the place of the list, right of the 56 px rail, so nothing of the
    // list shows beside it.
    expect(await rect(page, '#reader')).toMatchObject({ left: 56, top: 0, width: 700 - 56 });
    await settledScreenshot(page, 'window-700-reading');

    // And back: "←" of the reader to the list, "←" of the list home.
    await page.locator('#rdBack').click();
    await expect.poll(() => shown(page, '#reader'), POLL).toBe(false);
    // Going back takes one step at a time: from the message to the list first, and from there
    // home.
    expect(await shown(page, '#list')).toBe(true);
    await page.locator('#listBack').click();
    await expect.poll(() => shown(page, '#list'), POLL).toBe(false);
    expect(await visible(page, ['#topbar', '#cardGrid'])).toEqual([true, true]);

    // Ctrl+K from the list brings the top bar back with the cursor in the search box.
    await page.locator('#cardGrid .acard .card-name').first().click();
    await expect.poll(() => shown(page, '#list'), POLL).toBe(true);
    await page.keyboard.press('Control+K');
    expect(await activeId(page)).toBe('searchBox');
    // The top bar is hidden while the list is up. The shortcut has to show it as well, since a
    // hidden field cannot take the focus.
    expect(await shown(page, '#topbar')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('400 px: the cards in a single column; the same flow', async () => {
    const { context, page } = await open({ width: 400, height: 800 });
    // Collects the different left edges of the cards. A single value means that all of them stand
    // in one column.
    const lefts = await page.$$eval('#cardGrid > *', (cs) => [...new Set(cs.map((c) => Math.round(c.getBoundingClientRect().left)))]);
    expect(lefts).toHaveLength(1);
    // Nothing reaches past the window's edge (the ribbon scrolls within itself).
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(400);
    await settledScreenshot(page, 'window-400-home');
    await page.locator('#cardGrid .acard .card-name').first().click();
    // No wait of its own is needed: the click waits until a row is visible, which happens once the
    // card has opened the list.
    await page.locator('#msgList .msg-row').first().click();
    await expect.poll(() => shown(page, '#readerView'), POLL).toBe(true);
    await settledScreenshot(page, 'window-400-reading');
    await page.locator('#rdBack').click();
    await page.locator('#listBack').click();
    await expect.poll(() => shown(page, '#cardGrid'), POLL).toBe(true);
    await context.close();
  });

  it('with reduced motion asked for, nothing moves', async () => {
    const { context, page } = await open({ reducedMotion: 'reduce' });
    // Samples a button, a splitter, a card and a row, which must all report no transition time and
    // no animation.
    const motion = await page.evaluate(() =>
      ['.tb-btn', '.splitter', '.acard', '.msg-row'].map((s) => {
        const st = getComputedStyle(document.querySelector(s)!);
        return [st.transitionDuration, st.animationName];
      }),
    );
    for (const [duration, name] of motion) expect([duration, name]).toEqual(['0s', 'none']);
    await context.close();
  });
});

describe('keyboard reach and accessibility', () => {
  it('rows are one Tab stop, walked with the arrows and opened with Enter; focus shows on every control', async () => {
    const { context, page } = await open();
    const ids = await rowIds(page);
    await page.locator('#searchBox').focus();
    // The search field's box shows the focus.
    expect(await page.locator('#searchWrap').evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
    // Starts on the first row, so two presses of the arrow must end on the third one, ids[2].
    await page.locator(`#msgList .msg-row[data-id="${ids[0]}"]`).focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => Number((document.activeElement as HTMLElement).dataset.id))).toBe(ids[2]);
    // Only one row is in the Tab order at a time, so Tab passes the list in one step instead of
    // stopping at each message.
    expect(await page.$$eval('#msgList .msg-row[tabindex="0"]', (rs) => rs.length)).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => currentId(page), POLL).toBe(ids[2]);
    // The redraw after the opening keeps the focus on the row.
    await expect.poll(() => page.evaluate(() => Number((document.activeElement as HTMLElement).dataset.id)), POLL).toBe(ids[2]);
    // The space bar selects the focused row. The second press takes it out again, so the Tab walk
    // below starts with nothing selected.
    await page.keyboard.press(' ');
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.selected.size), POLL).toBe(1);
    await page.keyboard.press(' ');

    // Tab walks the window; every stop it reaches draws a visible ring and has a name.
    await blur(page);
    const stops: Array<{ id: string; ring: boolean; name: boolean }> = [];
    // Sixty presses are a sample long enough to pass the top bar, the ribbon and the cards.
    // Whether they reached those parts is checked afterwards by name.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // Past the last control the focus leaves the page for a moment.
        if (el === document.body) return null;
        const st = getComputedStyle(el);
        // The search field shows its focus on the box around it, so that box is examined for a
        // shadow. Other controls are examined themselves.
        const box = el.closest('.search') ?? el;
        // Either sign is accepted: an outline at least 2 px wide, or a shadow.
        const ring = (st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) >= 2) || getComputedStyle(box).boxShadow !== 'none';
        // Takes the first non-empty one of label, text and title. `||` and not `??`, because an
        // empty string has to fall through to the next.
        const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('title') || '').trim() !== '';
        return { id: el.id || el.className, ring, name };
      });
      if (stop) stops.push(stop);
    }
    const ids2 = stops.map((s) => s.id);
    // Guards the check below, which would also pass on a walk that reached nothing.
    for (const want of ['searchBox', 'composeBtn', 'syncBtn', 'settingsBtn', 'ribbonTab-home', 'rbCompose', 'cardsAddBtn']) expect(ids2).toContain(want);
    // Compares the failing stops with an empty list instead of counting them, so a failure names
    // the controls concerned.
    expect(stops.filter((s) => !s.ring || !s.name)).toEqual([]);
    expect(await page.locator('h1').allTextContents()).toEqual(['Kov Mail']);
    await context.close();
  });

  it.each(['dark', 'light'])('axe finds nothing serious on the first run, the main window, the reader and compose (%s)', async (mode) => {
    // The first run needs the server without mail. The theme is written to the store before
    // loading, so the page is examined in that mode from its first drawing.
    const first = await open({ server: plain, store: { zoraruv_theme: mode } });
    // The text given to expect names the theme and the step, which the same comparison used four
    // times would not tell.
    expect(await axeSeriousFindings(first.page), `${mode} first run`).toEqual([]);
    await first.context.close();

    const { context, page } = await open({ store: { zoraruv_theme: mode } });
    expect(await axeSeriousFindings(page), `${mode} main`).toEqual([]);
    await openFirst(page);
    // The reader is examined only once its frame holds a document, so that the message is part of
    // what axe sees.
    await page.frameLocator('#rdBody').locator('body').waitFor({ state: 'attached' });
    expect(await axeSeriousFindings(page), `${mode} reader`).toEqual([]);
    await page.locator('#composeBtn').click();
    await page.locator('#composeModal').waitFor({ state: 'visible' });
    expect(await axeSeriousFindings(page), `${mode} compose`).toEqual([]);
    await screenshot(page, `window-compose-${mode}`);
    await context.close();
  });
});
