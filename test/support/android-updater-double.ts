import type { Page } from 'playwright-core';

/**
 * A stand-in for the Android app shell around the client, written from the contract of
 * its updater plug-in `KovUpdater`: the shell reports a native "android" platform and
 * offers the plug-in among its plug-ins, as the app shell's native bridge does.
 *
 * - `getInfo()` answers `{versionName}` (or fails when `versionName` is null);
 * - `canInstall()` answers `{granted}`; `openInstallSettings()` records that the system
 *   screen was opened;
 * - `downloadAndInstall({url})` really downloads the package from the address given (the
 *   test's feed server), sending "downloadProgress" events as bytes arrive, optionally
 *   holding at a percentage until the test lets it go on, and succeeds once the whole
 *   package is in ("the installer has taken over"); `failWith` makes it send
 *   "downloadError" and fail instead.
 *
 * Everything the page asked is recorded for the test to read.
 */
export interface AndroidShellOptions {
  /** The installed app's version; null makes `getInfo` fail. */
  versionName?: string | null;
  /** `canInstall`'s answer. */
  granted?: boolean;
  /** Stop sending progress at the first report at or above this percentage, until `releaseDownload`. */
  holdAt?: number;
  /** The download fails with this message (after the first bytes). */
  failWith?: string;
}

export interface AndroidShellRecord {
  calls: Array<{ op: string; args: unknown[] }>;
  events: Array<{ event: string; data: Record<string, unknown> }>;
  /** The package the "installer" received: its address and size. */
  installed: { url: string; bytes: number } | null;
  held: boolean;
}

/** Runs inside the page before any of its scripts; must not use anything from outside. */
function installInPage(opts: AndroidShellOptions): void {
  type Listener = (data: Record<string, unknown>) => void;
  const listeners: Record<string, Listener[]> = {};
  let release: (() => void) | null = null;
  const record = {
    calls: [] as Array<{ op: string; args: unknown[] }>,
    events: [] as Array<{ event: string; data: Record<string, unknown> }>,
    installed: null as null | { url: string; bytes: number },
    held: false,
    release() {
      record.held = false;
      const go = release;
      release = null;
      go?.();
    },
  };
  const emit = (event: string, data: Record<string, unknown>) => {
    record.events.push({ event, data });
    for (const fn of listeners[event] ?? []) fn(data);
  };
  const call = (op: string, args: unknown[]) => record.calls.push({ op, args: JSON.parse(JSON.stringify(args)) });
  const versionName = opts.versionName === undefined ? '1.0.0' : opts.versionName;

  const KovUpdater = {
    async getInfo() {
      call('getInfo', []);
      if (versionName === null) throw new Error('PackageManager: name not found');
      return { versionName, versionCode: 1 };
    },
    async canInstall() {
      call('canInstall', []);
      return { granted: opts.granted ?? true };
    },
    async openInstallSettings() {
      call('openInstallSettings', []);
    },
    async downloadAndInstall(options: { url: string }) {
      call('downloadAndInstall', [options]);
      const res = await fetch(options.url, { cache: 'no-store' });
      if (!res.ok || !res.body) {
        const error = `HTTP ${res.status}`;
        emit('downloadError', { error });
        throw new Error(error);
      }
      const total = Number(res.headers.get('content-length')) || 0;
      const reader = res.body.getReader();
      let received = 0;
      let lastPct = -1;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (opts.failWith) {
          await reader.cancel();
          emit('downloadError', { error: opts.failWith });
          throw new Error(opts.failWith);
        }
        const pct = total ? Math.floor((received / total) * 100) : 0;
        if (pct === lastPct) continue;
        lastPct = pct;
        emit('downloadProgress', { pct, received, total });
        if (opts.holdAt !== undefined && pct >= opts.holdAt && pct < 100) {
          // Once: the test looks at the window, then lets the download finish.
          opts.holdAt = undefined;
          record.held = true;
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        }
      }
      record.installed = { url: options.url, bytes: received };
      return {};
    },
    async addListener(event: string, fn: Listener) {
      call('addListener', [event]);
      (listeners[event] ??= []).push(fn);
      return {
        remove: async () => {
          listeners[event] = (listeners[event] ?? []).filter((f) => f !== fn);
        },
      };
    },
  };
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: { KovUpdater },
  };
  (window as unknown as { __androidShellDouble: unknown }).__androidShellDouble = record;
}

/** Installs the Android shell stand-in in every document the page loads from now on. */
export async function installAndroidShell(page: Page, options: AndroidShellOptions = {}): Promise<void> {
  await page.addInitScript(installInPage, options);
}

/** What the page asked of the plug-in so far. */
export function androidShellRecord(page: Page): Promise<AndroidShellRecord> {
  return page.evaluate(() => {
    const r = (window as unknown as { __androidShellDouble: AndroidShellRecord }).__androidShellDouble;
    return JSON.parse(JSON.stringify({ calls: r.calls, events: r.events, installed: r.installed, held: r.held })) as AndroidShellRecord;
  });
}

/** Lets a download held at `holdAt` go on. */
export async function releaseDownload(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __androidShellDouble: { release(): void } }).__androidShellDouble.release());
}
