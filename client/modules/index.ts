/**
 * The side modules and the rail that reaches them. `KovModules` exists as soon as this
 * code has run; the rail, the event dialog and the live listener are wired when the
 * page has loaded.
 */
import './modules.css';
import { listen } from '../shell/disposable';
import { registerApp } from '../shell/app';
import { gotoCalDay, loadCalendarMonth, renderCalendar, wireCalendar } from './calendar';
import { dashboardModule } from './dashboard';
import { showContacts } from './contacts';
import { tasksModule } from './tasks';
import { loadAttachments } from './attachments';
import { loadStats } from './stats';
import { renderIntegrations } from './integrations';
import { current, go, KovModules, moduleView, registerModule, showModuleError, wireModuleEvents, wireRail, type SideModule } from './nav';

registerModule('calendar', { show: renderCalendar, live: () => loadCalendarMonth() });
registerModule('contacts', { show: showContacts });
registerModule('dashboard', dashboardModule);
registerModule('tasks', tasksModule);
registerModule('attachments', { show: loadAttachments });
registerModule('stats', { show: loadStats });
registerModule('integrations', { show: renderIntegrations });

/** The jump to a day of the calendar (the dashboard's mini calendar uses it too). */
export const showCalendarDay = gotoCalDay;

declare module '../shell/app' {
  interface ZoraruvMembers {
    go: typeof go;
    showCalendarDay: typeof showCalendarDay;
  }
}

registerApp({ go, showCalendarDay });

function wire(): void {
  wireRail();
  wireCalendar();
  wireModuleEvents();
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'complete') wire();
  else listen(window, 'load', wire, { once: true });
}

export { KovModules, go, current, moduleView, registerModule, showModuleError, type SideModule };
