/**
 * The card display preferences, kept on this device only (local store), never on the
 * server: each device of the same person can lay its cards out its own way.
 */

export const CARD_PREFS_KEY = 'zoraruv_card_prefs_v1';

export const CARD_DENSITIES = ['compact', 'normal', 'large'] as const;
export const CARD_COLUMNS = ['auto', '1', '2', '3', '4'] as const;
export const CARD_PREVIEW_LINES = [0, 1, 2, 3, 4, 5, 6, 8, 10, 12] as const;
export const CARD_SORTS = ['manual', 'unread', 'name', 'activity'] as const;
export const CARD_SHOW_KEYS = ['icon', 'sparkline', 'activity', 'total', 'tag', 'email'] as const;

export type CardSort = (typeof CARD_SORTS)[number];
export type CardShowKey = (typeof CARD_SHOW_KEYS)[number];

/**
 * Unknown values in `density`, `columns` and `sort` are kept as they were stored (a
 * newer version of the client may have written them) and count as the default.
 */
export type CardPreferences = {
  density: string;
  columns: string;
  previewLines: number;
  sort: string;
  show: Record<CardShowKey, boolean>;
  hidden: number[];
  locked: boolean;
  [extra: string]: unknown;
};

export const CARD_PREFS_DEFAULT: Readonly<CardPreferences> = Object.freeze({
  density: 'normal',
  columns: 'auto',
  previewLines: 3,
  sort: 'manual',
  show: Object.freeze({ icon: true, sparkline: true, activity: true, total: true, tag: true, email: true }),
  hidden: Object.freeze([]) as unknown as number[],
  locked: false,
});

/** The small part of the local store these preferences need (injectable for tests). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function browserStore(): TextStore | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** A fresh, independent copy of the defaults. */
export function freshCardPrefs(): CardPreferences {
  return { ...CARD_PREFS_DEFAULT, show: { ...CARD_PREFS_DEFAULT.show }, hidden: [] };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The defaults overlaid with every stored field: `show` is the default switches
 * overlaid with the stored ones, `hidden` the stored ids as numbers. Anything that
 * does not parse as a record gives a fresh copy of the defaults.
 */
export function parseCardPrefs(text: string | null | undefined): CardPreferences {
  let stored: unknown = {};
  if (text !== null && text !== undefined && text !== '') {
    try {
      stored = JSON.parse(text);
    } catch {
      return freshCardPrefs();
    }
  }
  if (!isRecord(stored)) return freshCardPrefs();
  const prefs: CardPreferences = { ...freshCardPrefs(), ...stored } as CardPreferences;
  prefs.density = String(stored.density ?? CARD_PREFS_DEFAULT.density);
  prefs.columns = String(stored.columns ?? CARD_PREFS_DEFAULT.columns);
  prefs.sort = String(stored.sort ?? CARD_PREFS_DEFAULT.sort);
  prefs.previewLines = previewLineCount(stored.previewLines ?? CARD_PREFS_DEFAULT.previewLines);
  prefs.locked = stored.locked === true;
  const show = { ...CARD_PREFS_DEFAULT.show };
  if (isRecord(stored.show)) {
    for (const key of CARD_SHOW_KEYS) if (typeof stored.show[key] === 'boolean') show[key] = stored.show[key] as boolean;
  }
  prefs.show = show;
  prefs.hidden = Array.isArray(stored.hidden) ? stored.hidden.map((v) => Number(v)).filter((n) => Number.isSafeInteger(n)) : [];
  return prefs;
}

/** The preferences stored on this device (defaults when none or unreadable). */
export function loadCardPrefs(store: TextStore | null = browserStore()): CardPreferences {
  let text: string | null;
  try {
    text = store?.getItem(CARD_PREFS_KEY) ?? null;
  } catch {
    text = null;
  }
  return parseCardPrefs(text);
}

/** Writes the whole record back; false when the store refused it. */
export function saveCardPrefs(prefs: CardPreferences, store: TextStore | null = browserStore()): boolean {
  if (!store) return false;
  try {
    store.setItem(CARD_PREFS_KEY, JSON.stringify(prefs));
    return true;
  } catch {
    return false;
  }
}

/** How many mail lines a mailbox card lists: the number, 0 when it is not one, never below 0. */
export function previewLineCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The density class to apply: unknown values count as "normal". */
export function densityOf(prefs: Pick<CardPreferences, 'density'>): (typeof CARD_DENSITIES)[number] {
  return (CARD_DENSITIES as readonly string[]).includes(prefs.density) ? (prefs.density as (typeof CARD_DENSITIES)[number]) : 'normal';
}

/** The fixed column count, or null for "auto" (and for anything that is not 1 to 4). */
export function columnCount(prefs: Pick<CardPreferences, 'columns'>): number | null {
  return ['1', '2', '3', '4'].includes(String(prefs.columns)) ? Number(prefs.columns) : null;
}
