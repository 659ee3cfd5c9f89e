/*
 * Checks in Chromium how the release notes file becomes a window, a dot and a version text. The
 * expected values come from the shipped JSON file itself, read once when the module loads. Most
 * tests share one context and page, so localStorage carries over between them, and a test that
 * needs a first run removes the stored version. Nearly all of them follow the same path: set the
 * stored version or the file's answer, reload through ready, then read the dot and the window.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, REPO_ROOT } from '../harness/index';
import { axeSeriousFindings } from '../support/axe';
import { settledScreenshot, stubGravatar } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The release notes in Chromium: the file shipped with the pages, the window, the dot
 * of the top bar's button and the version text the window shows everywhere. The client
 * must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Read from the client's sources while the page shows the built copy, so a build older than the
 * file makes these comparisons fail.
 */
const SHIPPED = JSON.parse(readFileSync(path.join(REPO_ROOT, 'client', 'public', 'changelog.json'), 'utf8')) as {
  entries: Array<{ version: string; title: string }>;
};
/**
 * Rests on two rules of the file: it has at least one entry, and the newest comes first.
 */
const NEWEST = SHIPPED.entries[0]!.version;

let browser: Browser;
let server: TempServer;

/**
 * The stub goes in before the navigation and ready comes last, so the caller gets a page whose dot
 * is already settled.
 */
async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await stubGravatar(page);
  await page.goto(server.ownerUrl);
  await ready(page);
  return page;
}

/**
 * Waits for the window, then for the dot's first setting. The top bar's "📜" button is
 * another part's; where this build has none, a stand-in with its id and its one action
 * takes its place.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForSelector('#rail .rail-item');
  await page.waitForFunction(() => typeof window.__zoraruv?.openChangelog === 'function');
  await page.evaluate(async () => {
    if (!document.getElementById('changelogBtn')) {
      const b = document.createElement('button');
      b.id = 'changelogBtn';
      b.type = 'button';
      b.className = 'tb-btn';
      b.title = 'Nouveautés / changelog';
      b.setAttribute('aria-label', 'Nouveautés / changelog');
      b.textContent = '📜';
      b.addEventListener('click', () => void window.__zoraruv!.openChangelog!());
      document.getElementById('settingsBtn')?.before(b);
    }
    // Awaited so that the tests can read the dot at once, without polling.
    await window.__zoraruv!.refreshChangelogBadge!();
  });
}

/**
 * All three conditions must hold. A missing dot reads the same as a hidden one.
 */
const dotShown = (page: Page) =>
  page.evaluate(() => {
    const dot = document.getElementById('changelogDot');
    return !!dot && !dot.hidden && dot.textContent === '●';
  });
const seen = (page: Page) => page.evaluate(() => localStorage.getItem('zoraruv_seen_version'));
const modal = (page: Page) => page.locator('#changelogModal');

/**
 * Stored values survive this, but what the page had read of the notes does not: the file is
 * fetched again.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  browser = await launchBrowser();
  server = await startTempServer({ clientDir: CLIENT_DIR });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('changelog', () => {
  // Shared by the tests below in their order. The first one relies on the context being new, with
  // no version stored.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'fr-FR' });
    page = await openWindow(context);
  });
  afterAll(async () => context?.close());

  it('shows the dot on a first run; once the window is opened it stays hidden at every later start', async () => {
    expect(await seen(page)).toBeNull();
    expect(await dotShown(page)).toBe(true);
    await page.click('#changelogBtn');
    await expect.poll(() => modal(page).isVisible()).toBe(true);
    expect(await page.textContent('#changelogModalTitle')).toBe('📜 Nouveautés de Kov Mail');
    const blocks = modal(page).locator('.cl-entry');
    expect(await blocks.count()).toBe(SHIPPED.entries.length);
    expect(await blocks.first().locator('.cl-version').textContent()).toBe(`v${NEWEST}`);
    expect(await blocks.first().locator('.cl-current').textContent()).toBe('Actuel');
    // The first block carries the mark, and no other one does.
    expect(await modal(page).locator('.cl-current').count()).toBe(1);
    expect(await blocks.first().locator('.cl-title').textContent()).toBe(SHIPPED.entries[0]!.title);
    // Opening the window is what stores the version. The dot goes out with it, and the reload
    // below shows that this lasts.
    expect(await seen(page)).toBe(NEWEST);
    expect(await dotShown(page)).toBe(false);
    expect(await axeSeriousFindings(page, ['#changelogModal'])).toEqual([]);
    await settledScreenshot(page, 'changelog-1400');
    await page.keyboard.press('Escape');
    expect(await modal(page).isVisible()).toBe(false);

    await reload(page);
    expect(await dotShown(page)).toBe(false);
  });

  it("takes the window's version text from the newest entry: status bar and about panel", async () => {
    expect(await page.textContent('#sbVersion')).toBe(`Kov Mail v${NEWEST}`);
    // The settings window (and its about panel) is made the first time it opens.
    await page.click('#settingsBtn');
    expect(await page.textContent('#aboutVersion')).toBe(NEWEST);
    await page.keyboard.press('Escape');
  });

  it.each([
    ['an older', '0.0.1'],
    ['a newer', '99.0.0'],
    ['a differently written', `${NEWEST}.0`],
  ])('shows the dot again for %s stored version', async (_what, stored) => {
    await page.evaluate((v) => localStorage.setItem('zoraruv_seen_version', v), stored);
    await reload(page);
    expect(await dotShown(page)).toBe(true);
    await page.evaluate(() => window.__zoraruv!.openChangelog!());
    await expect.poll(() => seen(page)).toBe(NEWEST);
    expect(await dotShown(page)).toBe(false);
    await page.keyboard.press('Escape');
  });

  it('shows the file as it is: its order, plain text, sections without heading, entries without sections; read once', async () => {
    // Made so that helpful changes would show: sorting by version number would put 1.10.0 before
    // 1.2.0, the markup must stay text, one section has an empty name and one entry has no
    // sections at all.
    const doc = {
      generatedAt: '2026-12-25T12:00:00Z',
      entries: [
        {
          version: '1.2.0',
          date: '2026-12-20',
          title: 'Titre <b>pas gras</b>',
          sections: [
            { name: '', items: ['<img src=x id=injected>', 'Deuxième'] },
            { name: 'Notes techniques', items: ['Détail'] },
          ],
        },
        { version: '1.10.0', date: '2026-12-01', title: 'Sans sections' },
        { version: '0.9.0', date: '2026-11-02', title: 'Plus ancienne', sections: [{ name: 'Courrier', items: ['Un'] }] },
      ],
    };
    let reads = 0;
    // In place before the reload, so the count covers all reads of the newly loaded page.
    await page.route('**/changelog.json', (route) => {
      reads += 1;
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(doc) });
    });
    await page.evaluate(() => localStorage.removeItem('zoraruv_seen_version'));
    await reload(page);
    expect(await dotShown(page)).toBe(true);
    await page.click('#changelogBtn');
    await expect.poll(() => modal(page).isVisible()).toBe(true);
    const blocks = modal(page).locator('.cl-entry');
    expect(await blocks.locator('.cl-version').allTextContents()).toEqual(['v1.2.0', 'v1.10.0', 'v0.9.0']);
    const first = blocks.nth(0);
    expect(await first.locator('.cl-title').textContent()).toBe('Titre <b>pas gras</b>');
    // The unnamed section draws no heading, yet its two items are still listed ahead of the named
    // section's one.
    expect(await first.locator('.cl-section').allTextContents()).toEqual(['Notes techniques']);
    expect(await first.locator('li').allTextContents()).toEqual(['<img src=x id=injected>', 'Deuxième', 'Détail']);
    // Finds nothing as long as titles and items were put in as text; parsed as HTML, they would
    // have made an image and a bold element.
    expect(await page.locator('#injected, #changelogModal b:not(.cl-version)').count()).toBe(0);
    expect(await first.locator('.cl-date').textContent()).toBe('20 décembre 2026');
    const bare = blocks.nth(1);
    expect([await bare.locator('.cl-title').textContent(), await bare.locator('.cl-section, ul').count(), await bare.locator('.cl-current').count()]).toEqual([
      'Sans sections',
      0,
      0,
    ]);
    // The stored version is that of the first entry, not the highest number, which would be
    // 1.10.0.
    expect(await seen(page)).toBe('1.2.0');
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.__zoraruv!.openChangelog!());
    await expect.poll(() => modal(page).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // The dot's check and both openings of the window share a single read.
    expect(reads).toBe(1);
    // The page is shared, so the route has to go or the next tests would get this document.
    await page.unroute('**/changelog.json');
  });

  // One case for each way to fail: an error status, JSON cut off in the middle, and valid JSON
  // without a list of entries.
  it.each([
    ['missing', { status: 404, body: 'absent' }],
    ['not JSON', { status: 200, contentType: 'application/json', body: '{ "entries": [' }],
    ['not a changelog', { status: 200, contentType: 'application/json', body: '{"version":"2.0.0"}' }],
  ])('a file %s gives no dot, an empty window and stores nothing', async (_what, answer) => {
    await page.route('**/changelog.json', (route) => route.fulfill(answer));
    await page.evaluate(() => localStorage.removeItem('zoraruv_seen_version'));
    await reload(page);
    // No version is stored, which would normally show the dot, but without an entry there is
    // nothing to announce.
    expect(await dotShown(page)).toBe(false);
    await page.click('#changelogBtn');
    await expect.poll(() => modal(page).isVisible()).toBe(true);
    expect(await modal(page).locator('.modal-body').innerText()).toBe('Aucune note de version.');
    // Storing nothing matters: once a good file is served again, the dot can still appear.
    expect(await seen(page)).toBeNull();
    await page.click('#changelogModal .modal-close');
    expect(await modal(page).isVisible()).toBe(false);
    await page.unroute('**/changelog.json');
  });

  it('fits a phone screen', async () => {
    // A context of its own, because the shared one keeps its 1400-pixel viewport for the other
    // tests.
    const phone = await browser.newContext({ viewport: { width: 700, height: 900 }, locale: 'fr-FR' });
    const p = await openWindow(phone);
    await p.evaluate(() => window.__zoraruv!.openChangelog!());
    await expect.poll(() => modal(p).isVisible()).toBe(true);
    await settledScreenshot(p, 'changelog-700');
    await phone.close();
  });
});
