import type { Account, ComposeAttachment, Contact, MessageDetail, MessageSummary } from '../../shared/records';

/** What the message list shows. */
export const VIEW_TYPES = ['all', 'account', 'category', 'folder', 'flagged', 'snoozed', 'search'] as const;
export type ViewType = (typeof VIEW_TYPES)[number];

export interface View {
  type: ViewType;
  /** Mailbox id, or null. */
  accountId: number | null;
  /** Folder path; "INBOX" unless `type` is "folder". */
  folder: string;
  /** Category name (type "category" only). */
  category?: string;
  /** Display name of the folder (type "folder" only). */
  folderName?: string;
  /** The saved search shown (type "search" only): its id, name and search text. */
  searchId?: number;
  searchName?: string;
  query?: string;
}

/** List filters a user can switch on. */
export type ListFilter = 'unread' | 'today' | 'attach' | 'flagged' | 'mentions';

/** Card display preferences; their fields belong to the cards zone. */
export type CardPrefs = Record<string, unknown>;

/** The main window's shared record: every screen reads and changes these fields. */
export interface State {
  accounts: Account[];
  contacts: Contact[];
  contactsLoaded: boolean;
  view: View;
  messages: MessageSummary[];
  current: MessageDetail | null;
  search: string;
  filters: Set<ListFilter | (string & {})>;
  editingAccountId: number | null;
  composeMode: 'new' | 'reply' | 'replyall' | 'forward' | null;
  composeAttachments: ComposeAttachment[];
  composeTemplates: unknown[];
  showImages: boolean;
  connected: boolean;
  catFilter: string;
  selected: Set<number>;
  cardMode: 'boxes' | 'categories' | (string & {});
  cardPrefs: CardPrefs;
  cardsHidden: boolean;
  focusTab: 'focused' | 'other';
  focusEnabled: boolean;
  syncing: boolean;
  lastSyncLabel: string;
  // Added while running by the account wizard and the signatures.
  accStep?: number;
  accNeedsAuth?: boolean;
  accOauthAccount?: Account | null;
  accPwdRevealed?: boolean;
  /** The signature text placed in the compose body (empty when none). */
  composeSignatureBlock?: string;
}

/** The ten mailbox colours; a new mailbox is offered COLORS[count % 10]. */
export const COLORS = ['#22d3ee', '#a78bfa', '#34d399', '#fbbf24', '#f87171', '#60a5fa', '#f472b6', '#fb923c', '#4ade80', '#e879f9'] as const;

/** The twelve mailbox icons; a new mailbox is offered the first. */
export const ICONS = ['📬', '🏠', '💼', '🛟', '🤝', '🧾', '🔔', '🚀', '🎮', '🌐', '⚡', '🔥'] as const;

/** A local store read that never throws (storage refused, no storage at all). */
export function readStore(key: string): string | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** A local store write that never throws; a refused write only keeps the value out of later starts. */
export function writeStore(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Not kept across starts; this window still follows the change.
  }
}

function readJsonObject(key: string): Record<string, unknown> {
  const raw = readStore(key);
  if (raw === null) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The record with its initial values, read from the local store where a field says so. */
export function initialState(): State {
  return {
    accounts: [],
    contacts: [],
    contactsLoaded: false,
    view: { type: 'all', accountId: null, folder: 'INBOX' },
    messages: [],
    current: null,
    search: '',
    filters: new Set(),
    editingAccountId: null,
    composeMode: null,
    composeAttachments: [],
    composeTemplates: [],
    showImages: false,
    connected: false,
    catFilter: readStore('zoraruv_cat') || '*',
    selected: new Set(),
    cardMode: readStore('zoraruv_cardmode') || 'boxes',
    cardPrefs: readJsonObject('zoraruv_card_prefs_v1'),
    cardsHidden: readStore('zoraruv_cards_hidden') === '1',
    focusTab: readStore('zoraruv_focus_tab') === 'other' ? 'other' : 'focused',
    focusEnabled: readStore('zoraruv_focus_enabled') !== '0',
    syncing: false,
    lastSyncLabel: '',
  };
}

/** The one state record of the main window. */
export const state: State = initialState();

/** The first mailbox whose id equals `id` (compared as numbers), or undefined. */
export function accById(id: number | string | null | undefined): Account | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  const n = Number(id);
  if (Number.isNaN(n)) return undefined;
  return state.accounts.find((a) => Number(a.id) === n);
}

/** The distinct non-empty categories of the mailboxes, in first-seen order. */
export function accountCategories(accounts: readonly Account[] = state.accounts): string[] {
  const seen = new Set<string>();
  for (const a of accounts) if (a.category) seen.add(a.category);
  return [...seen];
}
