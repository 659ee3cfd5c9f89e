/** The modules of the rail, in rail order, and the title each one gives the top bar. */

export const MODULES = [
  { id: 'dashboard', group: 'top', icon: '🧭', label: 'Dashboard', title: 'Tableau de bord' },
  { id: 'cockpit', group: 'top', icon: '✉️', label: 'Courrier', title: 'Vazerid Iziz' },
  { id: 'calendar', group: 'top', icon: '📅', label: 'Calendrier', title: 'Calendrier' },
  { id: 'contacts', group: 'top', icon: '👥', label: 'Contacts', title: 'Contacts' },
  { id: 'tasks', group: 'top', icon: '☑️', label: 'Tâches', title: 'Tâches' },
  { id: 'attachments', group: 'top', icon: '📎', label: 'Pièces', title: 'Pièces jointes' },
  { id: 'stats', group: 'top', icon: '📊', label: 'Stats', title: 'Statistiques' },
  { id: 'integrations', group: 'bottom', icon: '🔗', label: 'Intégr.', title: 'Intégrations' },
  { id: 'settings', group: 'bottom', icon: '⚙️', label: 'Réglages', title: null },
] as const;

export type ModuleId = (typeof MODULES)[number]['id'];

/** Module id → top bar title; `settings` has no view and no title. */
export const TITLES: Readonly<Record<string, string>> = Object.fromEntries(MODULES.filter((m) => m.title !== null).map((m) => [m.id, m.title as string]));

/** The title of a module, "Kov Mail" for a name without a row. */
export function titleOf(name: string): string {
  return Object.hasOwn(TITLES, name) ? TITLES[name] : 'Kov Mail';
}

/** The modules a live event refreshes while they are on screen. */
export const LIVE_REFRESH: Readonly<Record<string, ModuleId>> = {
  calendar_changed: 'calendar',
  scheduled_changed: 'tasks',
  snooze_changed: 'tasks',
  notes_changed: 'dashboard',
};

/** The message of the module error box, as plain text. */
export function errorBoxText(message: string): string {
  return `⚠ ${message}\n\nVérifie l'URL serveur dans ⚙️ Réglages.`;
}
