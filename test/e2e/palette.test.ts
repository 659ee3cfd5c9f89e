/*
 * Drives one real browser page against a temporary server with a local Dovecot behind it, and
 * checks what the palette lists, selects, runs and closes. The outer setup starts the mail server,
 * the app server, one mailbox and the browser. The suite then opens a single window that its tests
 * share, so palette state, mailboxes and the module on screen carry over from one test to the
 * next. Actions go through the keyboard and pointer, while results are read from the DOM and from
 * globals the client puts on window.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, addMailbox } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, startDovecot, type DovecotInstance } from '../harness/index';
import { settledScreenshot, stubGravatar } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The command palette in Chromium over the real window: its keys before every other
 * handler (the compose window included), the filtering, and the controls it presses.
 * The client must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');

let dovecot: DovecotInstance;
let server: TempServer;
let browser: Browser;
/**
 * Filled by each page opened through openWindow and never emptied, so an assertion on it covers
 * everything since the first page loaded.
 */
const pageErrors: string[] = [];

/**
 * The error listener and the Gravatar stub are in place before goto, so they already apply to the
 * initial load. The final wait needs at least one account in the sidebar, so a mailbox must exist
 * before this is called; without one it fails after the 8 second default timeout. 'attached'
 * accepts an entry that is in the DOM but not visible.
 */
async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await stubGravatar(page);
  await page.goto(server.ownerUrl);
  await page.waitForSelector('#sideBoxes .side-acc', { state: 'attached' });
  return page;
}

const layer = (page: Page) => page.locator('#palette');
/**
 * Comparing with true turns a missing KovPalette into false, so a poll keeps waiting instead of
 * failing on undefined.
 */
const isOpen = (page: Page) => page.evaluate(() => window.KovPalette?.isOpen() === true);
/**
 * Follows the current query: 23 with an empty field, 5 once 'filtre' is typed.
 */
const count = (page: Page) => page.evaluate(() => window.KovPalette?._count());
const labels = (page: Page) => page.locator('#paletteList .palette-lbl').allTextContents();
const selectedLabel = (page: Page) => page.locator('#paletteList .palette-row.sel .palette-lbl').textContent();

/**
 * fill replaces the whole value, so successive queries never add up and no clearing is needed
 * between them.
 */
async function typeInPalette(page: Page, text: string): Promise<void> {
  await page.locator('#paletteInput').fill(text);
}

// The order matters: the mailbox is added to a running server, and before any window opens,
// because openWindow waits for an account. The long timeout covers starting both servers and the
// browser.
beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: ['alice', 'bob'] });
  server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING })] });
  await addMailbox(server, dovecot, 'alice', { name: 'Perso' });
  browser = await launchBrowser();
}, 120_000);

// Teardown runs in reverse order of startup. The optional calls let it finish when setup threw
// partway and left some of these variables unset.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await dovecot?.destroy();
});

describe('command palette', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'fr-FR' });
    page = await openWindow(context);
  });
  afterAll(async () => context?.close());

  it('opens from the compose window with Ctrl+Shift+P and closes with it again, the focus back where it was', async () => {
    await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
    // Focus must have reached the recipient field before the palette opens, since that is the
    // element expected to get it back on closing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('composeTo');
    await page.keyboard.press('Control+Shift+P');
    await expect.poll(() => isOpen(page)).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('paletteInput');
    expect(await page.getAttribute('#paletteInput', 'placeholder')).toBe('Tape une commande…  (nouveau, sync, calendrier, thème…)');
    expect(await page.getAttribute('#palette .palette', 'aria-label')).toBe('Palette de commandes');
    // This total holds while Perso is the only mailbox, because each mailbox has a row of its own.
    expect(await count(page)).toBe(19 + 4);
    await typeInPalette(page, 'THEME');
    expect(await labels(page)).toEqual(['Basculer le thème clair / sombre']);
    await page.keyboard.press('Control+Shift+P');
    expect(await isOpen(page)).toBe(false);
    expect(await page.isVisible('#composeModal')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composeTo');
    // The key never reached the compose fields.
    expect(await page.inputValue('#composeTo')).toBe('');
    // Closes the compose window too, so the next test starts from the plain main window.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#composeModal')).toBe(false);
  });

  it('filters on every token, accents and case aside, in list order under their groups', async () => {
    await page.keyboard.press('Control+Shift+P');
    for (const q of ['thème', 'Theme']) {
      await typeInPalette(page, q);
      expect(await labels(page)).toEqual(['Basculer le thème clair / sombre']);
    }
    // The label contains no 'agenda', so matching also draws on text that isn't displayed, and the
    // order of the tokens makes no difference.
    for (const q of ['cal agenda', 'agenda cal']) {
      await typeInPalette(page, q);
      expect(await labels(page)).toEqual(['Ouvrir le Calendrier']);
    }
    await typeInPalette(page, 'filtre');
    expect(await page.locator('#paletteList .palette-group').allTextContents()).toEqual(['Filtres']);
    expect(await count(page)).toBe(5);
    // 'Aller au Duredez' sits under 'Affichage' and the other four under 'Aller à', so one query
    // shows a heading for each group that still has rows, and no others.
    await typeInPalette(page, 'aller');
    expect(await page.locator('#paletteList .palette-group').allTextContents()).toEqual(['Affichage', 'Aller à']);
    expect(await labels(page)).toEqual([
      'Aller au Duredez',
      'Aller à : Toutes les boîtes',
      'Aller à : Perso',
      'Aller à : Important (suivis)',
      'Aller à : Rappels',
    ]);
    await settledScreenshot(page, 'palette-1400');

    await typeInPalette(page, 'zzz');
    expect(await page.textContent('#paletteList')).toBe('Aucune commande');
    // With no row to run, Enter leaves the palette open. The next test types straight away and
    // relies on that.
    await page.keyboard.press('Enter');
    expect(await isOpen(page)).toBe(true);
  });

  it('walks the rows round with the arrows, and the pointer selects and runs', async () => {
    await typeInPalette(page, 'mail');
    expect(await labels(page)).toEqual(['Nouveau message', 'Rechercher dans les mails', 'Ajouter une boîte mail']);
    expect(await selectedLabel(page)).toBe('Nouveau message');
    await page.keyboard.press('ArrowUp');
    expect(await selectedLabel(page)).toBe('Ajouter une boîte mail');
    await page.keyboard.press('ArrowDown');
    expect(await selectedLabel(page)).toBe('Nouveau message');
    // With three rows, three presses go from index 0 to 1, to 2, and back to 0.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await selectedLabel(page)).toBe('Nouveau message');
    // Typing again starts from the first row.
    await page.keyboard.press('ArrowDown');
    await typeInPalette(page, 'mails');
    expect(await selectedLabel(page)).toBe('Rechercher dans les mails');

    await typeInPalette(page, 'mail');
    await page.locator('#paletteList .palette-row').nth(1).hover();
    expect(await selectedLabel(page)).toBe('Rechercher dans les mails');
    await page.locator('#paletteList .palette-row').nth(1).click();
    expect(await isOpen(page)).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('searchBox');

    // A press on the backdrop outside the panel closes it.
    await page.keyboard.press('Control+Shift+P');
    // Near the bottom left corner of the 1400 by 900 viewport, well away from the panel.
    await page.mouse.click(20, 880);
    expect(await isOpen(page)).toBe(false);
  });

  it('presses the controls: a rail entry, a list filter, a sidebar entry', async () => {
    // Enter runs the first row left by the query, so each query must put the wanted command on
    // top. The palette has to be closed beforehand, as the shortcut would otherwise close it.
    const run = async (query: string) => {
      await page.keyboard.press('Control+Shift+P');
      await typeInPalette(page, query);
      await page.keyboard.press('Enter');
      expect(await isOpen(page)).toBe(false);
    };
    await run('ouvrir calendrier');
    await expect.poll(() => page.evaluate(() => window.KovModules?.current())).toBe('calendar');
    // A list filter changes the mail module's state, not the module on screen.
    await run('non lus');
    // The filters are spread into an array inside the page, so that a plain value comes back to
    // compare. Running the same command a second time removes the filter again.
    await expect.poll(() => page.evaluate(() => [...window.__zoraruv!.state.filters])).toEqual(['unread']);
    expect(await page.evaluate(() => window.KovModules?.current())).toBe('calendar');
    await run('non lus');
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.filters.size)).toBe(0);
    await run('duredez');
    await expect.poll(() => page.evaluate(() => window.KovModules?.current())).toBe('cockpit');
    await run('aller perso');
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('account');
    // A control this window does not have (yet) does nothing, and nothing breaks.
    await run('rafraichir');
    expect(pageErrors).toEqual([]);
  });

  it('lists a mailbox added since the last opening; Escape closes only the palette', async () => {
    await addMailbox(server, dovecot, 'bob', { name: 'Travail' });
    // Waits for the second account to reach the sidebar before the palette is opened.
    await page.waitForSelector('#sideBoxes .side-acc:nth-child(2)');
    await page.keyboard.press('Control+Shift+P');
    await typeInPalette(page, 'travail');
    expect(await labels(page)).toEqual(['Aller à : Travail']);
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);

    // In front of a dialog: Escape closes the palette, and the dialog stays.
    void page.evaluate(() => window.__zoraruv!.kovConfirm!('Supprimer ce mail ?', { title: 'Supprimer le mail' }));
    await page.waitForSelector('#dialog:not([hidden])');
    await page.keyboard.press('Control+Shift+P');
    expect(await isOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    expect(await page.isVisible('#dialog')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#dialog')).toBe(false);
    expect(await layer(page).isHidden()).toBe(true);
  });

  it('opens from the top bar button, and fits a phone screen', async () => {
    // The button gets no listener here, so the click opens the palette only if the page's own code
    // recognises the id.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'paletteBtn';
      b.textContent = '⌘';
      document.getElementById('topbar')?.append(b);
    });
    await page.click('#paletteBtn');
    expect(await isOpen(page)).toBe(true);
    await page.keyboard.press('Escape');

    // A separate context gives the narrow window its own page and session, leaving the shared one
    // at its original size.
    const phone = await browser.newContext({ viewport: { width: 700, height: 900 }, locale: 'fr-FR' });
    const p = await openWindow(phone);
    await p.keyboard.press('Control+Shift+P');
    await typeInPalette(p, 'ouvrir');
    await settledScreenshot(p, 'palette-700');
    await phone.close();
  });
});
