/**
 * The release notes shipped beside the pages (`changelog.json`), read without any DOM:
 * the document's shape, the newest version, and whether the top bar's dot shows.
 */

export interface ChangelogSection {
  /** A heading; empty for a section without one. */
  name: string;
  items: string[];
}

export interface ChangelogEntry {
  /** Dotted version text of the release. */
  version: string;
  /** Release day, "YYYY-MM-DD". */
  date: string;
  title: string;
  sections: ChangelogSection[];
}

export interface ChangelogDoc {
  /** When the file was written, ISO 8601 (not read by the client). */
  generatedAt?: string;
  /** The newest release first. */
  entries: ChangelogEntry[];
}

/** The local store key of the newest version whose notes were opened on this device. */
export const SEEN_VERSION_KEY = 'zoraruv_seen_version';

/** The data file, by its name relative to the page. */
export const CHANGELOG_FILE = 'changelog.json';

export const EMPTY_CHANGELOG: ChangelogDoc = Object.freeze({ entries: [] }) as ChangelogDoc;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function readSection(raw: unknown): ChangelogSection | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const s = raw as { name?: unknown; items?: unknown };
  const items = Array.isArray(s.items) ? s.items.filter((i): i is string => typeof i === 'string') : [];
  return { name: text(s.name), items };
}

function readEntry(raw: unknown): ChangelogEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const e = raw as { version?: unknown; date?: unknown; title?: unknown; sections?: unknown };
  const version = text(e.version).trim();
  if (!version) return null;
  const sections = Array.isArray(e.sections) ? e.sections.map(readSection).filter((s): s is ChangelogSection => s !== null) : [];
  return { version, date: text(e.date), title: text(e.title), sections };
}

/**
 * The document as the window shows it: entries in the file's order, each field a text
 * (or a list of texts). An entry without a version is left out; anything that is not a
 * changelog at all gives the empty document.
 */
export function readChangelog(raw: unknown): ChangelogDoc {
  if (typeof raw !== 'object' || raw === null || !Array.isArray((raw as { entries?: unknown }).entries)) return EMPTY_CHANGELOG;
  const doc = raw as { entries: unknown[]; generatedAt?: unknown };
  const entries = doc.entries.map(readEntry).filter((e): e is ChangelogEntry => e !== null);
  return typeof doc.generatedAt === 'string' ? { generatedAt: doc.generatedAt, entries } : { entries };
}

/** The version of the first entry, or null without entries. */
export function newestVersion(doc: ChangelogDoc): string | null {
  return doc.entries[0]?.version ?? null;
}

/** The dot shows while the newest version is not the one last opened (a plain text comparison). */
export function dotShown(doc: ChangelogDoc, seen: string | null | undefined): boolean {
  const newest = newestVersion(doc);
  return newest !== null && newest !== seen;
}

let longDay: Intl.DateTimeFormat | null = null;
/** Made on first use: the start has no need of the locale data. */
const LONG_DAY = () => (longDay ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }));

/** "12 juillet 2026" for "2026-07-12"; any other text is shown as it is. */
export function releaseDay(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const d = new Date(ms);
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return date;
  return LONG_DAY().format(ms);
}
