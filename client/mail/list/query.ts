/**
 * The pure steps of a list load: which query a view, its filters, the search and the
 * priority split give, which priority counts to ask for, and the title above the rows.
 * They take their inputs as arguments so that every combination can be checked by table.
 */
import type { Account, FocusCountsQuery, MessageQuery } from '../../../shared/records';
import type { View } from '../../shell/state';

/** Rows asked for per page; further rows come only through "Charger plus". */
export const PAGE_SIZE = 60;

/** What the query and the priority split read of the shared state. */
export interface ListInputs {
  view: View;
  filters: ReadonlySet<string>;
  search: string;
  focusEnabled: boolean;
  focusTab: 'focused' | 'other' | (string & {});
}

/** Views whose inbox the priority split divides. */
const SPLIT_VIEWS: ReadonlySet<View['type']> = new Set(['all', 'account', 'category']);

/** True exactly when the "Prioritaire" / "Autres" tabs apply to what is shown. */
export function focusViewActive(s: Pick<ListInputs, 'view' | 'filters' | 'search' | 'focusEnabled'>): boolean {
  return s.focusEnabled && s.search === '' && !s.filters.has('flagged') && SPLIT_VIEWS.has(s.view.type);
}

/**
 * The query of a load, keys in a fixed order (the server client leaves out empty ones):
 * folder and limit, the view's keys, the server-side filters, the search text, the
 * priority tab, then `extra` (the paging cursor).
 */
export function msgParams(s: ListInputs, extra: Partial<MessageQuery> = {}): MessageQuery {
  const q: MessageQuery = { folder: 'INBOX', limit: PAGE_SIZE };
  const v = s.view;
  switch (v.type) {
    case 'account':
      q.account = v.accountId ?? undefined;
      break;
    case 'category':
      q.category = v.category ?? '';
      break;
    case 'flagged':
      q.flagged = '1';
      break;
    case 'snoozed':
      q.snoozed = '1';
      break;
    case 'folder':
      q.account = v.accountId ?? undefined;
      // Same key, so the path takes the place of "INBOX" at the head of the query.
      q.folder = v.folder || 'INBOX';
      break;
    case 'search':
      // Across every mailbox and the received mail of every folder (an empty key is left
      // out), unless the search names its own; the box searches within it.
      q.folder = '';
      q.q = v.query ?? '';
      break;
    default:
      break;
  }
  if (s.filters.has('unread')) q.unread = '1';
  // The flagged view and the "⭐ Important" filter share one key, sent once.
  if (s.filters.has('flagged')) q.flagged = '1';
  if (s.filters.has('attach')) q.attach = '1';
  if (s.search) q.q = q.q ? `${q.q} ${s.search}` : s.search;
  if (focusViewActive(s)) q.focused = s.focusTab === 'other' ? '0' : '1';
  return { ...q, ...extra };
}

/** The priority counts' query: the mailbox or the category of the view, nothing for "all". */
export function focusCountsParams(view: View): FocusCountsQuery {
  if (view.type === 'account' && view.accountId !== null && view.accountId !== undefined) return { account: view.accountId };
  if (view.type === 'category' && view.category) return { category: view.category };
  return {};
}

type TitleAccount = Pick<Account, 'id' | 'name'>;

function findAccount(accounts: readonly TitleAccount[], id: number | null | undefined): TitleAccount | undefined {
  if (id === null || id === undefined) return undefined;
  return accounts.find((a) => Number(a.id) === Number(id));
}

/** The title above the list for a view. */
export function viewTitle(view: View, accounts: readonly TitleAccount[]): string {
  switch (view.type) {
    case 'all':
      return 'Toutes les boîtes';
    case 'account': {
      const acc = findAccount(accounts, view.accountId);
      return acc ? acc.name : '?';
    }
    case 'folder': {
      const name = view.folderName || view.folder;
      const acc = findAccount(accounts, view.accountId);
      return acc ? `${name} · ${acc.name}` : name;
    }
    case 'flagged':
      return 'Important';
    case 'snoozed':
      return 'Rappels';
    case 'category':
      return view.category ?? '';
    case 'search':
      return view.searchName || view.query || '';
    default:
      return '';
  }
}

/** Whether a load must first ask the server to refresh the folder from the mail server. */
export function needsFolderRefresh(view: View): boolean {
  return view.type === 'folder' && !!view.folder && view.folder !== 'INBOX' && view.accountId !== null && view.accountId !== undefined;
}

/** "Charger plus" is offered exactly when the kept page is still a full page. */
export function hasMorePages(keptRows: number): boolean {
  return keptRows >= PAGE_SIZE;
}

/** What `selectView` accepts: the type, and the fields that type needs. */
export type ViewInput = Pick<View, 'type'> & Partial<View>;

/** A view with its defaults filled in: ids as numbers, "INBOX" unless it is a folder view. */
export function normaliseView(input: ViewInput): View {
  const id = input.accountId === null || input.accountId === undefined || (input.accountId as unknown) === '' ? null : Number(input.accountId);
  const view: View = {
    type: input.type,
    accountId: id !== null && Number.isFinite(id) ? id : null,
    folder: input.type === 'folder' ? input.folder || 'INBOX' : 'INBOX',
  };
  if (input.type === 'category') view.category = input.category ?? '';
  if (input.type === 'folder' && input.folderName) view.folderName = input.folderName;
  if (input.type === 'search') {
    if (Number.isSafeInteger(input.searchId)) view.searchId = input.searchId;
    view.searchName = input.searchName ?? '';
    view.query = input.query ?? '';
  }
  return view;
}
