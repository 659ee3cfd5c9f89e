/*
 * Exercises the Android updater from reading the feed to handing the package to the plug-in.
 * `plugin` builds a scripted plug-in that logs its calls, and `updater` joins it to the shared
 * feed and collects the progress reports. Each case sets the feed's answer first, then runs
 * `check` or `apply` and compares the status, the order of calls and the requests received. The
 * feed lives for the whole run and its request log is emptied before each case. The last groups
 * test the download events and the detection of the app shell without using the feed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../server';
import { startUpdateFeed, type UpdateFeed } from '../../../test/support/update-feed';
import {
  ANDROID_TEXTS,
  androidUpdaterPlugin,
  createAndroidUpdater,
  listenToDownloads,
  packageUrl,
  type DownloadErrorEvent,
  type DownloadProgressEvent,
  type KovUpdaterPlugin,
} from './android';

/*
 * The Android updater against a real HTTP feed on loopback, with a plug-in that keeps
 * to the contract the app shell's `KovUpdater` meets and records what it was asked.
 */

interface PluginScript {
  /**
   * Falls back to 1.9.0 only when left out: an empty text is passed on as it is, which the check
   * cases use for an unknown version.
   */
  version?: string;
  infoFails?: boolean;
  granted?: boolean;
  canInstallFails?: boolean;
  /**
   * Stands in for the download and install; a rejected promise plays a failure. Without it the
   * operation succeeds.
   */
  install?: () => Promise<unknown>;
}

/**
 * Each operation logs its name before it may throw, so `calls` also shows the attempts that
 * failed.
 */
function plugin(script: PluginScript = {}) {
  const calls: string[] = [];
  // Keeps one handler per event name, so a test can fetch it and fire the event itself.
  const listeners = new Map<string, (e: unknown) => void>();
  const p: KovUpdaterPlugin = {
    async getInfo() {
      calls.push('getInfo');
      if (script.infoFails) throw new Error('no package info');
      return { versionName: script.version ?? '1.9.0' };
    },
    async canInstall() {
      calls.push('canInstall');
      if (script.canInstallFails) throw new Error('unsupported');
      return { granted: script.granted ?? true };
    },
    async openInstallSettings() {
      calls.push('openInstallSettings');
    },
    async downloadAndInstall({ url }) {
      calls.push(`downloadAndInstall ${url}`);
      return script.install ? script.install() : undefined;
    },
    addListener(event: string, fn: (e: never) => void) {
      listeners.set(event, fn as (e: unknown) => void);
      return Promise.resolve({ remove: async () => {} });
    },
  };
  return { plugin: p, calls, listeners };
}

let feed: UpdateFeed;
beforeAll(async () => {
  feed = await startUpdateFeed();
});
// The optional call covers a feed that failed to start, where there is nothing to close.
afterAll(async () => feed?.close());
beforeEach(() => {
  // Empties the same array in place, so the exact request lists expected below hold whatever case
  // ran before.
  feed.requests.length = 0;
});

/**
 * `origin` replaces the shared feed's address for the case that needs an unreachable one.
 */
function updater(script: PluginScript = {}, origin?: string) {
  const reports: UpdateProgress[] = [];
  const p = plugin(script);
  const u = createAndroidUpdater({ plugin: p.plugin, feedOrigin: origin ?? feed.origin, report: (r) => reports.push(r) });
  return { u, reports, calls: p.calls };
}

describe('check', () => {
  // Versions compare part by part as numbers: 1.10.0 is newer than 1.9.0, though as text it would
  // sort before it. An empty installed version is older than any offered here, and an empty offer
  // is never an update.
  it.each([
    { installed: '1.9.0', offered: '1.10.0', state: 'available' },
    { installed: '1.66.2', offered: '1.66.2', state: 'latest' },
    { installed: '2.0', offered: '1.99.9', state: 'latest' },
    { installed: '', offered: '0.0.1', state: 'available' },
    { installed: '1.0.0', offered: '', state: 'latest' },
  ])('installed $installed, feed $offered: $state', async ({ installed, offered, state }) => {
    feed.answer({ body: { version: offered, apkUrl: '/dl/Kov-2.apk', notes: 'Nouveautés', windows: { url: '/dl/setup.exe' } } });
    const { u } = updater({ version: installed });
    const s = await u.check();
    expect(s.state).toBe(state);
    expect(s.current).toBe(installed);
    expect(s.latest).toBe(offered);
    // A package address is given only with an available update, so a caller cannot find one beside
    // "latest".
    if (state === 'available') expect(s).toMatchObject({ notes: 'Nouveautés', url: `${feed.origin}/dl/Kov-2.apk` });
    else expect(s).not.toHaveProperty('url');
    expect(feed.requests).toEqual(['GET /dl/version.json']);
  });

  it('sends the plug-in to /dl/ZorAruv.apk of the feed when the feed names no package', async () => {
    feed.answer({ body: { version: '9.0.0' } });
    const { u, calls } = updater();
    expect((await u.check()).url).toBe(`${feed.origin}/dl/ZorAruv.apk`);
    expect((await u.apply()).state).toBe('applying');
    expect(calls.at(-1)).toBe(`downloadAndInstall ${feed.origin}/dl/ZorAruv.apk`);
  });

  // An HTTP failure carries its status in the text, even when the body holds a valid version. A
  // good status with an unreadable body gives the text without a number.
  it.each([
    { what: 'status 503', answer: { status: 503, body: { version: '9' } }, error: 'Serveur injoignable (503).' },
    { what: 'status 404', answer: { status: 404, body: 'introuvable' }, error: 'Serveur injoignable (404).' },
    { what: 'a body that is not JSON', answer: { body: '<html>portail captif</html>' }, error: 'Serveur injoignable.' },
  ])('a feed answering $what gives "$error"', async ({ answer, error }) => {
    feed.answer(answer);
    const { u } = updater({ version: '1.2.3' });
    expect(await u.check()).toEqual({ state: 'error', current: '1.2.3', error });
  });

  it('a feed that cannot be reached, and a local version that cannot be read, are errors too', async () => {
    // Opening a feed and closing it again yields a loopback address where nothing listens any
    // more, so the connection fails without leaving the machine.
    const closed = await startUpdateFeed();
    const origin = closed.origin;
    await closed.close();
    expect(await updater({ version: '1.0' }, origin).u.check()).toEqual({ state: 'error', current: '1.0', error: ANDROID_TEXTS.unreachable });
    feed.answer({ body: { version: '9' } });
    // Without a local version there is nothing to compare, so the status carries no `current` at
    // all.
    expect(await updater({ infoFails: true }).u.check()).toEqual({ state: 'error', error: 'Version locale introuvable.' });
    // No version, no feed read.
    expect(feed.requests).toEqual([]);
  });

  // Joined to the origin, several of these would lead to another host: "//" starts a new one, "@"
  // turns the origin into user information, and URL parsing reads a backslash as a slash. The
  // others lack the leading slash, hold a blank or tab, or are not text.
  it.each([
    '//autre.example/paquet.apk',
    '@autre.example/paquet.apk',
    'https://autre.example/paquet.apk',
    'dl/ZorAruv.apk',
    '/\\autre.example/paquet.apk',
    '/dl/Zor Aruv.apk',
    '/dl/\tx.apk',
    42,
    ['/dl/a.apk'],
  ])('refuses the package path %j: the installer never leaves the feed origin', async (apkUrl) => {
    feed.answer({ body: { version: '9.0.0', apkUrl } });
    const { u, calls } = updater();
    expect(await u.check()).toMatchObject({ state: 'error', error: ANDROID_TEXTS.badPackagePath });
    // The refused check leaves no address behind, so `apply` ends in the same error instead of
    // using a default package.
    expect(await u.apply()).toMatchObject({ state: 'error', error: ANDROID_TEXTS.badPackagePath });
    expect(calls.some((c) => c.startsWith('downloadAndInstall'))).toBe(false);
  });

  it('packageUrl keeps paths of the feed itself', () => {
    expect(packageUrl('https://maj.exemple.fr', '/dl/v2/Kov.apk?canal=stable')).toBe('https://maj.exemple.fr/dl/v2/Kov.apk?canal=stable');
    expect(packageUrl('https://maj.exemple.fr', undefined)).toBe('https://maj.exemple.fr/dl/ZorAruv.apk');
    // URL parsing drops ".." steps above the root, so the path ends at "/x.apk" on the same
    // origin.
    expect(packageUrl('https://maj.exemple.fr', '/../../x.apk')).toBe('https://maj.exemple.fr/x.apk');
  });
});

describe('apply', () => {
  it('reads the feed first when nothing was read yet, then reports download 0 and install', async () => {
    feed.answer({ body: { version: '2.0.0', apkUrl: '/dl/Kov.apk' } });
    const { u, reports, calls } = updater();
    expect(await u.apply()).toEqual({ state: 'applying' });
    // The order matters: the version and feed come first, then the permission, and the download
    // only once both have passed.
    expect(calls).toEqual(['getInfo', 'canInstall', `downloadAndInstall ${feed.origin}/dl/Kov.apk`]);
    expect(reports).toEqual([{ phase: 'download', pct: 0 }, { phase: 'install' }]);
    // The address is remembered: a second apply reads the feed no more.
    await u.apply();
    expect(feed.requests).toEqual(['GET /dl/version.json']);
  });

  it("gives the check's error when the feed cannot be read", async () => {
    feed.answer({ status: 500 });
    const { u, calls } = updater();
    expect(await u.apply()).toMatchObject({ state: 'error', error: 'Serveur injoignable (500).' });
    // The run stops at the feed, before the permission question, so the user is not sent to a
    // settings screen for nothing.
    expect(calls).toEqual(['getInfo']);
  });

  it('opens the permission screen when installing packages is not allowed', async () => {
    feed.answer({ body: { version: '2.0.0' } });
    const { u, reports, calls } = updater({ granted: false });
    await u.check();
    expect(await u.apply()).toEqual({ state: 'error', error: 'Autorise « Installer des applis inconnues » pour Kov Mail, puis relance la mise à jour.' });
    // Only the last two calls are compared, because the earlier `check` has already logged
    // `getInfo`.
    expect(calls.slice(-2)).toEqual(['canInstall', 'openInstallSettings']);
    // No report was sent, so no progress display starts for a download that never began.
    expect(reports).toEqual([]);
  });

  // Only a clear "not granted" blocks the install; a failed question is no refusal, and the
  // download is still tried.
  it('goes on when the plug-in cannot tell whether it may install', async () => {
    feed.answer({ body: { version: '2.0.0' } });
    const { u } = updater({ canInstallFails: true });
    expect(await u.apply()).toEqual({ state: 'applying' });
  });

  // The text comes from an Error's message or from a thrown string. An empty message, a plain
  // object or undefined has nothing to show and gets the general text.
  it.each([
    { thrown: new Error('Espace insuffisant'), error: 'Espace insuffisant' },
    { thrown: 'Annulé par l’utilisateur', error: 'Annulé par l’utilisateur' },
    { thrown: new Error(''), error: 'Installation impossible.' },
    { thrown: { code: 'X' }, error: 'Installation impossible.' },
    { thrown: undefined, error: 'Installation impossible.' },
  ])('a failed install ($error) is an error status, never a throw', async ({ thrown, error }) => {
    feed.answer({ body: { version: '2.0.0' } });
    const { u, reports } = updater({ install: () => Promise.reject(thrown) });
    expect(await u.apply()).toEqual({ state: 'error', error });
    // The install report is absent because it follows only a download that succeeded.
    expect(reports).toEqual([{ phase: 'download', pct: 0 }]);
  });
});

describe('download events', () => {
  it('become progress reports', () => {
    const p = plugin();
    const reports: UpdateProgress[] = [];
    listenToDownloads(p.plugin, (r) => reports.push(r));
    // Takes the handlers that `listenToDownloads` registered, so the events can be fired by hand
    // in a known order.
    const progress = p.listeners.get('downloadProgress') as (e: DownloadProgressEvent) => void;
    const failed = p.listeners.get('downloadError') as (e: DownloadErrorEvent) => void;
    progress({ pct: 30, received: 3_145_728, total: 10_485_760 });
    // A total of -1 is reported as 0, so a receiver never has to deal with a negative size.
    progress({ pct: 12, received: 2048, total: -1 });
    // An event without fields still gives a full report, each number being 0.
    progress({});
    failed({ error: 'Réseau coupé' });
    failed({});
    expect(reports).toEqual([
      { phase: 'download', pct: 30, received: 3_145_728, total: 10_485_760 },
      { phase: 'download', pct: 12, received: 2048, total: 0 },
      { phase: 'download', pct: 0, received: 0, total: 0 },
      { phase: 'error', error: 'Réseau coupé' },
      { phase: 'error', error: 'Téléchargement échoué.' },
    ]);
  });

  it('a plug-in that refuses listeners is no failure', () => {
    const p = plugin();
    // Throws at the call itself rather than returning a rejected promise, so catching rejections
    // alone would not be enough here.
    p.plugin.addListener = () => {
      throw new Error('no events');
    };
    expect(() => listenToDownloads(p.plugin, () => {})).not.toThrow();
  });
});

describe('the Android app shell', () => {
  const ok = plugin().plugin;
  // Starts from a shell that passes every test and replaces whole entries, so each case differs
  // from the accepted one only in what it names.
  const shell = (over: Record<string, unknown>) => ({
    Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { KovUpdater: ok }, ...over },
  });
  it.each([
    { what: 'a plain browser', scope: {}, found: false },
    { what: 'the web build of the shell', scope: shell({ isNativePlatform: () => false, getPlatform: () => 'web' }), found: false },
    { what: 'another native platform', scope: shell({ getPlatform: () => 'ios' }), found: false },
    { what: 'a shell without the plug-in', scope: shell({ Plugins: {} }), found: false },
    { what: 'a plug-in missing an operation', scope: shell({ Plugins: { KovUpdater: { ...ok, downloadAndInstall: undefined } } }), found: false },
    {
      what: 'a shell whose report throws',
      scope: shell({
        // An exception while asking the platform must count as "no updater", not reach the caller.
        getPlatform: () => {
          throw new Error('x');
        },
      }),
      found: false,
    },
    { what: 'Android with the plug-in', scope: shell({}), found: true },
  ])('$what: updater $found', ({ scope, found }) => {
    expect(androidUpdaterPlugin(scope) !== null).toBe(found);
  });
});
