import { API, type Api } from '../server';
import { setConn, syncIdleText, updateStatusBar } from './conn';
import { COLORS, ICONS, accById, state, type State } from './state';

/**
 * `__zoraruv`: where the side modules, the palette and the Android updater reach the
 * mail module. The core members below exist as soon as the main script has loaded;
 * every feature adds its own members with `registerApp()` when it loads, and declares
 * their types by augmenting `ZoraruvMembers`:
 *
 *   declare module '../shell/app' {
 *     interface ZoraruvMembers { openCompose(mode?: string): void }
 *   }
 *   registerApp({ openCompose });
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

/** Every member of `__zoraruv`; features augment this interface with their own. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ZoraruvMembers extends ZoraruvCore {}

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
