import type { Account } from '../../shared/records';
import { API, type Api } from '../server';
import { setConn, syncIdleText, updateStatusBar } from './conn';
import type { hideModals, kovConfirm, kovPrompt, showModal, toast } from './dialogs';
import type { contactColor } from './kmu';
import type { setListing, setReading } from './layout';
import type { AppOps } from './ops';
import { COLORS, ICONS, accById, state, type State } from './state';

/**
 * `__zoraruv`: where the side modules, the palette and the Android updater reach the
 * mail module. The core members below exist as soon as the main script has loaded;
 * `client/main.ts` adds the window's operations (`AppOps`, shell/ops.ts) and the shell's
 * notices, dialogs and window states. A feature outside the mail module adds its own
 * members with `registerApp()` when it loads, and declares their types by augmenting
 * `ZoraruvMembers`:
 *
 *   declare module '../shell/app' {
 *     interface ZoraruvMembers { openThemes(): void }
 *   }
 *   registerApp({ openThemes });
 *
 * The parts of the main window never call one another through here: they use `ops()`.
 */
export interface ZoraruvCore {
  state: State;
  accById: typeof accById;
  COLORS: typeof COLORS;
  ICONS: typeof ICONS;
  setConn: typeof setConn;
  syncIdleText: typeof syncIdleText;
  updateStatusBar: typeof updateStatusBar;
  /** The window's server client (settings, calls, live channel). */
  API: Api;
}

/** The shell's own members: notices, dialogs, modal windows, window states, colours. */
export interface ShellMembers {
  toast: typeof toast;
  kovConfirm: typeof kovConfirm;
  kovPrompt: typeof kovPrompt;
  showModal: typeof showModal;
  hideModals: typeof hideModals;
  setListing: typeof setListing;
  setReading: typeof setReading;
  contactColor: typeof contactColor;
}

/**
 * Members offered by features outside the mail module (settings, ribbon, mailbox
 * management, QR transfer, provider sign-in) once they are in this window. The mail
 * module calls them through `feature()` at the moment it needs them, and does without
 * when they are not there.
 */
export interface FeatureMembers {
  openSettings(): void;
  updateRibbonState(): void;
  /** True while the update prompt is shown: the window's shortcuts then leave every key alone. */
  updatePromptShown(): boolean;
  renameAccountPrompt(account: Account): unknown;
  moveAccount(id: number, dir: number): unknown;
  stopQrScan(): unknown;
  startOAuth(): unknown;
}

/** Every member of `__zoraruv`; features augment this interface with their own. */
export interface ZoraruvMembers extends ZoraruvCore, AppOps, ShellMembers, FeatureMembers {}

/** `__zoraruv` as readers see it: the core for sure, the rest once its feature has loaded. */
export type ZoraruvApp = ZoraruvCore & Partial<Omit<ZoraruvMembers, keyof ZoraruvCore>>;

declare global {
  interface Window {
    __zoraruv?: ZoraruvApp;
  }
}

const core: ZoraruvCore = { state, accById, COLORS, ICONS, setConn, syncIdleText, updateStatusBar, API };

const registry: ZoraruvApp = { ...core };

if (typeof window !== 'undefined') window.__zoraruv = registry;

/** Adds (or replaces) members of `__zoraruv`. */
export function registerApp<K extends keyof ZoraruvMembers>(members: Pick<ZoraruvMembers, K>): void {
  Object.assign(registry, members);
}

/** The shared app interface of this window. */
export function zoraruv(): ZoraruvApp {
  return registry;
}

/** The names of the members that are operations. */
export type FeatureName = {
  [K in keyof ZoraruvMembers]-?: ZoraruvMembers[K] extends (...args: never[]) => unknown ? K : never;
}[keyof ZoraruvMembers];

/** A feature's operation when that feature is in this window now, else undefined. */
export function feature<K extends FeatureName>(name: K): ZoraruvMembers[K] | undefined {
  const member: unknown = (registry as Partial<ZoraruvMembers>)[name];
  return typeof member === 'function' ? (member as ZoraruvMembers[K]) : undefined;
}

/** `KovModules` as the mail module calls it: the module switch and the rail's badges. */
export interface KovModulesLink {
  go?(name: string): void;
  current?(): string;
  updateBadges?(accounts: Account[]): void;
  refreshTasks?(): unknown;
}

/** The side modules' interface, when the module rail is in this window. */
export function sideModules(): KovModulesLink | undefined {
  const modules: unknown = (globalThis as { KovModules?: unknown }).KovModules;
  return typeof modules === 'object' && modules !== null ? (modules as KovModulesLink) : undefined;
}

/**
 * Members of a feature whose code arrives on first use (`shell/lazy.ts`): until then each
 * name is a stand-in that loads the feature, which registers its own members, then calls
 * the real one. Names in `untilLoaded` answer `undefined` without loading anything: they
 * act on what only the feature draws (stopping its camera, syncing its panel), so there
 * is nothing to do while it is not there.
 */
export function registerOnFirstUse(load: () => Promise<unknown>, names: readonly FeatureName[], untilLoaded: readonly FeatureName[] = []): void {
  const members = registry as unknown as Record<string, unknown>;
  for (const name of names) {
    const standIn = (...args: unknown[]) =>
      load().then(() => {
        const real = members[name];
        if (real !== standIn && typeof real === 'function') return (real as (...a: unknown[]) => unknown)(...args);
        return undefined;
      });
    members[name] = standIn;
  }
  for (const name of untilLoaded) members[name] = () => undefined;
}
