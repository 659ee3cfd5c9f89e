/*
 * Runs the built client in fresh browser profiles and checks what it draws, what it keeps in local
 * storage and which requests it sends. `open` prepares a profile, intercepts avatar requests,
 * seeds the storage and loads a page; the other helpers then act on that page or read from it. One
 * browser and two servers are started once and shared, while each profile has its own storage, so
 * a choice made in one test does not reach the next. The font test launches a second browser,
 * because its font configuration has to be in the environment at launch.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_VERSION } from '../../mailserver/version';
import { paletteFor, THEME_SKINS } from '../../client/shell/themes/palette';
import { launchBrowser, REPO_ROOT, screenshot } from '../harness/browser';
import { axeSeriousFindings } from '../support/axe';
import { GRAVATAR, seedLocalStore } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * Themes, the settings window and the splash page in Chromium against real mail
 * servers: one seeded with the four demo mailboxes, one plain. The client must be built
 * first (`npm test` builds it).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/** A loopback port nothing listens on: the "server unreachable" address. */
const DEAD_URL = 'http://127.0.0.1:9';

let browser: Browser;
let demo: TempServer;
let plain: TempServer;

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » (${CLIENT_DIR}).`);
  // None of the three needs another, so they start side by side within the one time limit.
  [browser, demo, plain] = await Promise.all([
    launchBrowser(),
    startTempServer({ demo: true, clientDir: CLIENT_DIR }),
    startTempServer({ clientDir: CLIENT_DIR }),
  ]);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned.
  await browser?.close();
  await demo?.dispose();
  await plain?.dispose();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * URLs of the avatar requests the page attempted. The array keeps filling while the page lives,
   * so a test can compare its length at two moments.
   */
  gravatar: string[];
  /**
   * Messages of exceptions the page did not catch, also collected for as long as it lives.
   */
  errors: string[];
}

/** A fresh profile on `server`'s page; `store` is written to the local store before the page runs. */
async function open(server: TempServer, store: Record<string, string> = {}, viewport = { width: 1400, height: 900 }, withToken = true): Promise<Opened> {
  // A new context has empty storage of its own, which makes each call a first visit apart from
  // what `store` holds.
  const context = await browser.newContext({ viewport });
  const gravatar: string[] = [];
  // Set on the context before any page exists, so the very first request is caught too. The 404
  // means "no picture for this sender", and nothing goes out to the real service.
  await context.route(GRAVATAR, (route) => {
    gravatar.push(route.request().url());
    return route.fulfill({ status: 404, body: '' });
  });
  await seedLocalStore(context, store);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation; an exception thrown during start-up would otherwise go unseen.
  page.on('pageerror', (e) => errors.push(e.message));
  // The printed address hands the page the token (and saves this server); without it the
  // page keeps what the store says.
  await page.goto(withToken ? server.ownerUrl : server.url + '/');
  return { context, page, gravatar, errors };
}

/**
 * Reads the inline style of the root element, not the computed one. A variable that comes only
 * from a style sheet yields an empty string, so a match proves that the theme code set it.
 */
async function rootVar(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => document.documentElement.style.getPropertyValue(n).trim(), name);
}

/**
 * Gives `null` for a key that was never written. The key travels as an argument because the
 * function runs in the page and cannot see the test's variables.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Works whether the window is open or closed, so a test can call it in a loop. `isVisible` answers
 * at once without waiting, and clicking the button only when needed avoids pressing it behind an
 * open window. `cat` is the suffix shared by the tab's and the panel's ids.
 */
async function openSettingsOn(page: Page, cat: string): Promise<void> {
  if (!(await page.locator('#settingsModal').isVisible())) await page.click('#settingsBtn');
  await page.locator('#settingsModal').waitFor({ state: 'visible' });
  await page.click(`#setTab-${cat}`);
  await page.locator(`#setPanel-${cat}`).waitFor({ state: 'visible' });
}

describe('themes', () => {
  it('applies, stores and shows every skin in both modes from the top bar and the themes window', async () => {
    const { context, page, errors } = await open(demo);
    await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
    const toggle = page.locator('#themeToggle');
    // The label names the mode a press leads to, so this also shows that a profile with no stored
    // theme starts dark.
    expect(await toggle.getAttribute('aria-label')).toBe('Passer en mode clair');
    expect(await page.locator('#themesBtn').getAttribute('aria-label')).toBe('Thèmes');
    expect(await page.locator('#settingsBtn').getAttribute('aria-label')).toBe('Réglages');

    // The order matters: the page starts dark, and the single press of the toggle in the second
    // pass leads to light.
    for (const mode of ['dark', 'light'] as const) {
      if (mode === 'light') {
        await toggle.click();
        expect([await toggle.textContent(), await toggle.getAttribute('title')]).toEqual(['☾', 'Passer en mode sombre']);
      }
      expect(await page.evaluate(() => document.body.className)).toContain(`theme-${mode}`);
      expect(await stored(page, 'zoraruv_theme')).toBe(mode);
      // The list comes from the client's own code, so a skin added there is covered here without a
      // change.
      for (const skin of THEME_SKINS) {
        await page.click('#themesBtn');
        const modal = page.locator('#themesModal');
        await modal.waitFor({ state: 'visible' });
        expect(await modal.locator('.modal-title').textContent()).toBe('🎨 Thèmes');
        await modal.locator(`.skin-card[data-skin-id="${skin.id}"]`).click();
        // Reading an attribute through a locator fails when several elements match, so this also
        // requires that exactly one card be pressed.
        expect(await modal.locator('.skin-card[aria-pressed="true"]').getAttribute('data-skin-id')).toBe(skin.id);
        await page.keyboard.press('Escape');
        // The screenshot and the contrast check below are about the main window, so the themes
        // window has to be gone first.
        await modal.waitFor({ state: 'hidden' });
        const p = paletteFor(mode, skin.id);
        // The expected colours come from the client's palette function, so this checks that the
        // page applies them, not that they have a given value. The fixed colours in this group's
        // tests do that.
        expect([await rootVar(page, '--accent'), await rootVar(page, '--text-faint'), await rootVar(page, '--bg')]).toEqual([p.accent, p.textFaint, p.bg]);
        expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe(skin.id);
        expect(await stored(page, 'zoraruv_theme_skin')).toBe(skin.id);
        await screenshot(page, `skin-${mode}-${skin.id}`);
        // Every text of the main window reads at 4.5:1 on this skin.
        const contrast = (await axeSeriousFindings(page)).filter((f) => f.id === 'color-contrast');
        // The second argument labels a failure with its mode and skin, which the loop would
        // otherwise hide.
        expect(contrast, `${mode}/${skin.id}`).toEqual([]);
      }
    }
    // The documented examples: the ocean accent stays in light mode, the default skin's changes.
    await page.evaluate(() => window.__zoraruv!.applyThemeSkin!('torv'));
    // The page is still in light mode from the second pass, so this is the light accent of `torv`.
    expect(await rootVar(page, '--accent')).toBe('#1f9d18');
    await page.click('#themesBtn');
    await screenshot(page, 'themes-window-light');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Mode and skin are checked separately: here the mode is valid and the skin is not, in the
  // second half the reverse.
  it('starts with the stored look; a stored skin that does not exist becomes the default one', async () => {
    const a = await open(plain, { zoraruv_theme: 'light', zoraruv_theme_skin: 'neon' });
    await a.page.locator('#connDot.on').waitFor();
    expect(await a.page.evaluate(() => [document.body.classList.contains('theme-light'), document.documentElement.dataset.skin])).toEqual([true, 'torv']);
    // The replacement is also written back, so the unknown name does not stay in the storage.
    expect(await stored(a.page, 'zoraruv_theme_skin')).toBe('torv');
    await a.context.close();

    // The stored mode is compared exactly: `Light` with a capital is not `light`, and the page
    // comes up dark. The valid skin beside it is kept.
    const b = await open(plain, { zoraruv_theme: 'Light', zoraruv_theme_skin: 'ember' });
    await b.page.locator('#connDot.on').waitFor();
    expect(await b.page.evaluate(() => [document.body.classList.contains('theme-dark'), document.documentElement.dataset.skin])).toEqual([true, 'ember']);
    // The accent of `ember` in dark mode, as a fixed value independent of the palette function.
    expect(await rootVar(b.page, '--accent')).toBe('#fb923c');
    await b.context.close();
  });

  it('marks the skin chosen in the themes window in the settings grid, at once and at the next drawing', async () => {
    const { context, page } = await open(plain);
    await page.locator('#connDot.on').waitFor();
    await openSettingsOn(page, 'apparence');
    // Nothing was stored in this profile, so the pressed card is the default skin.
    expect(await page.locator('#settingsSkinGrid .skin-card[aria-pressed="true"]').getAttribute('data-skin-id')).toBe('torv');
    // The themes window replaces the settings on the layer; the settings grid still exists.
    await page.evaluate(() => window.__zoraruv!.openThemes!());
    await page.locator('#themesModal').waitFor({ state: 'visible' });
    expect(await page.locator('#settingsModal').isVisible()).toBe(false);
    await page.locator('#themesModal .skin-card[data-skin-id="rose"]').click();
    // The settings window is hidden at this point, but its grid is still in the document and
    // attributes can be read from hidden elements. This proves the mark moved at once, without
    // waiting for a reopening.
    expect(await page.locator('#settingsSkinGrid .skin-card[aria-pressed="true"]').getAttribute('data-skin-id')).toBe('rose');
    await page.keyboard.press('Escape');
    await openSettingsOn(page, 'apparence');
    // After reopening, the mark is looked up by its class instead of `aria-pressed`, so both ways
    // of marking the card are covered.
    expect(await page.locator('#settingsSkinGrid .skin-card.selected').getAttribute('data-skin-id')).toBe('rose');
    // The mode buttons of the panel, and the top-bar button while the panel is shown.
    await page.getByRole('button', { name: '☾ Clair' }).click();
    // Only one mode button may be pressed, since reading the text of two matches would fail.
    expect(await page.locator('#settingsModal .set-mode[aria-pressed="true"]').textContent()).toBe('☾ Clair');
    expect(await stored(page, 'zoraruv_theme')).toBe('light');
    await page.getByRole('button', { name: '☀ Sombre' }).click();
    expect(await page.locator('#settingsModal .set-mode[aria-pressed="true"]').textContent()).toBe('☀ Sombre');
    await context.close();
  });
});

describe('settings window', () => {
  it('opens on the stored category, walks the tabs by keyboard and turns them into a row at 680 px', async () => {
    const { context, page } = await open(plain, { zoraruv_set_cat: 'courrier' });
    await page.locator('#connDot.on').waitFor();
    await page.click('#settingsBtn');
    await page.locator('#setPanel-courrier').waitFor({ state: 'visible' });
    expect(await page.locator('#settingsModal .modal-title').textContent()).toBe('⚙️ Réglages');
    expect(await page.locator('#setPanel-courrier .set-heading').textContent()).toBe('✉️ Courrier');
    // Focus lands on the tab of the stored category, which is what lets the arrow keys work
    // without a click first.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('setTab-courrier');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#setTab-apparence').getAttribute('aria-selected')).toBe('true');
    // Moving with the arrows selects the tab at once and stores it; no Enter is needed.
    expect(await stored(page, 'zoraruv_set_cat')).toBe('apparence');
    await page.keyboard.press('End');
    await page.locator('#setPanel-apropos').waitFor({ state: 'visible' });
    // The about panel and the status bar must show the same version, the one the server code
    // exports.
    expect(await page.locator('#setPanel-apropos .set-upd-status').textContent()).toBe(`Kov Mail v${SERVER_VERSION}`);
    expect(await page.locator('#sbVersion').textContent()).toBe(`Kov Mail v${SERVER_VERSION}`);
    await page.click('#updCheckBtn');
    // The updates' code arrives with this first check.
    await expect
      .poll(() => page.locator('#setPanel-apropos .set-upd-status').textContent(), { timeout: 10_000 })
      .toBe("Mises à jour disponibles uniquement dans l'app de bureau.");
    await screenshot(page, 'settings-wide-about');

    // Narrower than the 680 px named in the title, with the window left open so that the layout
    // has to adapt in place.
    await page.setViewportSize({ width: 640, height: 860 });
    // The computed style is read because it reflects the rules that apply at this width.
    const nav = await page.locator('.set-nav').evaluate((el) => getComputedStyle(el).flexDirection);
    expect(nav).toBe('row');
    // In the narrow row a tab keeps its title and drops its second line.
    expect(await page.locator('#setTab-comptes .set-tab-sub').isVisible()).toBe(false);
    expect(await page.locator('#setTab-comptes .set-tab-title').isVisible()).toBe(true);
    await page.click('#setTab-serveur');
    await screenshot(page, 'settings-narrow-server');
    await context.close();
  });

  it('a stored value that is not a category opens "Comptes" and stores it again; the inbox switch follows the state', async () => {
    const { context, page } = await open(demo, { zoraruv_set_cat: 'reglages' });
    await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
    await page.click('#settingsBtn');
    await page.locator('#setPanel-comptes').waitFor({ state: 'visible' });
    // Opening the window is enough to replace the unknown value; no tab has been clicked yet.
    expect(await stored(page, 'zoraruv_set_cat')).toBe('comptes');
    // One entry for each of the four demo mailboxes.
    expect(await page.locator('#setPanel-comptes .set-acc-name').allTextContents()).toHaveLength(4);
    await page.click('#setTab-courrier');
    const sw = page.locator('#focusSwitch');
    // The profile has no stored choice for this switch, so on is the default.
    expect(await sw.isChecked()).toBe(true);
    // Listening starts before the click, since the request could otherwise be gone before anyone
    // waits for it. The promise is awaited only afterwards.
    const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/messages');
    // `force` skips Playwright's checks that the input itself can receive the click.
    await sw.click({ force: true });
    await reload;
    expect(await stored(page, 'zoraruv_focus_enabled')).toBe('0');
    await context.close();
  });

  // The servers are passed as functions because this table is built while tests are collected,
  // before `beforeAll` runs. The plain variables would still be undefined here; calling the
  // function inside the test reads them once they are set.
  it.each([
    ['the demo server', () => demo, ` (MOCK), 4 compte(s)`],
    ['a real server', () => plain, `, 0 compte(s)`],
  ])('tests %s without saving anything', async (_name, server, tail) => {
    const { context, page } = await open(server());
    await page.locator('#connDot.on').waitFor();
    await openSettingsOn(page, 'serveur');
    const url = page.locator('#setServerUrl');
    // Kept as the reference for the end of the test. It already holds this server's address, which
    // the page saved when it was opened with its token.
    const saved = await stored(page, 'zoraruv_settings');
    expect(await url.inputValue()).toBe(server().url);
    expect(await page.locator('#setServerToken').getAttribute('type')).toBe('password');
    expect(await page.locator('#setServerToken').getAttribute('placeholder')).toBe('laisser vide si non configuré');
    // Trailing slashes ask the very same health.
    await url.fill(`  ${server().url}///  `);
    // The address now has spaces on both sides and three slashes at the end, and the test must
    // still succeed.
    await page.click('#setTestBtn');
    // The kind on the element tells a finished result apart from the previous one: the wait for
    // `error` further down cannot be met by this `ok`.
    await page.locator('#setTestResult[data-kind="ok"]').waitFor();
    expect(await page.locator('#setTestResult').textContent()).toBe(`✓ OK — kovmail v${SERVER_VERSION}${tail}`);
    await url.fill(DEAD_URL);
    await page.click('#setTestBtn');
    await page.locator('#setTestResult[data-kind="error"]').waitFor();
    expect(await page.locator('#setTestResult').textContent()).toMatch(/^✗ Serveur injoignable/);
    await url.fill('ftp://mail.example');
    await page.click('#setTestBtn');
    // Read without a wait, unlike the two results above: the address is refused on the spot. The
    // text left by the previous attempt starts differently and would not match.
    expect(await page.locator('#setTestResult').textContent()).toMatch(/^✗ Adresse invalide/);
    // Nothing was saved: the next opening shows the saved address again.
    expect(await stored(page, 'zoraruv_settings')).toBe(saved);
    await page.keyboard.press('Escape');
    await openSettingsOn(page, 'serveur');
    // Reopening restores the saved address in the field and also clears the last test result.
    expect([await url.inputValue(), await page.locator('#setTestResult').textContent()]).toEqual([server().url, '']);
    await context.close();
  });

  it('is opened by the unreachable card and the advice, and saving a new address reconnects without reload or double wiring', async () => {
    // `undefined` keeps the default viewport. The final `false` opens the page without the token;
    // with it the page would save this server's address over the dead one and never show the
    // unreachable state.
    const { context, page, errors } = await open(demo, { zoraruv_settings: JSON.stringify({ serverUrl: DEAD_URL }) }, undefined, false);
    const sockets: Array<{ url: string; closed: boolean }> = [];
    page.on('websocket', (ws) => {
      // One entry for each socket opened from now on, its flag flipped when it closes. Sockets
      // opened while the page was loading are not in the list, so the checks below count from a
      // saved length.
      const entry = { url: ws.url(), closed: false };
      sockets.push(entry);
      ws.on('close', () => (entry.closed = true));
    });
    await page.locator('#msgList .state-hint .settings-link').waitFor({ timeout: 20_000 });
    expect(await page.locator('#msgList .state-hint').textContent()).toBe("Vérifie l'URL serveur dans ⚙️ Réglages.");
    // A value on `window` is lost when the page reloads, so finding 42 again at the end proves
    // that it did not.
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 42));

    await page.click('#msgList .state-hint .settings-link');
    await page.locator('#settingsModal').waitFor({ state: 'visible' });
    // Closed again so that the second way in, the card, is tried from the same starting point.
    await page.keyboard.press('Escape');
    await page.locator('.unreachable-card').click();
    await page.locator('#settingsModal').waitFor({ state: 'visible' });

    // Save the page's own server: the channel moves there, the start runs again.
    await page.click('#setTab-serveur');
    // Attempts on the dead address may already be recorded; only sockets opened after the save
    // count.
    const before = sockets.length;
    // Prepared before the save, and limited to the new server's address so that no answer from
    // elsewhere can satisfy it.
    const accounts = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/accounts' && r.url().startsWith(demo.url));
    await page.fill('#setServerUrl', demo.url);
    await page.fill('#setServerToken', demo.token);
    await page.click('#setSaveBtn');
    await accounts;
    await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#connDot.on').waitFor();
    expect(await page.locator('#settingsModal').isVisible()).toBe(false);
    expect(await page.locator('#notice').textContent()).toMatch(/^Réglages enregistrés ✓/);
    // Only the address is compared; other saved fields, such as the token, may be present.
    expect(JSON.parse((await stored(page, 'zoraruv_settings'))!)).toMatchObject({ serverUrl: demo.url });
    const moved = sockets.slice(before);
    expect(moved.map((s) => s.url)).toEqual([demo.url.replace(/^http/, 'ws') + '/ws']);

    // A second save on the same server under another spelling: the open channel is replaced by exactly one.
    await page.click('#settingsBtn');
    await page.click('#setTab-serveur');
    // A new mark for the second save, so the socket of the first one is not counted again.
    const again = sockets.length;
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/accounts');
    await page.fill('#setServerUrl', demo.url + '/');
    await page.click('#setSaveBtn');
    await reloaded;
    await page.locator('#connDot.on').waitFor();
    // One new socket, the previous one closed and the newest still open: the channel is replaced,
    // neither kept nor doubled.
    expect(sockets.slice(again)).toHaveLength(1);
    expect(moved[0]!.closed).toBe(true);
    expect(sockets.at(-1)!.closed).toBe(false);

    // Same window, and every control still acts once per press.
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(42);
    const mode = await stored(page, 'zoraruv_theme');
    await page.click('#themeToggle');
    // Had the second start wired the button twice, one press would switch from dark to light and
    // back, and the stored mode would be unchanged.
    expect(await stored(page, 'zoraruv_theme')).not.toBe(mode);
    await page.click('#settingsBtn');
    expect(await page.locator('#settingsModal').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses to save an address that is not http(s), and keeps the saved one', async () => {
    const { context, page } = await open(plain);
    await page.locator('#connDot.on').waitFor();
    await openSettingsOn(page, 'serveur');
    const saved = await stored(page, 'zoraruv_settings');
    await page.fill('#setServerUrl', 'javascript:alert(1)');
    await page.click('#setSaveBtn');
    // Only http and https addresses are accepted, so a `javascript:` one is refused with the same
    // message as in the connection test.
    expect(await page.locator('#setTestResult').textContent()).toMatch(/^✗ Adresse invalide/);
    // A refused save leaves the window open, with the message next to the field, whereas a
    // successful one closes it.
    expect(await page.locator('#settingsModal').isVisible()).toBe(true);
    expect(await stored(page, 'zoraruv_settings')).toBe(saved);
    await context.close();
  });

  // The mode is seeded in the storage, so the page starts in it and no toggle is needed.
  it.each(['dark', 'light'])('has no serious or critical accessibility finding in %s mode', async (mode) => {
    const { context, page } = await open(demo, { zoraruv_theme: mode });
    await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
    for (const cat of ['comptes', 'courrier', 'apparence', 'serveur', 'apropos']) {
      // From the second category on, the window is already open and only the tab changes.
      await openSettingsOn(page, cat);
      // Limited to the settings window and the top bar; findings elsewhere on the page do not
      // count here.
      expect(await axeSeriousFindings(page, ['#settingsModal', '#topbar']), `${mode} ${cat}`).toEqual([]);
    }
    // The loop ends on `apropos`, which is the panel in this picture.
    await screenshot(page, `settings-${mode}-about`);
    await context.close();
  });
});

describe('sender pictures', () => {
  it('asks the avatar service nothing until the user allows it in the settings', async () => {
    const { context, page, gravatar } = await open(demo);
    await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('.msg-row').first().click();
    await page.locator('.rd-avatar').waitFor();
    // Checked after the list is drawn and a message is open, the two places where a sender picture
    // could be asked for.
    expect(gravatar).toEqual([]);
    expect(await page.locator('.msg-row .avatar-pic').count()).toBe(0);

    await openSettingsOn(page, 'apparence');
    const sw = page.locator('#avatarSwitch');
    expect(await sw.isChecked()).toBe(false);
    await sw.click({ force: true });
    expect(await stored(page, 'zoraruv_avatars')).toBe('1');
    await page.keyboard.press('Escape');
    // Polled, because the requests leave some time after the switch is turned on.
    await expect.poll(() => gravatar.length).toBeGreaterThan(0);
    // The stand-in knows nobody: a picture that was asked for falls back to the initials.
    await expect.poll(() => page.locator('.msg-row').first().locator('.avatar-pic').count()).toBe(0);
    // One or two capital letters, or a question mark where there is no initial to show.
    expect(await page.locator('.msg-row .row-av').first().textContent()).toMatch(/^[A-Z?]{1,2}$/);

    await openSettingsOn(page, 'apparence');
    await sw.click({ force: true });
    await page.keyboard.press('Escape');
    // Noted after the switch is off again, since the requests made while it was on stay in the
    // array.
    const seen = gravatar.length;
    await page.reload();
    await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
    // A different message from the one opened before, so the reader draws another sender after the
    // reload.
    await page.locator('.msg-row').nth(1).click();
    await page.locator('.rd-avatar').waitFor();
    // The same count after a reload and a newly opened message shows that the refusal was stored
    // and not just applied to the old page.
    expect(gravatar.length).toBe(seen);
    await context.close();
  });
});

describe('splash page', () => {
  it('draws the steps and the version the shell hands it', async () => {
    // A page made directly from the browser has a context of its own, which goes away with it, so
    // closing the page is enough.
    const page = await browser.newPage({ viewport: { width: 420, height: 260 } });
    await page.goto(plain.url + '/splash.html');
    // Prefers the inline width, which keeps its percentage; the computed one is the fallback while
    // no inline width is set.
    const width = () => page.locator('#spFill').evaluate((el) => (el as HTMLElement).style.width || getComputedStyle(el).width);
    const label = () => page.locator('#spStep').textContent();
    expect(await label()).toBe('Démarrage…');
    // `evaluate` takes one argument, so the pair travels as a tuple. The loose types let the calls
    // below pass a string where a number belongs.
    const call = (pct: unknown, text?: unknown) => page.evaluate(([p, t]) => window.__sp!(p, t), [pct, text] as const);
    await call(2, 'Initialisation…');
    // Small values are raised to a minimum: 2 is drawn as 6%, so the bar is visible from the first
    // step.
    expect([await width(), await label()]).toEqual(['6%', 'Initialisation…']);
    await call(140, 'Prêt');
    // Large values are capped: 140 gives 100%, and the value announced to assistive tools follows
    // the capped one.
    expect([await width(), await label(), await page.locator('#spBar').getAttribute('aria-valuenow')]).toEqual(['100%', 'Prêt', '100']);
    await call('45', "Chargement de l'interface…");
    // The string `'45'` is not taken as a number: the bar stays at 100% while the text still
    // changes.
    expect([await width(), await label()]).toEqual(['100%', "Chargement de l'interface…"]);
    await call(65, '');
    // The reverse case: an empty text keeps the previous label, while 65 moves the bar, even
    // backwards from 100%.
    expect([await width(), await label()]).toEqual(['65%', "Chargement de l'interface…"]);
    await page.evaluate(() => window.__spver!('1.4.2'));
    // The page puts the `v` in front itself, so the caller passes the bare number.
    expect(await page.locator('#spVer').textContent()).toBe('v1.4.2');
    expect(await page.locator('body').evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
    await screenshot(page, 'splash');
    await page.close();
  });
});

describe('glyphs on a machine without an emoji font', () => {
  it('loads the shipped faces and draws every icon, in colour where the browser can, in outline otherwise', async () => {
    // A browser that sees the DejaVu fonts only: no emoji font on this "machine".
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kov-fonts-'));
    const conf = path.join(dir, 'fonts.conf');
    // The cache directory sits inside the temporary folder too, which keeps this run apart from
    // the machine's own font cache.
    writeFileSync(
      conf,
      `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
    );
    // Fontconfig reads its configuration file's path from this variable, so the shared browser,
    // already running, cannot be used. The rest of the environment is passed along unchanged.
    const bare = await launchBrowser({ env: { ...process.env, FONTCONFIG_FILE: conf } as Record<string, string> });
    try {
      const page = await bare.newPage({ viewport: { width: 1400, height: 900 } });
      const fonts: string[] = [];
      // Attached before the page is opened, and limited to successful answers, so a font that is
      // missing on the server is not counted as loaded.
      page.on('response', (r) => {
        if (/\.woff2$/.test(r.url()) && r.status() === 200) fonts.push(path.basename(new URL(r.url()).pathname));
      });
      await page.goto(demo.ownerUrl);
      await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
      // Resolves when the font loads under way are over, so the list of files is read only after
      // them.
      await page.evaluate(() => document.fonts.ready);
      // The window's own icons come from the small faces cut from the shipped emoji.
      expect(fonts.some((f) => /^(icons-)?noto-color-emoji-/.test(f))).toBe(true);
      expect(fonts.some((f) => f.startsWith('inter-'))).toBe(true);
      // Whichever face ends up drawing the icons, a mailbox icon leaves ink on a canvas in that face.
      const inked = await page.evaluate(async () => {
        // The page marks its root element when it settles on the outline face, and the canvas must
        // test the face really in use.
        const outline = document.documentElement.classList.contains('mono-emoji');
        const family = outline ? 'Noto Emoji' : 'Noto Color Emoji';
        // A canvas does not wait for a web font: without this load the glyph could be drawn in a
        // fallback face and the count would prove nothing.
        await document.fonts.load(`32px '${family}'`, '📬');
        const c = document.createElement('canvas');
        c.width = c.height = 40;
        const ctx = c.getContext('2d')!;
        ctx.font = `32px '${family}'`;
        ctx.textBaseline = 'top';
        ctx.fillText('📬', 2, 2);
        const data = ctx.getImageData(0, 0, 40, 40).data;
        let ink = 0;
        // Pixels are stored as four bytes, the fourth being opacity, so the loop starts at 3 and
        // steps by 4 through 6400 bytes. Values of 100 or less, such as faint edges, are not
        // counted.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 100) ink++;
        return { outline, ink };
      });
      // More than 50 of the canvas's 1600 pixels, about 3%; an empty drawing gives 0.
      expect(inked.ink).toBeGreaterThan(50);
      await screenshot(page, `glyphs-without-emoji-font-${inked.outline ? 'outline' : 'colour'}`);
    } finally {
      // The browser is closed before its font configuration and cache are deleted, and both happen
      // even when a check above fails.
      await bare.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
