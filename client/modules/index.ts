/**
 * The side modules and the rail that reaches them. `KovModules` exists as soon as this
 * code has run; the rail and the live listener are wired once the page has loaded. Each
 * side module is its own file, fetched the first time it is shown (its view says
 * "Chargement…" meanwhile); the calendar's event dialog is built when the calendar arrives.
 */
import './modules.css';
import { errorMessage } from '../server';
import { afterPageLoad } from '../shell/scheduler';
import { registerApp } from '../shell/app';
import { $, reset } from '../shell/dom';
import { lazyPart, type LazyPart } from '../shell/lazy';
import { current, go, KovModules, moduleView, registerModule, showModuleError, wireModuleEvents, wireRail, type SideModule } from './nav';
import type { ModuleId } from './table';

const calendar = lazyPart(async () => {
  const m = await import('./calendar');
  m.wireCalendar();
  return m;
});

/**
 * A side module whose code arrives on its first visit: the view shows a short loading
 * state, then the module draws itself as it always does. Leaving and live events before
 * it has arrived have nothing to act on.
 */
function onFirstVisit(id: string, part: LazyPart<SideModule>): SideModule {
  return {
    async show(view) {
      const loaded = part.now();
      if (loaded) return loaded.show(view);
      if (!view.firstChild) reset(view, $('div.module-loading', { role: 'status' }, 'Chargement…'));
      // A visit the user left before the code came reads and draws nothing (the next visit
      // does); a reload asked while another module is shown (the Tasks badge) still runs.
      const visiting = current() === id;
      const mod = await part();
      if (visiting && current() !== id) return undefined;
      return mod.show(view);
    },
    leave: () => part.now()?.leave?.(),
    live(type, view) {
      const loaded = part.now();
      if (!loaded) return undefined;
      return loaded.live ? loaded.live(type, view) : loaded.show(view);
    },
  };
}

const SIDE_MODULES: Record<Exclude<ModuleId, 'cockpit' | 'settings'>, () => Promise<SideModule>> = {
  calendar: async () => {
    const m = await calendar();
    return { show: m.renderCalendar, live: () => m.loadCalendarMonth() };
  },
  contacts: async () => ({ show: (await import('./contacts')).showContacts }),
  dashboard: async () => (await import('./dashboard')).dashboardModule,
  tasks: async () => (await import('./tasks')).tasksModule,
  attachments: async () => ({ show: (await import('./attachments')).loadAttachments }),
  stats: async () => ({ show: (await import('./stats')).loadStats }),
  integrations: async () => ({ show: (await import('./integrations')).renderIntegrations }),
};

for (const [id, load] of Object.entries(SIDE_MODULES)) registerModule(id as ModuleId, onFirstVisit(id, lazyPart(load)));

/** The jump to a day of the calendar (the dashboard's mini calendar uses it too). */
export function showCalendarDay(day: number): void {
  calendar().then(
    (m) => m.gotoCalDay(day),
    (err: unknown) => {
      go('calendar');
      const view = moduleView('calendar');
      if (view) showModuleError(view, errorMessage(err));
    },
  );
}

declare module '../shell/app' {
  interface ZoraruvMembers {
    go: typeof go;
    showCalendarDay: typeof showCalendarDay;
  }
}

registerApp({ go, showCalendarDay });

function wire(): void {
  wireRail();
  wireModuleEvents();
}

afterPageLoad(wire);

export { KovModules, go, current, moduleView, registerModule, showModuleError, type SideModule };
