/**
 * The palette's commands and their filtering, without any DOM. A command only presses
 * a control that already exists (a top-bar button, a rail entry, a list filter, a
 * sidebar entry) or moves the focus; it owns no logic of its own.
 */

export interface PaletteCommand {
  ic: string;
  lbl: string;
  /** Searched, never shown. */
  kw: string;
  g: string;
  run: () => unknown;
}

/** How a fixed command acts: press the first of these controls that exists. */
export interface FixedCommand {
  ic: string;
  lbl: string;
  kw: string;
  g: string;
  /** CSS selectors of the controls pressed, in order of preference. */
  press?: readonly string[];
  /** What the command does instead, when none of the controls is in the page. */
  fallback?: (app: AppOps) => unknown;
  /** Moves the focus into this field and selects its text instead of pressing. */
  focus?: string;
}

/** The operations of `__zoraruv` a command may fall back on (each may be missing). */
export interface AppOps {
  openCompose?: (mode: 'new') => unknown;
  syncAllMail?: () => unknown;
  openSettings?: () => unknown;
  toggleTheme?: () => unknown;
}

const rail = (id: string) => [`#rail .rail-item[data-module="${id}"]`];

/**
 * The fixed commands, in list order. Top-bar controls are found by id; where the window
 * has no such control yet, `fallback` performs the same operation through `__zoraruv`.
 */
export const FIXED_COMMANDS: readonly FixedCommand[] = [
  { ic: '✉', lbl: 'Nouveau message', kw: 'compose ecrire mail rediger', g: 'Actions', press: ['#composeBtn'], fallback: (app) => app.openCompose?.('new') },
  {
    ic: '⇅',
    lbl: 'Synchroniser les boîtes',
    kw: 'sync synchro refresh imap relever',
    g: 'Actions',
    press: ['#syncBtn'],
    fallback: (app) => app.syncAllMail?.(),
  },
  { ic: '⟳', lbl: 'Rafraîchir', kw: 'reload recharger', g: 'Actions', press: ['#refreshBtn'] },
  { ic: '🔎', lbl: 'Rechercher dans les mails', kw: 'search find chercher', g: 'Actions', focus: '#searchBox' },
  { ic: '📬', lbl: 'Ajouter une boîte mail', kw: 'compte account add nouvelle', g: 'Actions', press: ['#cardsAddBtn', '#cardGrid .add-card', '.add-card'] },
  { ic: '🗂️', lbl: 'Aller au Duredez', kw: 'inbox boite reception accueil', g: 'Affichage', press: rail('cockpit') },
  { ic: '📅', lbl: 'Ouvrir le Calendrier', kw: 'agenda events evenements', g: 'Affichage', press: rail('calendar') },
  { ic: '👥', lbl: 'Ouvrir les Contacts', kw: 'carnet adresses people', g: 'Affichage', press: rail('contacts') },
  { ic: '☑️', lbl: 'Ouvrir les Tâches', kw: 'todo rappels programmes scheduled', g: 'Affichage', press: rail('tasks') },
  { ic: '📎', lbl: 'Ouvrir les Pièces jointes', kw: 'attachments fichiers', g: 'Affichage', press: rail('attachments') },
  { ic: '📊', lbl: 'Ouvrir les Stats', kw: 'statistiques metrics', g: 'Affichage', press: rail('stats') },
  { ic: '🔗', lbl: 'Ouvrir les Intégrations', kw: 'integrations connexions oauth', g: 'Affichage', press: rail('integrations') },
  {
    ic: '⚙️',
    lbl: 'Ouvrir les Réglages',
    kw: 'settings parametres regles serveur token',
    g: 'Affichage',
    press: ['#settingsBtn'],
    fallback: (app) => app.openSettings?.(),
  },
  {
    ic: '◐',
    lbl: 'Basculer le thème clair / sombre',
    kw: 'theme dark light mode',
    g: 'Affichage',
    press: ['#themeToggle'],
    fallback: (app) => app.toggleTheme?.(),
  },
  { ic: '●', lbl: 'Filtre : non lus', kw: 'unread filtre', g: 'Filtres', press: ['#filter-unread'] },
  { ic: '☀', lbl: "Filtre : aujourd'hui", kw: 'today filtre jour', g: 'Filtres', press: ['#filter-today'] },
  { ic: '📎', lbl: 'Filtre : avec pièces jointes', kw: 'attach filtre', g: 'Filtres', press: ['#filter-attach'] },
  { ic: '⭐', lbl: 'Filtre : important (suivis)', kw: 'flagged filtre etoile', g: 'Filtres', press: ['#filter-flagged'] },
  { ic: '@', lbl: 'Filtre : mentions', kw: 'mentions filtre', g: 'Filtres', press: ['#filter-mentions'] },
];

/** Lower case, canonical decomposition, combining marks removed: "Thème" and "THEME" give "theme". */
export function norm(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** The normalised tokens of an input; an empty input gives none. */
export function tokens(input: string): string[] {
  const t = norm(input).trim();
  return t ? t.split(/\s+/) : [];
}

/** The commands whose label and keywords hold every token, in list order (no score). */
export function filterCommands<C extends Pick<PaletteCommand, 'lbl' | 'kw'>>(commands: readonly C[], input: string): C[] {
  const want = tokens(input);
  if (!want.length) return [...commands];
  return commands.filter((c) => {
    const hay = norm(`${c.lbl} ${c.kw}`);
    return want.every((t) => hay.includes(t));
  });
}

/** The next selected row for a move of `dir` (±1) among `count` rows, wrapping round. */
export function moveSelection(index: number, dir: number, count: number): number {
  if (count <= 0) return index;
  return (((index + dir) % count) + count) % count;
}

/** The text of a sidebar entry: its label part, or the whole entry, trimmed. */
export function sidebarEntryText(entry: Element): string {
  const label = entry.querySelector('.side-name');
  return ((label ?? entry).textContent ?? '').trim();
}

/**
 * One command per entry of the mail sidebar, in sidebar order, including those a folded
 * group hides; each presses its entry.
 */
export function sidebarCommands(root: ParentNode | null): PaletteCommand[] {
  if (!root) return [];
  const out: PaletteCommand[] = [];
  for (const entry of Array.from(root.querySelectorAll<HTMLElement>('.side-row'))) {
    const text = sidebarEntryText(entry);
    if (!text) continue;
    out.push({ ic: '▸', lbl: `Aller à : ${text}`, kw: `navigation boite dossier ${text}`, g: 'Aller à', run: () => entry.click() });
  }
  return out;
}
