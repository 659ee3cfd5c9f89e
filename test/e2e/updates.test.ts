/*
 * Follows an update from the offer to its outcome, in three kinds of host: the prompt, the
 * progress window and the status line of the about panel. One setup builds a client for a loopback
 * feed, serves that build and launches a browser, and the tests share all of these. Each test
 * takes its own browser context, sets what the feed or the bridge answers, then compares the page
 * with what the doubles recorded. The feed's request log is shared and emptied before each test,
 * so the exact request lists hold only while tests run one after the other. In the Android tests
 * the answer must be set before the window opens, because the check at start reads it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { updHumanBytes } from '../../client/sync/updates/rules';
import { launchBrowser, REPO_ROOT } from '../harness/index';
import { androidShellRecord, installAndroidShell, releaseDownload, type AndroidShellOptions } from '../support/android-updater-double';
import { axeSeriousFindings } from '../support/axe';
import { bridgeCalls, fireUpdateAvailable, fireUpdateProgress, installBridgeDouble, setBridgeUpdates, type BridgeUpdates } from '../support/bridge-double';
import { settledScreenshot, stubGravatar } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';
import { startUpdateFeed, type UpdateFeed } from '../support/update-feed';

/*
 * Updates in Chromium, through each host's own path: the Android app shell (a stand-in
 * of its updater plug-in, and a feed server on loopback that this build of the client
 * was pointed at with KOV_UPDATE_FEED), the desktop shell (the bridge stand-in), and a
 * plain browser, which has none.
 */

const execFileP = promisify(execFile);

/**
 * Set once by beforeAll in the order of its steps and shared by all the tests. None is replaced
 * later, so a test may change the feed's answer but must leave the browser and server running.
 */
let feed: UpdateFeed;
let clientDir: string;
let server: TempServer;
let browser: Browser;

// The order is fixed by what each step needs: the feed's origin goes into the build, the build's
// directory into the server. The two-minute limit has to cover a complete Vite build as well as
// the starts.
beforeAll(async () => {
  feed = await startUpdateFeed();
  // A build of its own: the feed's address is fixed when the client is built.
  clientDir = mkdtempSync(path.join(os.tmpdir(), 'kov-client-'));
  // Runs Vite's own script with the Node binary that runs the tests, so no shell or PATH lookup is
  // involved. A non-zero exit rejects the promise and stops the setup before a server is started
  // on a half-written directory. The env option replaces the whole environment, hence the spread
  // of process.env. Vite empties an output directory outside its root only when told to, which
  // --emptyOutDir does.
  await execFileP(
    process.execPath,
    [path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, KOV_UPDATE_FEED: feed.origin },
    },
  );
  // The demo data matters here: openWindow waits for a message row, and would time out on a server
  // without mail.
  server = await startTempServer({ demo: true, clientDir });
  browser = await launchBrowser();
}, 120_000);

// The optional calls and the test on clientDir cover a setup that stopped halfway, where the later
// variables are still undefined. Browser and server go before the directory the server was given
// is removed.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await feed?.close();
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
});

// Empties the array in place, so anything that holds a reference to it sees it emptied too.
// Several tests compare the whole list, and one request left from an earlier test would fail them.
// The feed's answer is not reset here, which is why each Android test sets its own.
beforeEach(() => {
  feed.requests.length = 0;
});

/**
 * Chooses the host to imitate. With neither android nor desktop the window is a plain browser. The
 * width falls back to 1400 and the height is 900 in each case.
 */
interface Host {
  android?: AndroidShellOptions;
  desktop?: { version?: string; updates?: BridgeUpdates };
  width?: number;
}

/**
 * Opens a window in a fresh context, so local storage starts empty and nothing passes from one
 * test to the next. The doubles and the stored record are put in place before goto, since the
 * client has to find them on its first run. The caller closes the context.
 */
async function openWindow(host: Host = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: host.width ?? 1400, height: 900 }, locale: 'fr-FR' });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await stubGravatar(page);
  if (host.android) {
    await installAndroidShell(page, host.android);
    // The app shell serves the pages itself: the user typed the server's address and token
    // in the settings once (an older client kept both in this one record).
    await page.addInitScript(
      ([key, value]) => {
        // An init script runs again on each navigation. Writing only when the key is absent keeps
        // a reload from overwriting settings the client has saved since.
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      ['zoraruv_settings', JSON.stringify({ serverUrl: server.url, token: server.token })] as const,
    );
  }
  // The desktop host gets the address and token through the bridge's settings instead of local
  // storage. An absent version or updates is passed on as undefined.
  if (host.desktop)
    await installBridgeDouble(page, { settings: { serverUrl: server.url, token: server.token }, version: host.desktop.version, updates: host.desktop.updates });
  // Both shells were given the token above, so the bare address is enough for them; a window with
  // no shell goes to ownerUrl.
  await page.goto(host.desktop || host.android ? server.url : server.ownerUrl);
  // Waits for a row in the document, not a visible one: at 700 px the window starts on the cards
  // with the list hidden, and a wait for visibility would time out.
  await page.waitForSelector('.msg-row', { state: 'attached' });
  return { context, page };
}

/**
 * Answers at once, without waiting, and gives false for an element that does not exist. A test
 * that expects a change to take time has to wait for it before asking.
 */
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

/**
 * Needs the settings button uncovered: Playwright's click waits until the button can receive it,
 * so an open settings window or prompt must be closed first.
 */
async function openAbout(page: Page): Promise<void> {
  await page.click('#settingsBtn');
  await page.click('#setTab-apropos');
  await page.waitForSelector('#updCheckBtn', { state: 'visible' });
}

/**
 * Reads text and kind in a single evaluate so that both belong to the same moment. A line without
 * data-kind gives '', the value the tests expect for neutral messages.
 */
async function aboutStatus(page: Page): Promise<{ text: string; kind: string }> {
  return page.locator('.set-upd-status').evaluate((el) => ({ text: el.textContent ?? '', kind: (el as HTMLElement).dataset.kind ?? '' }));
}

/** The progress window as the user reads it. */
async function progress(page: Page) {
  // Takes all the fields in one evaluate, so a report arriving meanwhile cannot mix two states.
  // The fill is the inline width as written, such as '30%', not the computed pixels. For a missing
  // bar, moving and error come out undefined, which does not pass for false.
  return page.locator('#updateProgress').evaluate((layer) => {
    const q = (s: string) => layer.querySelector<HTMLElement>(s);
    const bar = q('#updProgBar');
    return {
      shown: !(layer as HTMLElement).hidden,
      icon: q('#updProgIcon')?.textContent,
      title: q('#updProgTitle')?.textContent,
      subtitle: q('#updProgSub')?.textContent,
      fill: q('.upd-bar-fill')?.style.width,
      moving: bar?.classList.contains('moving'),
      error: bar?.classList.contains('error'),
      figures: q('#updProgFigures')?.textContent,
      close: !q('#updProgClose')?.hidden,
    };
  });
}

/**
 * What the window shows once an update has started and before any report arrives: an empty bar, no
 * figures and no close button. The Android download test spreads it and replaces three fields,
 * which also proves that the icon and title stay the same from preparation to download.
 */
const FIRST_STATE = {
  shown: true,
  icon: '⬇',
  title: 'Téléchargement de la mise à jour',
  subtitle: 'Préparation…',
  fill: '0%',
  moving: false,
  error: false,
  figures: '',
  close: false,
};

describe('in the Android app shell', () => {
  // The versions only work if compared part by part as numbers: 10 is above 9, while as plain
  // strings '1.10.0' sorts before '1.9.0' and nothing would be offered.
  it("offers the feed's newer version at start, then downloads and installs it through the plug-in", async () => {
    // The answer holds what the client must adapt or ignore: a package path without an origin,
    // notes with blanks at both ends, and a windows entry that must cause no request.
    feed.answer({
      body: { version: '1.10.0', apkUrl: '/dl/Kov-1.10.0.apk', notes: '  • Tâches et rappels\n• Statistiques par boîte  ', windows: { url: '/dl/setup.exe' } },
    });
    // holdAt makes the double pause its download, so the progress window can be read and captured
    // in a steady state until releaseDownload is called.
    const { context, page } = await openWindow({ android: { versionName: '1.9.0', holdAt: 30 } });
    expect(await page.evaluate(() => typeof window.__kovUpdate?.check)).toBe('function');
    // 1.9.0 against 1.10.0: the prompt opens by itself once the window has loaded.
    await page.waitForSelector('#updateModal', { state: 'visible', timeout: 15_000 });
    expect(await page.textContent('#updVersion')).toBe('Kov Mail 1.10.0 est disponible — vous avez la 1.9.0.');
    // Only the name and version are in bold, so the `<b>` element holds a part of the sentence
    // compared just above.
    expect(await page.textContent('#updVersion b')).toBe('Kov Mail 1.10.0');
    expect(await page.textContent('#updNotes')).toBe('• Tâches et rappels\n• Statistiques par boîte');
    expect(await page.locator('#updateModal button').allTextContents()).toEqual(['Plus tard', 'Installer et redémarrer']);
    // One read of the feed was enough to open the prompt, and no package is fetched before the
    // user agrees.
    expect(feed.requests).toEqual(['GET /dl/version.json']);
    await settledScreenshot(page, 'update-prompt-android-1400');
    expect(await axeSeriousFindings(page, ['#updateModal'])).toEqual([]);

    await page.click('#updInstall');
    expect(await shown(page, 'updateModal')).toBe(false);
    // Held by the plug-in at 30 % or just above: the window shows the last report it sent.
    await page.waitForFunction(() => (window as unknown as { __androidShellDouble: { held: boolean } }).__androidShellDouble.held);
    // The figures come from the last event the double recorded instead of a fixed 30, since the
    // pause may fall a little above it. The expected fill and text are then derived from that
    // event, with the client's own updHumanBytes for the sizes.
    const mid = (await androidShellRecord(page)).events.at(-1)?.data as { pct: number; received: number; total: number };
    expect(mid.total).toBe(feed.packageBytes.length);
    // Polled because the window may draw the report a moment after the double has recorded it. The
    // comparison is complete, so a field that changed without reason fails it too.
    await expect
      .poll(() => progress(page))
      .toEqual({
        ...FIRST_STATE,
        subtitle: "Récupération de l'installeur…",
        fill: `${mid.pct}%`,
        figures: `${updHumanBytes(mid.received)} / ${updHumanBytes(mid.total)} · ${mid.pct}%`,
      });
    await settledScreenshot(page, 'update-progress-android-1400');
    expect(await axeSeriousFindings(page, ['#updateProgress'])).toEqual([]);

    await releaseDownload(page);
    await expect
      .poll(() => progress(page))
      .toMatchObject({
        icon: '⚙',
        title: 'Installation en cours',
        subtitle: 'Kov Mail va se fermer et redémarrer automatiquement…',
        moving: true,
        error: false,
        figures: 'Ne fermez pas la fenêtre.',
        close: false,
      });
    const record = await androidShellRecord(page);
    // The path from the feed was resolved against the feed's origin, and the byte count shows that
    // the whole package arrived.
    expect(record.installed).toEqual({ url: `${feed.origin}/dl/Kov-1.10.0.apk`, bytes: feed.packageBytes.length });
    // The listener calls are set apart so that the order of the rest can be compared exactly: the
    // installed version is read first, and the permission is asked before any download.
    expect(record.calls.map((c) => c.op).filter((op) => op !== 'addListener')).toEqual(['getInfo', 'canInstall', 'downloadAndInstall']);
    expect(record.calls.filter((c) => c.op === 'addListener').map((c) => c.args[0])).toEqual(['downloadProgress', 'downloadError']);
    // The address read at start is remembered: the install read the feed no more.
    expect(feed.requests).toEqual(['GET /dl/version.json', 'GET /dl/Kov-1.10.0.apk']);
    // The bar keeps its last fill while it moves.
    expect((await progress(page)).fill).toBe('100%');
    await settledScreenshot(page, 'update-install-android-1400');
    await context.close();
  });

  // One window goes through three answers. The feed's answer is changed between clicks, and each
  // click must bring a fresh reading, not the result of the check before.
  it('checks from the about panel: up to date, unreachable, newer', async () => {
    feed.answer({ body: { version: '1.66.2' } });
    const { context, page } = await openWindow({ android: { versionName: '1.66.2' } });
    // The start-up check finds nothing to offer.
    await expect.poll(() => feed.requests.length, { timeout: 15_000 }).toBe(1);
    await openAbout(page);
    await page.click('#updCheckBtn');
    await expect.poll(() => aboutStatus(page)).toEqual({ text: '✅ À jour (v1.66.2).', kind: 'ok' });
    expect(await shown(page, 'updInstallBtn')).toBe(false);

    feed.answer({ status: 503, body: { error: 'maintenance' } });
    await page.click('#updCheckBtn');
    await expect.poll(() => aboutStatus(page)).toEqual({ text: '⚠ Impossible de vérifier : Serveur injoignable (503).', kind: 'warn' });
    // A failed check must give the button back, otherwise the user could not try again; the next
    // step clicks it.
    expect(await page.isEnabled('#updCheckBtn')).toBe(true);

    feed.answer({ body: { version: '2.0.0', notes: 'Refonte' } });
    await page.click('#updCheckBtn');
    await expect.poll(() => aboutStatus(page)).toEqual({ text: '✨ Kov Mail 2.0.0 disponible (tu as 1.66.2).', kind: 'ok' });
    expect(await page.textContent('#updInstallBtn')).toBe('Installer la v2.0.0');
    expect(await shown(page, 'updInstallBtn')).toBe(true);
    // The prompt has to be up before Escape is pressed: without it on top, the same key would go
    // to the settings window below.
    await page.waitForSelector('#updateModal', { state: 'visible' });
    await settledScreenshot(page, 'update-about-android-1400');
    // Escape closes the prompt only; the settings window stays.
    await page.keyboard.press('Escape');
    expect(await shown(page, 'updateModal')).toBe(false);
    expect(await shown(page, 'settingsModal')).toBe(true);
    // Opening the settings again shows the version line at rest.
    await page.keyboard.press('Escape');
    await openAbout(page);
    // The version is not pinned here. The pattern only requires the line to be in its resting
    // form, with nothing left of the "disponible" message of the last check.
    expect((await aboutStatus(page)).text).toMatch(/^Kov Mail v\S+$/);
    await context.close();
  });

  // With granted false the plug-in refuses the install. The refusal becomes an error in the
  // progress window, with a full bar, a way out, and a text telling the user what to allow before
  // starting again.
  it('opens the permission screen when installing is not allowed, and shows the error', async () => {
    feed.answer({ body: { version: '9.0.0' } });
    const { context, page } = await openWindow({ android: { versionName: '1.0.0', granted: false } });
    await page.waitForSelector('#updateModal', { state: 'visible', timeout: 15_000 });
    await page.click('#updInstall');
    await expect
      .poll(() => progress(page))
      .toEqual({
        shown: true,
        icon: '⚠',
        title: 'Échec de la mise à jour',
        subtitle: "La mise à jour n'a pas pu être appliquée.",
        fill: '100%',
        moving: false,
        error: true,
        figures: 'Autorise « Installer des applis inconnues » pour Kov Mail, puis relance la mise à jour.',
        close: true,
      });
    const record = await androidShellRecord(page);
    // Both halves count: the user is sent to the permission screen, and no download is started
    // that could not be installed.
    expect(record.calls.map((c) => c.op)).toContain('openInstallSettings');
    expect(record.calls.map((c) => c.op)).not.toContain('downloadAndInstall');
    await settledScreenshot(page, 'update-error-android-1400');
    await page.click('#updProgClose');
    expect(await shown(page, 'updateProgress')).toBe(false);
    await context.close();
  });

  // Without apkUrl in the answer the client falls back to a fixed path on the feed's origin. The
  // double's failure text must reach the figures line unchanged. The 700 px width also takes the
  // prompt and the error through the narrow layout.
  it('downloads /dl/ZorAruv.apk when the feed names no package; a failed download is shown', async () => {
    feed.answer({ body: { version: '9.0.0' } });
    const { context, page } = await openWindow({ android: { versionName: '1.0.0', failWith: 'Connexion perdue' }, width: 700 });
    await page.waitForSelector('#updateModal', { state: 'visible', timeout: 15_000 });
    await settledScreenshot(page, 'update-prompt-android-700');
    await page.click('#updInstall');
    await expect.poll(() => progress(page)).toMatchObject({ icon: '⚠', error: true, figures: 'Connexion perdue', close: true });
    expect((await androidShellRecord(page)).calls.find((c) => c.op === 'downloadAndInstall')?.args).toEqual([{ url: `${feed.origin}/dl/ZorAruv.apk` }]);
    // toContain, because the log also holds the reading of version.json. The package was asked for
    // before the failure was reported.
    expect(feed.requests).toContain('GET /dl/ZorAruv.apk');
    await settledScreenshot(page, 'update-error-android-700');
    // Once failed, Escape is the window's "Fermer".
    await page.keyboard.press('Escape');
    expect(await shown(page, 'updateProgress')).toBe(false);
    await context.close();
  });

  it('holds the letter shortcuts while the prompt is up; Plus tard and the background close it', async () => {
    feed.answer({ body: { version: '9.0.0' } });
    const { context, page } = await openWindow({ android: { versionName: '1.0.0' } });
    await page.waitForSelector('#updateModal', { state: 'visible', timeout: 15_000 });
    // With no prompt in the way j would open a row and mark it active. The same key is pressed
    // again at the end of the test, where it does so, which shows that the prompt was what held it
    // here.
    await page.keyboard.press('j');
    expect(await page.locator('.msg-row.active').count()).toBe(0);
    await page.click('#updLater');
    expect(await shown(page, 'updateModal')).toBe(false);
    // Opens the prompt again directly from given data, so the second way of closing it needs no
    // new check.
    await page.evaluate(() => window.__zoraruv?.openUpdateModal?.({ state: 'available', latest: '9.0.0', current: '1.0.0' }));
    // A point in the top left corner, outside the prompt's box, so the click lands on the
    // background.
    await page.mouse.click(5, 5);
    expect(await shown(page, 'updateModal')).toBe(false);
    // Shortcuts act again.
    await page.keyboard.press('j');
    await expect.poll(() => page.locator('.msg-row.active').count()).toBe(1);
    await context.close();
  });
});

describe('in the desktop shell', () => {
  // With apply set to null the shell accepts the call and reports nothing yet: the window stays in
  // its first state until the test sends the reports by hand.
  it('prompts when the shell finds an update, installs through it and shows its reports', async () => {
    const { context, page } = await openWindow({ desktop: { version: '2.4.0', updates: { apply: null } } });
    // No Android updater here.
    expect(await page.evaluate(() => typeof window.__kovUpdate)).toBe('undefined');
    expect(await fireUpdateAvailable(page, { state: 'available', latest: '2.5.0', current: '2.4.0', notes: 'Correctifs' })).toBe(1);
    await page.waitForSelector('#updateModal', { state: 'visible' });
    expect(await page.textContent('#updVersion')).toBe('Kov Mail 2.5.0 est disponible — vous avez la 2.4.0.');
    await page.click('#updInstall');
    await expect.poll(async () => (await bridgeCalls(page)).filter((c) => c.op === 'applyUpdate').length).toBe(1);
    expect(await progress(page)).toEqual(FIRST_STATE);

    // Three shapes of report. With a total, 3,145,728 of 10,485,760 bytes reads 3.0 of 10.0 Mo.
    // Without one, 2048 bytes reads "2 Ko" with no slash. With a percentage alone, 140 is brought
    // down to 100 and no size is shown. The second case also shows the bar following a report that
    // goes back, from 30 to 12.
    const cases = [
      [
        { phase: 'download', pct: 30, received: 3_145_728, total: 10_485_760 },
        { fill: '30%', figures: '3.0 Mo / 10.0 Mo · 30%' },
      ],
      [
        { phase: 'download', pct: 12, received: 2048 },
        { fill: '12%', figures: '2 Ko · 12%' },
      ],
      [
        { phase: 'download', pct: 140 },
        { fill: '100%', figures: '100%' },
      ],
    ] as const;
    for (const [report, look] of cases) {
      expect(await fireUpdateProgress(page, report)).toBe(1);
      // Read without polling: the window has already drawn the report when the call that fires it
      // returns.
      expect(await progress(page)).toMatchObject({ ...look, subtitle: "Récupération de l'installeur…", error: false });
    }
    await settledScreenshot(page, 'update-progress-desktop-1400');
    await fireUpdateProgress(page, { phase: 'install' });
    // The install report carries no percentage. The full bar is what the last case above left, so
    // the order of the cases matters here.
    expect(await progress(page)).toMatchObject({ icon: '⚙', moving: true, fill: '100%', close: false });
    // A phase it does not know changes nothing.
    await fireUpdateProgress(page, { phase: 'verify' });
    expect(await progress(page)).toMatchObject({ icon: '⚙', moving: true });
    await context.close();
  });

  // The first report arrives without any click on install, as when the update was started
  // elsewhere, and the window must open for it by itself.
  it('shows a report that comes with the window hidden, and an immediate refusal of the shell', async () => {
    const { context, page } = await openWindow({ desktop: { updates: { apply: { state: 'error', error: 'Signature du paquet refusée' } } } });
    await fireUpdateProgress(page, { phase: 'download', pct: 50 });
    expect(await progress(page)).toMatchObject({ shown: true, fill: '50%', figures: '50%' });
    await page.evaluate(() => window.__zoraruv?.startUpdate?.());
    await expect.poll(() => progress(page)).toMatchObject({ icon: '⚠', figures: 'Signature du paquet refusée', close: true });
    await page.click('#updProgClose');
    // An error state without a text still has to say something, so the figures fall back to
    // "échec".
    await setBridgeUpdates(page, { apply: { state: 'error' } });
    await page.evaluate(() => window.__zoraruv?.startUpdate?.());
    await expect.poll(() => progress(page)).toMatchObject({ icon: '⚠', figures: 'échec' });
    await context.close();
  });

  // One window receives a series of answers from the shell, each set just before the click that
  // reads it. Every step must replace the text and kind the step before left.
  it("checks from the about panel with the shell's version", async () => {
    const { context, page } = await openWindow({ desktop: { version: '2.4.0', updates: { check: { state: 'latest', latest: '2.4.0', current: '2.4.0' } } } });
    await openAbout(page);
    await expect.poll(() => aboutStatus(page)).toEqual({ text: 'Kov Mail v2.4.0', kind: '' });
    await page.click('#updCheckBtn');
    await expect.poll(() => aboutStatus(page)).toEqual({ text: '✅ À jour (v2.4.0).', kind: 'ok' });

    // An update already under way is no error and no offer: the line stays neutral and the
    // progress window opens in its first state.
    await setBridgeUpdates(page, { check: { state: 'applying' } });
    await page.click('#updCheckBtn');
    await expect.poll(() => aboutStatus(page)).toEqual({ text: 'Mise à jour en cours…', kind: '' });
    expect(await progress(page)).toEqual(FIRST_STATE);
    // The first state has no close button. Pushing an error brings it up, so the window can be
    // dismissed and the check button reached again.
    await page.evaluate(() => window.__zoraruv?.setUpdateProgress?.({ phase: 'error', error: 'x' }));
    await page.click('#updProgClose');

    await setBridgeUpdates(page, { check: { state: 'error', error: '' } });
    await page.click('#updCheckBtn');
    await expect.poll(() => aboutStatus(page)).toEqual({ text: '⚠ Impossible de vérifier : serveur injoignable', kind: 'warn' });

    // A check that fails outright is shown differently from one that answers with an error state:
    // its message follows the sign directly, without "Impossible de vérifier".
    await setBridgeUpdates(page, { checkFails: 'Canal de mise à jour fermé' });
    await page.click('#updCheckBtn');
    await expect.poll(() => aboutStatus(page)).toEqual({ text: '⚠ Canal de mise à jour fermé', kind: 'warn' });

    await setBridgeUpdates(page, { check: { state: 'available', latest: '2.5.0', current: '2.4.0', notes: '' }, apply: null });
    await page.click('#updCheckBtn');
    await page.waitForSelector('#updateModal', { state: 'visible' });
    await page.click('#updLater');
    // Dismissing the prompt does not withdraw the offer: the button in the panel still installs. A
    // count of one also shows that none of the earlier checks called applyUpdate.
    await page.click('#updInstallBtn');
    await expect.poll(async () => (await bridgeCalls(page)).filter((c) => c.op === 'applyUpdate').length).toBe(1);
    expect(await progress(page)).toEqual(FIRST_STATE);
    await context.close();
  });
});

describe('in a plain browser', () => {
  // Sets up its page by hand instead of through openWindow, because the clock has to be installed
  // before the page is loaded.
  it('says updates come with the desktop app, and never prompts by itself', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'fr-FR' });
    const page = await context.newPage();
    await page.clock.install();
    await stubGravatar(page);
    await page.goto(server.ownerUrl);
    await page.waitForSelector('.msg-row', { state: 'attached' });
    // Runs the timers due within five seconds of page time without really waiting, so a check
    // delayed after loading would have had its turn before the lines below look for it.
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => typeof window.__kovUpdate)).toBe('undefined');
    // A count of zero is stricter than hidden: the prompt is not even in the document.
    expect(await page.locator('#updateModal').count()).toBe(0);
    expect(feed.requests).toEqual([]);
    await openAbout(page);
    await page.click('#updCheckBtn');
    // The updates' code arrives with this first check.
    await expect
      .poll(() => aboutStatus(page), { timeout: 10_000 })
      .toEqual({ text: "Mises à jour disponibles uniquement dans l'app de bureau.", kind: 'warn' });
    expect(await shown(page, 'updInstallBtn')).toBe(false);
    // Calling startUpdate directly, with no shell behind it, must end in an explained error that
    // can be closed, not in a window that waits for reports.
    await page.evaluate(() => window.__zoraruv?.startUpdate?.());
    expect(await progress(page)).toMatchObject({ icon: '⚠', figures: 'Indisponible hors application de bureau.', close: true });
    await context.close();
  });
});
