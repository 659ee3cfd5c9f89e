/**
 * Module navigation: the rail, the switch between the mail module and the side
 * modules (`go`), the top bar's title, the module error box, and `KovModules`, the
 * interface the rest of the client calls. Each side module registers what showing it
 * does; it reads the server again at every visit and keeps nothing between visits.
 */
import type { Account } from '../../shared/records';
import type { LiveEvent } from '../../shared/events';
import { API, errorMessage } from '../server';
import { zoraruv } from '../shell/app';
import { listen } from '../shell/disposable';
import { $, byId, reset } from '../shell/dom';
import { LIVE_REFRESH, MODULES, TITLES, errorBoxText, titleOf, type ModuleId } from './table';

/** What a side module does when the rail (or anyone) shows it. */
export interface SideModule {
  /** Reads the server and draws the whole module into `view`. */
  show(view: HTMLElement): unknown;
  /** Another module is being shown (the dashboard stops its clock). */
  leave?(): void;
  /** A live event this module follows arrived while it is on screen; default: `show`. */
  live?(type: string, view: HTMLElement): unknown;
}

/** The view of the mail module, already in the page. */
export const COCKPIT_VIEW_ID = 'cockpit';
/** Where the top bar shows the module's title. */
export const TITLE_ID = 'moduleTitle';

const modules = new Map<string, SideModule>();
const views = new Map<string, HTMLElement>();
let currentModule: string = 'cockpit';

/** Registers (or replaces) a side module. */
export function registerModule(id: ModuleId, mod: SideModule): void {
  modules.set(id, mod);
}

/** The view element of a module (created in the module host on first use), or null. */
export function moduleView(id: string): HTMLElement | null {
  if (id === 'cockpit') return byId(COCKPIT_VIEW_ID);
  if (!Object.hasOwn(TITLES, id)) return null;
  let view = views.get(id);
  if (view?.isConnected) return view;
  const host = byId('moduleHost');
  if (!host) return null;
  view = $('section.module-view', { id: `view-${id}`, 'data-module': id, 'aria-label': titleOf(id), hidden: true });
  host.append(view);
  views.set(id, view);
  return view;
}

/**
 * Replaces a module's whole body by the error box: "⚠ {message}", an empty line and
 * the advice, as plain text.
 */
export function showModuleError(view: HTMLElement, message: string): void {
  reset(view, $('div.module-error', { role: 'alert' }, errorBoxText(message)));
}

function runShow(id: string, view: HTMLElement, fn: (v: HTMLElement) => unknown): void {
  const fail = (err: unknown) => showModuleError(view, errorMessage(err));
  try {
    const r = fn(view);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, fail);
  } catch (err) {
    fail(err);
  }
}

function loadModule(id: string): void {
  if (id === 'cockpit') return;
  const view = moduleView(id);
  if (!view) return;
  const mod = modules.get(id);
  if (!mod) {
    // A module of the rail that this build does not have yet.
    reset(
      view,
      $(
        'div.module-empty',
        null,
        $('span.module-empty-ico', { 'aria-hidden': 'true' }, MODULES.find((m) => m.id === id)?.icon ?? ''),
        'Ce module arrive bientôt.',
      ),
    );
    return;
  }
  runShow(id, view, (v) => mod.show(v));
}

function markRail(name: string): void {
  for (const item of document.querySelectorAll<HTMLElement>('#rail .rail-item')) {
    const on = item.dataset.module === name;
    item.classList.toggle('active', on);
    if (on) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/** Shows module `name`; showing the module already on screen reloads it. */
export function go(name: string): void {
  if (name === 'settings') {
    const open = (zoraruv() as { openSettings?: () => unknown }).openSettings;
    try {
      const r = open?.();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      // The settings window shows its own failures.
    }
    return;
  }
  for (const [id, mod] of modules) {
    if (id === name || !mod.leave) continue;
    try {
      mod.leave();
    } catch {
      // Leaving never keeps the next module from showing.
    }
  }
  currentModule = name;
  markRail(name);
  const shown = moduleView(name);
  const cockpit = byId(COCKPIT_VIEW_ID);
  if (cockpit) cockpit.hidden = name !== 'cockpit';
  for (const m of MODULES) {
    if (m.id === 'cockpit' || m.id === 'settings') continue;
    const v = m.id === name ? shown : views.get(m.id);
    if (v) v.hidden = m.id !== name;
  }
  const title = byId(TITLE_ID);
  if (title) title.textContent = titleOf(name);
  document.body.dataset.module = name;
  loadModule(name);
}

/** The id of the module on screen. */
export function current(): string {
  return currentModule;
}

/** The module interface the rest of the client calls. */
export const KovModules = {
  go,
  /** The cards call this after each render; the accounts carry no count the rail shows. */
  updateBadges(_accounts?: readonly Account[]): void {},
  /** Reloads the Tasks module, shown or not, so that its rail badge follows. */
  refreshTasks(): void {
    loadModule('tasks');
  },
  current,
} as const;

declare global {
  interface Window {
    KovModules?: typeof KovModules;
  }
}

if (typeof window !== 'undefined') window.KovModules = KovModules;

// --- rail -----------------------------------------------------------------------------

function railItem(m: (typeof MODULES)[number]): HTMLElement {
  const item = $(
    'button.rail-item',
    { type: 'button', 'data-module': m.id, title: m.title ?? m.label, 'aria-label': m.label },
    $('span.rail-ico', { 'aria-hidden': 'true' }, m.icon),
    $('span.rail-label', null, m.label),
    m.id === 'tasks' ? $('span.rail-badge#tasksBadge', { hidden: true }) : null,
  );
  listen(item, 'click', () => go(m.id));
  return item;
}

let railWired = false;

/** Draws the rail's two groups under its logo and wires each entry to `go`. */
export function wireRail(): void {
  const rail = byId('rail');
  if (!rail || railWired) return;
  railWired = true;
  const group = (g: 'top' | 'bottom') => $(`div.rail-group.rail-${g}`, null, ...MODULES.filter((m) => m.group === g).map(railItem));
  rail.append(group('top'), group('bottom'));
  markRail(currentModule);
  const title = byId(TITLE_ID);
  if (title && !title.textContent) title.textContent = titleOf(currentModule);
  document.body.dataset.module = currentModule;
}

// --- live events ----------------------------------------------------------------------

/** The side modules' own listener: the module on screen follows the events it cares about. */
export function onModuleEvent(event: LiveEvent): void {
  const type = event?.type;
  if (typeof type !== 'string' || !Object.hasOwn(LIVE_REFRESH, type)) return;
  const id = LIVE_REFRESH[type];
  if (currentModule !== id) return;
  const mod = modules.get(id);
  const view = moduleView(id);
  if (!mod || !view) return;
  runShow(id, view, (v) => (mod.live ? mod.live(type, v) : mod.show(v)));
}

let liveWired = false;

export function wireModuleEvents(): void {
  if (liveWired) return;
  liveWired = true;
  API.onEvent(onModuleEvent);
}
