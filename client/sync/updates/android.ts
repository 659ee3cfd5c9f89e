/**
 * The Android path of the updates: the client reads the maker's feed itself, compares
 * versions and hands the package address to the app shell's updater plug-in
 * `KovUpdater`, which downloads it and starts the system installer. Nothing here ever
 * raises: every failure is an `UpdateStatus` of state "error".
 */
import type { UpdateProgress, UpdateStatus } from '../../server';
import { safely } from '../../shell/safely';
import { cmp } from './rules';

/** What the plug-in's listeners receive. */
export interface DownloadProgressEvent {
  pct?: number;
  received?: number;
  total?: number;
}
export interface DownloadErrorEvent {
  error?: string;
}

/** The app shell's updater plug-in, as the client calls it. */
export interface KovUpdaterPlugin {
  getInfo(): Promise<{ versionName?: string } | null | undefined>;
  canInstall(): Promise<{ granted?: boolean } | null | undefined>;
  openInstallSettings(): Promise<unknown>;
  downloadAndInstall(options: { url: string }): Promise<unknown>;
  addListener(event: 'downloadProgress', fn: (e: DownloadProgressEvent) => void): unknown;
  addListener(event: 'downloadError', fn: (e: DownloadErrorEvent) => void): unknown;
}

/** `__kovUpdate`: the Android updater's interface. */
export interface KovUpdate {
  check(): Promise<UpdateStatus>;
  apply(): Promise<UpdateStatus>;
}

/** The native-app shell's own object, as far as the client reads it. */
interface NativeShell {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
}

/**
 * The updater plug-in when the client runs in the Android app shell and that shell
 * offers it; null in a browser, the desktop shell or another native platform.
 */
export function androidUpdaterPlugin(scope: object = globalThis): KovUpdaterPlugin | null {
  try {
    const shell = (scope as { Capacitor?: NativeShell }).Capacitor;
    if (!shell || typeof shell !== 'object') return null;
    const native = typeof shell.isNativePlatform === 'function' && shell.isNativePlatform() === true;
    const platform = typeof shell.getPlatform === 'function' ? shell.getPlatform() : '';
    if (!native || platform !== 'android') return null;
    const plugin = shell.Plugins?.KovUpdater as Partial<KovUpdaterPlugin> | undefined;
    if (!plugin || typeof plugin !== 'object') return null;
    const ops = ['getInfo', 'canInstall', 'openInstallSettings', 'downloadAndInstall'] as const;
    return ops.every((op) => typeof plugin[op] === 'function') ? (plugin as KovUpdaterPlugin) : null;
  } catch {
    return null;
  }
}

export const DEFAULT_PACKAGE_PATH = '/dl/ZorAruv.apk';

export const ANDROID_TEXTS = {
  noLocalVersion: 'Version locale introuvable.',
  unreachable: 'Serveur injoignable.',
  unreachableStatus: 'Serveur injoignable ({status}).',
  badPackagePath: 'Adresse du paquet refusée : le flux doit donner un chemin de son propre serveur.',
  nothingToApply: 'Aucune mise à jour à appliquer.',
  installNotAllowed: 'Autorise « Installer des applis inconnues » pour Kov Mail, puis relance la mise à jour.',
  installFailed: 'Installation impossible.',
  downloadFailed: 'Téléchargement échoué.',
} as const;

/**
 * The package address: the feed origin followed by the feed's path. Only a path of that
 * same server is taken ("/…", never "//host…" or "@host…"), so a feed can never send the
 * installer to another host.
 */
export function packageUrl(origin: string, apkUrl: unknown): string | null {
  const path = apkUrl === undefined || apkUrl === null || apkUrl === '' ? DEFAULT_PACKAGE_PATH : apkUrl;
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || /[\\\s]/.test(path)) return null;
  try {
    const url = new URL(origin + path);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  if (typeof err === 'string' && err) return err;
  return ANDROID_TEXTS.installFailed;
}

export interface AndroidUpdaterDeps {
  plugin: KovUpdaterPlugin;
  /** The feed's origin, from the build. */
  feedOrigin: string;
  fetch?: typeof fetch;
  /** Where progress reports go. */
  report(progress: UpdateProgress): void;
}

/** The updater of one run: it remembers the package address of its last feed read. */
export function createAndroidUpdater(deps: AndroidUpdaterDeps): KovUpdate {
  const { plugin, feedOrigin, report } = deps;
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  let packageAddress: string | null = null;

  async function readFeed(current: string): Promise<{ feed: Record<string, unknown> } | UpdateStatus> {
    let res: Response;
    try {
      res = await doFetch(`${feedOrigin}/dl/version.json`, { cache: 'no-store', credentials: 'omit' });
    } catch {
      return { state: 'error', current, error: ANDROID_TEXTS.unreachable };
    }
    if (res.status < 200 || res.status > 299) {
      return { state: 'error', current, error: ANDROID_TEXTS.unreachableStatus.replace('{status}', String(res.status)) };
    }
    try {
      const body: unknown = await res.json();
      return { feed: body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {} };
    } catch {
      return { state: 'error', current, error: ANDROID_TEXTS.unreachable };
    }
  }

  async function check(): Promise<UpdateStatus> {
    let current: string;
    try {
      current = text((await plugin.getInfo())?.versionName);
    } catch {
      return { state: 'error', error: ANDROID_TEXTS.noLocalVersion };
    }
    const read = await readFeed(current);
    if (!('feed' in read)) return read;
    const { feed } = read;
    const latest = text(feed.version);
    const url = packageUrl(feedOrigin, feed.apkUrl);
    if (!url) return { state: 'error', current, latest, error: ANDROID_TEXTS.badPackagePath };
    packageAddress = url;
    if (latest && cmp(latest, current) === 1) return { state: 'available', current, latest, notes: text(feed.notes), url };
    return { state: 'latest', current, latest };
  }

  async function apply(): Promise<UpdateStatus> {
    if (!packageAddress) {
      const checked = await check();
      if (checked.state === 'error') return checked;
    }
    const url = packageAddress;
    if (!url) return { state: 'error', error: ANDROID_TEXTS.nothingToApply };
    let granted: boolean | undefined;
    try {
      granted = (await plugin.canInstall())?.granted;
    } catch {
      // Asking is only a courtesy: the installer itself says no if it must.
    }
    if (granted === false) {
      try {
        await plugin.openInstallSettings();
      } catch {
        // The message below says what to do either way.
      }
      return { state: 'error', error: ANDROID_TEXTS.installNotAllowed };
    }
    report({ phase: 'download', pct: 0 });
    try {
      await plugin.downloadAndInstall({ url });
    } catch (err) {
      return { state: 'error', error: failureText(err) };
    }
    report({ phase: 'install' });
    return { state: 'applying' };
  }

  return { check, apply };
}

/** Turns the plug-in's events into progress reports; a failing registration is ignored. */
export function listenToDownloads(plugin: KovUpdaterPlugin, report: (progress: UpdateProgress) => void): void {
  // Without events the window still shows the start and the end of the download.
  safely(() =>
    plugin.addListener('downloadProgress', (e) => {
      const total = num(e?.total);
      report({ phase: 'download', pct: num(e?.pct), received: num(e?.received), total: total > 0 ? total : 0 });
    }),
  );
  safely(() =>
    plugin.addListener('downloadError', (e) => {
      report({ phase: 'error', error: typeof e?.error === 'string' && e.error ? e.error : ANDROID_TEXTS.downloadFailed });
    }),
  );
}
