import type { Page } from 'playwright-core';
import type { BridgeOp, BridgeSettings, UpdateProgress, UpdateStatus } from '../../client/server/bridge';

/**
 * A stand-in for the desktop shell's bridge `window.kov`, written from its contract:
 * it offers the thirteen operations (or the subset a test asks for), keeps settings in
 * memory as a shell keeps them across runs, answers the later-answering operations
 * asynchronously, and records every call so a test can read what the page asked.
 */
export interface BridgeDoubleOptions {
  /** What `getSettings` answers (null = "nothing saved"). */
  settings?: BridgeSettings | null;
  /** Operations this shell does not offer. */
  omit?: BridgeOp[];
  /** Operations that throw when called. */
  throwing?: BridgeOp[];
  /** `getVersion`'s answer. */
  version?: string;
  /** The mailboxes `outlookAccounts` finds in the computer's Outlook profiles (default none). */
  outlookAccounts?: unknown[];
  /** What the update operations answer (see `BridgeUpdates`); by default "latest" and a refusal. */
  updates?: BridgeUpdates;
}

/**
 * The shell's updater as a test scripts it: `checkUpdate` answers `check` (or rejects
 * with `checkFails`); `applyUpdate` answers `apply`, which is nothing at all when the
 * shell started the update (its progress then comes through `fireUpdateProgress`).
 */
export interface BridgeUpdates {
  check?: UpdateStatus;
  checkFails?: string;
  apply?: UpdateStatus | null;
}

export interface BridgeCall {
  op: BridgeOp;
  args: unknown[];
}

interface PageInit {
  settings: BridgeSettings | null;
  omit: string[];
  throwing: string[];
  version: string;
  updates: BridgeUpdates | null;
  outlook: unknown[];
}

/** Runs inside the page before any of its scripts; must not use anything from outside. */
function installInPage(init: PageInit): void {
  type Handler = (arg: unknown) => void;
  const state = {
    calls: [] as Array<{ op: string; args: unknown[] }>,
    settings: init.settings === null ? null : JSON.parse(JSON.stringify(init.settings)),
    handlers: { updateAvailable: [] as Handler[], updateProgress: [] as Handler[] },
    updates: init.updates,
  };
  const copy = (v: unknown): unknown => {
    if (typeof v === 'function') return '[function]';
    try {
      return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
    } catch {
      return String(v);
    }
  };
  const ops: Record<string, (...args: unknown[]) => unknown> = {
    getSettings: async () => (state.settings === null ? null : JSON.parse(JSON.stringify(state.settings))),
    setSettings: async (s) => {
      state.settings = JSON.parse(JSON.stringify(s));
    },
    getVersion: async () => init.version,
    oauthLogin: async () => ({ ok: false, error: 'Connexion refusée (double de test).' }),
    onUpdateAvailable: (h) => {
      state.handlers.updateAvailable.push(h as Handler);
    },
    onUpdateProgress: (h) => {
      state.handlers.updateProgress.push(h as Handler);
    },
    checkUpdate: async () => {
      const u = state.updates;
      if (u?.checkFails) throw new Error(u.checkFails);
      return u?.check ?? { state: 'latest', latest: init.version, current: init.version, notes: '' };
    },
    applyUpdate: async () => {
      const u = state.updates;
      if (u && 'apply' in u) return u.apply ?? undefined;
      return { state: 'error', error: 'Mise à jour indisponible (double de test).' };
    },
    openMessage: () => undefined,
    outlookAccounts: async () => ({ accounts: JSON.parse(JSON.stringify(init.outlook)) }),
    setUnreadCount: () => undefined,
    splashProgress: () => undefined,
    splashDone: () => undefined,
  };
  const kov: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [op, impl] of Object.entries(ops)) {
    if (init.omit.includes(op)) continue;
    kov[op] = (...args: unknown[]) => {
      state.calls.push({ op, args: args.map(copy) });
      if (init.throwing.includes(op)) throw new Error(`${op} a échoué (double de test)`);
      return impl(...args);
    };
  }
  (window as unknown as { kov: unknown }).kov = kov;
  (window as unknown as { __kovBridgeDouble: unknown }).__kovBridgeDouble = state;
}

/** Installs the double in every document the page loads from now on. */
export async function installBridgeDouble(page: Page, options: BridgeDoubleOptions = {}): Promise<void> {
  const init: PageInit = {
    settings: options.settings === undefined ? null : options.settings,
    omit: options.omit ?? [],
    throwing: options.throwing ?? [],
    version: options.version ?? '0.0.0-double',
    updates: options.updates ?? null,
    outlook: options.outlookAccounts ?? [],
  };
  await page.addInitScript(installInPage, init);
}

type DoubleState = {
  calls: BridgeCall[];
  settings: BridgeSettings | null;
  handlers: { updateAvailable: Array<(a: unknown) => void>; updateProgress: Array<(a: unknown) => void> };
  updates: BridgeUpdates | null;
};

/** Changes what the shell's update operations answer from now on. */
export async function setBridgeUpdates(page: Page, updates: BridgeUpdates): Promise<void> {
  await page.evaluate((u) => {
    const s = (window as unknown as { __kovBridgeDouble?: DoubleState }).__kovBridgeDouble;
    if (s) s.updates = u;
  }, updates);
}

/** Every call the page made on the bridge, in order. */
export function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate(() => (window as unknown as { __kovBridgeDouble?: DoubleState }).__kovBridgeDouble?.calls ?? []);
}

/** The settings the shell holds now (after the page's `setSettings`). */
export function bridgeSettings(page: Page): Promise<BridgeSettings | null> {
  return page.evaluate(() => (window as unknown as { __kovBridgeDouble?: DoubleState }).__kovBridgeDouble?.settings ?? null);
}

/** Plays the shell finding an update by itself, through the handlers the page registered. */
export function fireUpdateAvailable(page: Page, status: UpdateStatus): Promise<number> {
  return page.evaluate((s) => {
    const hs = (window as unknown as { __kovBridgeDouble?: DoubleState }).__kovBridgeDouble?.handlers.updateAvailable ?? [];
    for (const h of hs) h(s);
    return hs.length;
  }, status);
}

/** Plays the shell reporting update progress. */
export function fireUpdateProgress(page: Page, progress: UpdateProgress): Promise<number> {
  return page.evaluate((p) => {
    const hs = (window as unknown as { __kovBridgeDouble?: DoubleState }).__kovBridgeDouble?.handlers.updateProgress ?? [];
    for (const h of hs) h(p);
    return hs.length;
  }, progress);
}
