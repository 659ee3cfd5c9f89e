import type {
  Account,
  AccountPatch,
  AccountSettings,
  CalendarEvent,
  CalendarEventInput,
  Contact,
  ContactInput,
  DeleteAnswer,
  ErrorKind,
  FocusCounts,
  FocusCountsQuery,
  Folder,
  HeadersAnswer,
  HealthInfo,
  ImportResult,
  IntegrationsReport,
  MailboxBackup,
  MailboxEntry,
  MessageDetail,
  MessageQuery,
  MessageSummary,
  MoveAnswer,
  NewAccount,
  Note,
  OAuthConfig,
  OAuthExchange,
  OAuthProviderKey,
  OAuthStart,
  RecallAnswer,
  ReplyPayload,
  Rule,
  RuleInput,
  ScheduledMessage,
  SchedulePayload,
  SendAnswer,
  SendPayload,
  SyncAllOptions,
  ThreadEntry,
  TransferExport,
} from '../../shared/records';
import type { SavedSearch, SavedSearchInput, SearchParse } from '../../shared/search';
import { ApiError } from './errors';
import { LiveChannel, type LiveListener } from './live';
import { buildQuery } from './query';
import { DEFAULT_URL, Settings as defaultSettings, type SettingsStore } from './settings';
import { Scheduler } from '../shell/scheduler';

// Answers read by one screen only; they belong with the shared records once those
// screens exist.
/** Body of `importAccounts()`: the backup file's content, or the shell's Outlook detection answer. */
export interface AccountsImport {
  accounts: MailboxEntry[];
}
export interface FlagsPatch {
  seen?: boolean;
  flagged?: boolean;
}
export interface SnoozeAnswer {
  snoozed_until: number;
}
export interface ApplyRulesAnswer {
  changed: number;
}
export interface NoteInput {
  body?: string;
  pinned?: boolean;
  color?: string;
}

/** How downloaded bytes reach the user's disk. */
export type SaveFile = (blob: Blob, filename: string) => void;

export interface ApiDeps {
  settings?: SettingsStore;
  /** Address used when the settings hold none. */
  defaultUrl?: string;
  fetch?: typeof fetch;
  live?: LiveChannel;
  saveFile?: SaveFile;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** Delay before the temporary URL of a downloaded file is released. */
const DOWNLOAD_RELEASE_MS = 2000;

/** Saves through a temporary link; the object URL lives long enough for the download to start. */
export const browserSaveFile: SaveFile = (blob, filename) => {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  new Scheduler(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS).schedule();
};

function stripSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Ids go into paths as plain numbers; anything else would change the path itself. */
function seg(id: number): string {
  const n = typeof id === 'number' ? id : Number(id);
  if (!Number.isSafeInteger(n) || n < 0) throw new ApiError(`Identifiant invalide : « ${String(id)} ».`);
  return String(n);
}

function transportError(url: string, err: unknown): ApiError {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    return new ApiError(`Adresse du serveur invalide : « ${url} ». Vérifie l’URL serveur dans les réglages.`);
  }
  const detail = err instanceof Error && err.name === 'AbortError' ? 'requête interrompue' : 'pas de réponse';
  const origin = parsed.origin;
  return new ApiError(`Serveur injoignable (${origin}) : ${detail}. Vérifie l’adresse du serveur et ta connexion.`);
}

/** Builds a server client; `API` below is the one of this window. */
export function createApi(deps: ApiDeps = {}) {
  const settings = deps.settings ?? defaultSettings;
  const fallbackUrl = deps.defaultUrl ?? DEFAULT_URL;
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const live = deps.live ?? new LiveChannel();
  const saveFile = deps.saveFile ?? browserSaveFile;

  let base = '';
  let token = '';
  let initialised = false;

  async function init(): Promise<void> {
    const s = await settings.load();
    base = stripSlashes(s.serverUrl || fallbackUrl);
    token = s.token || '';
    initialised = true;
  }

  async function ready(): Promise<void> {
    if (!initialised) await init();
  }

  async function send(url: string, init: RequestInit): Promise<Response> {
    try {
      return await doFetch(url, init);
    } catch (err) {
      throw transportError(url, err);
    }
  }

  /** One endpoint call: JSON in, JSON out, failures as `ApiError`. */
  async function request<T>(method: Method, path: string, body?: unknown): Promise<T> {
    await ready();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['X-Kov-Token'] = token;
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    const res = await send(base + path, init);
    const text = await res.text().catch(() => '');
    if (res.status < 200 || res.status > 299) {
      let message = `HTTP ${res.status}`;
      let kind: ErrorKind | undefined;
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null) {
          const e = parsed as { error?: unknown; kind?: unknown };
          if (typeof e.error === 'string' && e.error) message = e.error;
          if (typeof e.kind === 'string' && e.kind) kind = e.kind;
        }
      } catch {
        // The message stays "HTTP {status}".
      }
      throw new ApiError(message, res.status, kind);
    }
    // "No content" is a success that has nothing to parse.
    if (res.status === 204 && text === '') return null as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ApiError('Réponse illisible du serveur : ce n’est pas du JSON.', res.status);
    }
  }

  /** GET without Content-Type; a failure is "HTTP {status}" and nothing else. */
  async function plainRead(url: string, withToken: string): Promise<Response> {
    const headers: Record<string, string> = {};
    if (withToken) headers['X-Kov-Token'] = withToken;
    const res = await send(url, { method: 'GET', headers });
    if (res.status < 200 || res.status > 299) throw new ApiError(`HTTP ${res.status}`);
    return res;
  }

  async function plainJson<T>(res: Response): Promise<T> {
    try {
      return (await res.json()) as T;
    } catch {
      throw new ApiError('Réponse illisible du serveur : ce n’est pas du JSON.');
    }
  }

  const get = <T>(path: string) => request<T>('GET', path);
  const post = <T = unknown>(path: string, body?: unknown) => request<T>('POST', path, body);
  const patch = <T = unknown>(path: string, body: unknown) => request<T>('PATCH', path, body);
  const del = <T = unknown>(path: string, body?: unknown) => request<T>('DELETE', path, body);

  /** Reconnects the live channel on the current address and token. */
  function startWs(): void {
    live.open(base || stripSlashes(fallbackUrl), token);
  }

  return {
    Settings: settings,

    /** Loads the settings and fixes the base URL and token until the next `init`. */
    init,
    /** Fixes the base URL and token at once, as `init` would once these settings are saved. */
    useNow(s: { serverUrl: string; token: string }): void {
      base = stripSlashes(s.serverUrl || fallbackUrl);
      token = s.token;
      initialised = true;
    },
    /** The current base URL, without trailing "/". */
    get baseUrl(): string {
      return base;
    },
    /** After a settings save: new address and token, channel reopened on them. */
    async reconfigure(): Promise<void> {
      await init();
      startWs();
    },
    /** Adds a live event listener; answers the function that removes it. */
    onEvent(fn: LiveListener): () => void {
      return live.onEvent(fn);
    },
    startWs,

    // Mailboxes and folders
    accounts: async () => get<Account[]>('/api/accounts'),
    addAccount: async (data: NewAccount) => post('/api/accounts', data),
    updateAccount: async (id: number, data: AccountPatch) => patch(`/api/accounts/${seg(id)}`, data),
    deleteAccount: async (id: number) => del(`/api/accounts/${seg(id)}`),
    /** Where a mailbox connects (hosts, ports, users; never a secret). */
    accountSettings: async (id: number) => get<AccountSettings>(`/api/accounts/${seg(id)}/settings`),
    /** The server logs in with these settings as a save would, and keeps nothing. */
    checkAccount: async (data: NewAccount) => post('/api/accounts/check', data),
    /** The same for a change of mailbox `id` (its stored settings under the changed fields). */
    checkAccountChange: async (id: number, data: AccountPatch) => post(`/api/accounts/${seg(id)}/check`, data),
    reorderAccounts: async (order: number[]) => post('/api/accounts/reorder', { order }),
    exportAccounts: async () => get<MailboxBackup>('/api/accounts/export'),
    importAccounts: async (data: AccountsImport) => post<ImportResult>('/api/accounts/import', data),
    folders: async (accId: number) => get<Folder[]>(`/api/accounts/${seg(accId)}/folders`),
    refreshFolder: async (accId: number, folder: string) => post(`/api/accounts/${seg(accId)}/folders/refresh`, { folder }),
    createFolder: async (accId: number, name: string) => post(`/api/accounts/${seg(accId)}/folders/create`, { name }),
    deleteFolder: async (accId: number, folder: string) => del(`/api/accounts/${seg(accId)}/folders`, { folder }),
    syncAll: async (options: SyncAllOptions = {}) => post('/api/sync/all', { folders: true, ...options }),

    // Messages
    messages: async (params: MessageQuery = {}) => get<MessageSummary[]>('/api/messages' + buildQuery(params)),
    message: async (id: number, refetch = false) => get<MessageDetail>(`/api/messages/${seg(id)}${refetch ? '?refetch=1' : ''}`),
    messageThread: async (id: number) => get<ThreadEntry[]>(`/api/messages/${seg(id)}/thread`),
    messageHeaders: async (id: number) => get<HeadersAnswer>(`/api/messages/${seg(id)}/headers`),
    sendReceipt: async (id: number) => post(`/api/messages/${seg(id)}/receipt`),
    setFlags: async (id: number, flags: FlagsPatch) => post(`/api/messages/${seg(id)}/flags`, flags),
    snoozeMessage: async (id: number, until: number) => post<SnoozeAnswer>(`/api/messages/${seg(id)}/snooze`, { until }),
    pinMessage: async (id: number, pinned: boolean) => post(`/api/messages/${seg(id)}/pin`, { pinned }),
    setFocused: async (id: number, focused: boolean) => post(`/api/messages/${seg(id)}/focused`, { focused }),
    searchParse: async (q: string) => get<SearchParse>('/api/search/parse' + buildQuery({ q })),
    savedSearches: async () => get<SavedSearch[]>('/api/saved-searches'),
    addSavedSearch: async (data: SavedSearchInput) => post<SavedSearch>('/api/saved-searches', data),
    updateSavedSearch: async (id: number, data: SavedSearchInput) => patch<SavedSearch>(`/api/saved-searches/${seg(id)}`, data),
    deleteSavedSearch: async (id: number) => del(`/api/saved-searches/${seg(id)}`),
    focusCounts: async (params: FocusCountsQuery = {}) => get<FocusCounts>('/api/inbox/focus-counts' + buildQuery(params)),
    deleteMessage: async (id: number) => del<DeleteAnswer>(`/api/messages/${seg(id)}`),
    moveMessage: async (id: number, folder: string) => post<MoveAnswer>(`/api/messages/${seg(id)}/move`, { folder }),
    sendMessage: async (data: SendPayload) => post<SendAnswer>('/api/messages/send', data),
    reply: async (id: number, data: ReplyPayload) => post<SendAnswer>(`/api/messages/${seg(id)}/reply`, data),
    scheduleMessage: async (data: SchedulePayload) => post('/api/messages/schedule', data),
    scheduledMessages: async () => get<ScheduledMessage[]>('/api/scheduled-messages'),
    scheduledMessage: async (id: number) => get<ScheduledMessage>(`/api/scheduled-messages/${seg(id)}`),
    cancelScheduledMessage: async (id: number) => del(`/api/scheduled-messages/${seg(id)}`),
    /** Cancels a send that has not left and answers everything it held. */
    recallScheduledMessage: async (id: number) => post<RecallAnswer>(`/api/scheduled-messages/${seg(id)}/recall`),

    // Rules, contacts, notes, calendar and the rest
    rules: async () => get<Rule[]>('/api/rules'),
    addRule: async (data: RuleInput) => post('/api/rules', data),
    updateRule: async (id: number, data: RuleInput) => patch(`/api/rules/${seg(id)}`, data),
    deleteRule: async (id: number) => del(`/api/rules/${seg(id)}`),
    applyRules: async (limit?: number) => post<ApplyRulesAnswer>('/api/rules/apply', { limit: limit ?? 5000 }),
    contacts: async () => get<Contact[]>('/api/contacts'),
    addContact: async (data: ContactInput) => post('/api/contacts', data),
    updateContact: async (id: number, data: ContactInput) => patch(`/api/contacts/${seg(id)}`, data),
    deleteContact: async (id: number) => del(`/api/contacts/${seg(id)}`),
    notes: async () => get<Note[]>('/api/notes'),
    addNote: async (data: NoteInput) => post('/api/notes', data),
    updateNote: async (id: number, data: NoteInput) => patch(`/api/notes/${seg(id)}`, data),
    deleteNote: async (id: number) => del(`/api/notes/${seg(id)}`),
    calendarEvents: async (from: number, to: number) => get<CalendarEvent[]>(`/api/calendar/events${buildQuery({ from: Number(from), to: Number(to) })}`),
    addEvent: async (data: CalendarEventInput) => post('/api/calendar/events', data),
    updateEvent: async (id: number, data: CalendarEventInput) => patch(`/api/calendar/events/${seg(id)}`, data),
    deleteEvent: async (id: number) => del(`/api/calendar/events/${seg(id)}`),
    transferExport: async (pin: string) => post<TransferExport>('/api/transfer/export', { pin }),
    transferImportFrames: async (frames: string[], pin: string) => post<ImportResult>('/api/transfer/import', { frames, pin }),
    transferImport: async (payload: string, pin: string) => post<ImportResult>('/api/transfer/import', { payload, pin }),
    oauthConfig: async (provider: OAuthProviderKey) => get<OAuthConfig>(`/api/oauth/config${buildQuery({ provider })}`),
    oauthStart: async (provider: OAuthProviderKey, email: string) => post<OAuthStart>('/api/oauth/start', { provider, email }),
    oauthExchange: async (data: OAuthExchange) => post('/api/oauth/exchange', data),
    integrations: async () => get<IntegrationsReport>('/api/integrations'),
    health: async () => get<HealthInfo>('/api/health'),

    /** Address of one attachment's raw content. */
    attachmentUrl(id: number, idx: number): string {
      return `${base}/api/messages/${seg(id)}/attachments/${seg(idx)}`;
    },

    /** Downloads an attachment and saves it under `filename` ("fichier" when empty). */
    async downloadAttachment(id: number, idx: number, filename: string): Promise<void> {
      await ready();
      const res = await plainRead(`${base}/api/messages/${seg(id)}/attachments/${seg(idx)}`, token);
      const blob = await res.blob();
      saveFile(blob, filename || 'fichier');
    },

    /** Reads `/api/health` of an address typed by the user; changes no setting. */
    async testServer(url: string, withToken: string): Promise<HealthInfo> {
      const res = await plainRead(`${stripSlashes(url)}/api/health`, withToken || '');
      return plainJson<HealthInfo>(res);
    },

    /** The side modules' plain reader: GET base URL + path with the saved token. */
    async fetchJSON<T = unknown>(path: string): Promise<T> {
      await ready();
      const s = await settings.load();
      const res = await plainRead(base + path, s.token || '');
      return plainJson<T>(res);
    },
  };
}

export type Api = ReturnType<typeof createApi>;

/** The server client of this window. */
export const API: Api = createApi();

/** The side modules' plain reader (see `Api.fetchJSON`). */
export function fetchJSON<T = unknown>(path: string): Promise<T> {
  return API.fetchJSON<T>(path);
}
