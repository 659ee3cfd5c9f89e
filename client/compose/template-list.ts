/** Quick templates: the stored list, the three built-in ones, and how the list changes. No DOM. */
import type { DraftStorage } from './draft-record';

export const TEMPLATES_KEY = 'zoraruv_compose_templates_v1';
export const MAX_TEMPLATES = 40;
export const MAX_TEMPLATE_TITLE = 80;

export interface ComposeTemplate {
  id: string;
  title: string;
  /** Put into an empty "Sujet" on insertion; may be empty. */
  subject: string;
  text: string;
}

export const BUILTIN_TEMPLATES: readonly ComposeTemplate[] = [
  {
    id: 'thanks',
    title: 'Merci',
    subject: '',
    text: 'Bonjour,\n\nMerci pour ton message, je regarde ca et je reviens vers toi rapidement.\n\nBonne journee,',
  },
  {
    id: 'followup',
    title: 'Relance',
    subject: 'Relance - ',
    text: 'Bonjour,\n\nJe me permets de te relancer au sujet de mon dernier message.\n\nTu peux me dire ou ca en est ?\n\nMerci,',
  },
  {
    id: 'meeting',
    title: 'RDV',
    subject: 'Rendez-vous - ',
    text: "Bonjour,\n\nJe te propose qu'on cale un point cette semaine.\n\nDis-moi quel creneau t'arrange.\n\nBonne journee,",
  },
];

export const TEMPLATE_TEXTS = {
  chooser: 'Modele rapide...',
  chooserTitle: 'Modele rapide',
  insert: 'Inserer',
  save: 'Enregistrer',
  remove: 'Supprimer',
  empty: 'Modele vide ignore',
  saved: 'Modele enregistre',
  removed: 'Modele supprime',
  namePrompt: 'Nom du modele :',
  nameTitle: 'Enregistrer un modele',
  removeTitle: 'Supprimer un modele',
} as const;

export function removeQuestion(title: string): string {
  return `Supprimer le modele « ${title} » ?`;
}

function copyBuiltins(): ComposeTemplate[] {
  return BUILTIN_TEMPLATES.map((t) => ({ ...t }));
}

/** The stored templates, or a copy of the built-in ones when none is stored or readable. */
export function parseTemplates(raw: string | null | undefined): ComposeTemplate[] {
  let v: unknown;
  try {
    v = raw ? JSON.parse(raw) : null;
  } catch {
    v = null;
  }
  if (!Array.isArray(v) || v.length === 0) return copyBuiltins();
  const list: ComposeTemplate[] = [];
  for (const e of v) {
    if (list.length >= MAX_TEMPLATES) break;
    if (typeof e !== 'object' || e === null) continue;
    const t = e as Record<string, unknown>;
    if (typeof t.id !== 'string' || !t.id || typeof t.title !== 'string' || !t.title || typeof t.text !== 'string') continue;
    list.push({ id: t.id, title: t.title, subject: typeof t.subject === 'string' ? t.subject : '', text: t.text });
  }
  // Entries that all failed the check leave nothing to choose from: the built-in ones serve.
  return list.length ? list : copyBuiltins();
}

/** A template made from the current body; `now` gives its id. */
export function newTemplate(name: string, subject: string, text: string, now: number = Date.now()): ComposeTemplate {
  return { id: `tpl_${now.toString(36)}`, title: name.slice(0, MAX_TEMPLATE_TITLE), subject: subject.trim(), text };
}

/** The list with `t` first, cut to the maximum. */
export function withTemplate(list: readonly ComposeTemplate[], t: ComposeTemplate): ComposeTemplate[] {
  return [t, ...list.filter((x) => x.id !== t.id)].slice(0, MAX_TEMPLATES);
}

export function withoutTemplate(list: readonly ComposeTemplate[], id: string): ComposeTemplate[] {
  return list.filter((t) => t.id !== id);
}

export function storeTemplates(storage: DraftStorage | undefined, list: readonly ComposeTemplate[]): void {
  try {
    storage?.setItem(TEMPLATES_KEY, JSON.stringify(list.slice(0, MAX_TEMPLATES)));
  } catch {
    // The list stays in memory for this run.
  }
}

export function loadTemplates(storage: DraftStorage | undefined): ComposeTemplate[] {
  let raw: string | null;
  try {
    raw = storage?.getItem(TEMPLATES_KEY) ?? null;
  } catch {
    raw = null;
  }
  return parseTemplates(raw);
}
