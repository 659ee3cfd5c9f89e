/*
 * Exercises the client built by `createApi` over real HTTP against a server listening on the
 * loopback interface, so URLs, headers and bodies are checked as they arrive. A case may put an
 * answer in `replies`, calls the client, then inspects `seen`, the requests that reached the
 * server, or `fetched`, the URLs handed to `fetch`. Those three are shared by the whole file and
 * emptied before each case, while the server and `origin` are set up once. Clients take their
 * settings from an in-memory store, so nothing persists from one client to the next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApi, type Api } from './api';
import { ApiError } from './errors';
import { LiveChannel } from './live';
import { SettingsStore, type KeyValueStore, SETTINGS_KEY } from './settings';
import { NO_TOKEN_STORE } from './token-store';

/**
 * One request as the server received it. Header names are lower case because Node normalises them,
 * which is why the cases look up 'x-kov-token' although the client sends 'X-Kov-Token'.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A canned answer. Without `type` the handler labels it application/json, even when the body is
 * not JSON.
 */
type Reply = { status: number; body: string; type?: string };

/** A tiny HTTP server that records every request and answers what the test set for its path. */
let server: Server;
/**
 * Stays empty until the file-level `beforeAll` knows the port. Read it only inside hooks and
 * tests: code that runs while the `describe` blocks are being collected would still see ''.
 */
let origin = '';
let seen: Seen[] = [];
/** The URLs exactly as the client built them (the wire drops an empty "?"). */
let fetched: string[] = [];
/**
 * Keyed by path without the query string; a path with no entry gets 200 and {"ok":true}.
 */
const replies = new Map<string, Reply>();

/**
 * The request is recorded only at 'end', once the whole body is in, and before the answer is
 * written. A client call that has resolved therefore finds its request already in `seen`.
 */
function handler(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const url = req.url ?? '';
    // Chunks are joined before decoding, since a multi-byte character such as "é" may be split
    // across two of them.
    seen.push({ method: req.method ?? '', url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
    // '/api/messages/9?refetch=1' looks up '/api/messages/9', so one entry serves every query on
    // that path.
    const reply = replies.get(url.split('?')[0] ?? url) ?? { status: 200, body: '{"ok":true}' };
    res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
    res.end(reply.body);
  });
}

beforeAll(async () => {
  server = createServer(handler);
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The real number can
  // be read only after the listen callback has fired.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback drops its argument, so an error reported by `close` does not fail the run.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Cases read `seen[0]` and count requests, so leftovers from an earlier case would shift them.
// `origin` and the server are kept.
beforeEach(() => {
  seen = [];
  fetched = [];
  replies.clear();
});

/**
 * Stands in for browser storage. With no record the key is absent and `getItem` answers null, as
 * `localStorage` does; a record is stored as JSON text under the settings key.
 */
function memoryStorage(record?: unknown): KeyValueStore {
  const map = new Map<string, string>();
  if (record !== undefined) map.set(SETTINGS_KEY, JSON.stringify(record));
  // `void` discards the Map that `set` returns, so `setItem` answers undefined.
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

/**
 * Builds a client whose stored settings are `record`. `origin` is read at call time, so this must
 * run in a hook or a test. The default address goes to both the settings store and the client,
 * which each take one. Nothing is loaded here: the client reads its settings on its first call or
 * on `init`.
 */
function apiWith(record: Record<string, unknown> | undefined, extra: { defaultUrl?: string; saved?: Array<[Blob, string]> } = {}): Api {
  const storage = memoryStorage(record);
  const settings = new SettingsStore({ defaultUrl: extra.defaultUrl ?? origin, storage: () => storage, tokens: NO_TOKEN_STORE, bridge: () => undefined });
  return createApi({
    settings,
    defaultUrl: extra.defaultUrl ?? origin,
    live: new LiveChannel(),
    // The URL is noted before the request leaves, so `fetched` also holds calls that fail in
    // transport.
    fetch: (input, init) => {
      fetched.push(String(input));
      return fetch(input, init);
    },
    // Replaces the browser download, which needs a DOM. When no `saved` array was passed, the file
    // is dropped.
    saveFile: (blob, name) => extra.saved?.push([blob, name]),
  });
}

describe('base URL and headers', () => {
  it('strips every trailing slash of the stored address', async () => {
    const api = apiWith({ serverUrl: origin + '///' });
    await api.init();
    // `baseUrl` is filled by `init`; before that it is an empty string.
    expect(api.baseUrl).toBe(origin);
    await api.accounts();
    expect(seen[0]?.url).toBe('/api/accounts');
  });

  it('uses the default address when the stored one is empty, and sends no token header for an empty token', async () => {
    const api = apiWith({ serverUrl: '', token: '' }, { defaultUrl: origin + '/' });
    // No `init` here: the first endpoint call loads the settings itself, which is why `baseUrl`
    // can be checked afterwards.
    await api.health();
    expect(api.baseUrl).toBe(origin);
    expect(seen[0]?.headers['x-kov-token']).toBeUndefined();
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  it('sends the token on endpoint calls and on plain reads, never Content-Type on plain reads', async () => {
    const api = apiWith({ serverUrl: origin, token: 's3cret' });
    await api.accounts();
    await api.fetchJSON('/api/stats');
    // The address and token come from the arguments, not from the stored settings: the two slashes
    // are stripped and the typed token replaces the stored one for this request alone.
    await api.testServer(origin + '//', 'typed-token');
    // The first row goes through the JSON request path, which sets Content-Type even on a GET. The
    // other two are plain reads, where the header must be absent.
    expect(seen.map((r) => [r.url, r.headers['x-kov-token'], r.headers['content-type']])).toEqual([
      ['/api/accounts', 's3cret', 'application/json'],
      ['/api/stats', 's3cret', undefined],
      ['/api/health', 'typed-token', undefined],
    ]);
  });

  it('keeps base URL and token fixed until the next init', async () => {
    const storage = memoryStorage({ serverUrl: origin, token: 'one' });
    // The store is built by hand because the case must save through the same instance the client
    // loads from. No `fetch` is injected, so `fetched` stays empty and only `seen` is of use.
    const settings = new SettingsStore({ defaultUrl: origin, storage: () => storage, tokens: NO_TOKEN_STORE, bridge: () => undefined });
    const api = createApi({ settings, live: new LiveChannel() });
    await api.init();
    // Saving changes the store but not the address and token the client copied at `init`. The next
    // call still goes to the old address with token 'one'; the second `init` picks up both new
    // values together.
    await settings.save({ token: 'two', serverUrl: origin + '/elsewhere' });
    await api.accounts();
    await api.init();
    await api.accounts();
    expect(seen.map((r) => [r.url, r.headers['x-kov-token']])).toEqual([
      ['/api/accounts', 'one'],
      ['/elsewhere/api/accounts', 'two'],
    ]);
  });
});

describe('endpoint operations', () => {
  // One client serves all the cases of this block, so its settings are loaded by the first call
  // only.
  let api: Api;
  // A hook rather than an initialiser, because `origin` is set by the file-level `beforeAll`,
  // which runs before this one.
  beforeAll(() => {
    api = apiWith({ serverUrl: origin });
  });

  // Each row holds the title, the call, the expected method, the path with its query, and the
  // expected body. An undefined body means that nothing at all may be sent, which differs from an
  // empty object. The table is built during collection, so it must not use `origin` or `api`; the
  // client arrives as an argument.
  const cases: Array<[string, (a: Api) => Promise<unknown>, string, string, unknown]> = [
    ['accounts', (a) => a.accounts(), 'GET', '/api/accounts', undefined],
    ['addAccount', (a) => a.addAccount({ email: 'a@b.fr', imap_host: 'imap.b.fr' }), 'POST', '/api/accounts', { email: 'a@b.fr', imap_host: 'imap.b.fr' }],
    ['updateAccount', (a) => a.updateAccount(4, { name: 'Pro' }), 'PATCH', '/api/accounts/4', { name: 'Pro' }],
    ['deleteAccount', (a) => a.deleteAccount(4), 'DELETE', '/api/accounts/4', undefined],
    ['accountSettings', (a) => a.accountSettings(4), 'GET', '/api/accounts/4/settings', undefined],
    [
      'checkAccount',
      (a) => a.checkAccount({ email: 'a@b.fr', imap_host: 'imap.b.fr' }),
      'POST',
      '/api/accounts/check',
      { email: 'a@b.fr', imap_host: 'imap.b.fr' },
    ],
    ['checkAccountChange', (a) => a.checkAccountChange(4, { imap_pass: 'x' }), 'POST', '/api/accounts/4/check', { imap_pass: 'x' }],
    ['reorderAccounts', (a) => a.reorderAccounts([3, 1, 2]), 'POST', '/api/accounts/reorder', { order: [3, 1, 2] }],
    ['exportAccounts', (a) => a.exportAccounts(), 'GET', '/api/accounts/export', undefined],
    [
      'importAccounts',
      (a) => a.importAccounts({ accounts: [{ email: 'x@y.fr', imap_host: 'imap.y.fr' }] }),
      'POST',
      '/api/accounts/import',
      { accounts: [{ email: 'x@y.fr', imap_host: 'imap.y.fr' }] },
    ],
    ['folders', (a) => a.folders(2), 'GET', '/api/accounts/2/folders', undefined],
    ['refreshFolder', (a) => a.refreshFolder(2, 'INBOX/Factures'), 'POST', '/api/accounts/2/folders/refresh', { folder: 'INBOX/Factures' }],
    ['createFolder', (a) => a.createFolder(2, 'Projets'), 'POST', '/api/accounts/2/folders/create', { name: 'Projets' }],
    ['deleteFolder (DELETE with a body)', (a) => a.deleteFolder(2, 'Vieux'), 'DELETE', '/api/accounts/2/folders', { folder: 'Vieux' }],
    ['syncAll with mailbox ids', (a) => a.syncAll({ accounts: [1, 5] }), 'POST', '/api/sync/all', { folders: true, accounts: [1, 5] }],
    ['syncAll without options', (a) => a.syncAll(), 'POST', '/api/sync/all', { folders: true }],
    [
      'messages',
      (a) => a.messages({ folder: 'INBOX', limit: 60, q: 'mot clé', account: undefined }),
      'GET',
      '/api/messages?folder=INBOX&limit=60&q=mot+cl%C3%A9',
      undefined,
    ],
    ['messages without params', (a) => a.messages(), 'GET', '/api/messages?', undefined],
    ['message', (a) => a.message(9), 'GET', '/api/messages/9', undefined],
    ['message with refetch', (a) => a.message(9, true), 'GET', '/api/messages/9?refetch=1', undefined],
    ['messageThread', (a) => a.messageThread(9), 'GET', '/api/messages/9/thread', undefined],
    ['messageHeaders', (a) => a.messageHeaders(9), 'GET', '/api/messages/9/headers', undefined],
    ['sendReceipt', (a) => a.sendReceipt(9), 'POST', '/api/messages/9/receipt', undefined],
    ['setFlags', (a) => a.setFlags(9, { seen: true }), 'POST', '/api/messages/9/flags', { seen: true }],
    ['snoozeMessage', (a) => a.snoozeMessage(9, 0), 'POST', '/api/messages/9/snooze', { until: 0 }],
    ['pinMessage', (a) => a.pinMessage(9, false), 'POST', '/api/messages/9/pin', { pinned: false }],
    ['setFocused', (a) => a.setFocused(9, false), 'POST', '/api/messages/9/focused', { focused: false }],
    ['searchParse', (a) => a.searchParse('de:léa pj'), 'GET', '/api/search/parse?q=de%3Al%C3%A9a+pj', undefined],
    ['savedSearches', (a) => a.savedSearches(), 'GET', '/api/saved-searches', undefined],
    [
      'addSavedSearch',
      (a) => a.addSavedSearch({ name: 'Factures', query: 'facture pj' }),
      'POST',
      '/api/saved-searches',
      { name: 'Factures', query: 'facture pj' },
    ],
    ['updateSavedSearch', (a) => a.updateSavedSearch(4, { name: 'F' }), 'PATCH', '/api/saved-searches/4', { name: 'F' }],
    ['deleteSavedSearch', (a) => a.deleteSavedSearch(4), 'DELETE', '/api/saved-searches/4', undefined],
    ['focusCounts', (a) => a.focusCounts({ category: 'Perso' }), 'GET', '/api/inbox/focus-counts?category=Perso', undefined],
    ['deleteMessage', (a) => a.deleteMessage(9), 'DELETE', '/api/messages/9', undefined],
    ['moveMessage', (a) => a.moveMessage(9, 'Archives'), 'POST', '/api/messages/9/move', { folder: 'Archives' }],
    [
      'sendMessage',
      (a) => a.sendMessage({ account_id: 1, to: 'x@y.fr', subject: 'Salut' }),
      'POST',
      '/api/messages/send',
      { account_id: 1, to: 'x@y.fr', subject: 'Salut' },
    ],
    ['reply', (a) => a.reply(9, { text: 'ok', forward: false }), 'POST', '/api/messages/9/reply', { text: 'ok', forward: false }],
    [
      'scheduleMessage',
      (a) => a.scheduleMessage({ mode: 'new', account_id: 1, scheduled_at: 5 }),
      'POST',
      '/api/messages/schedule',
      { mode: 'new', account_id: 1, scheduled_at: 5 },
    ],
    ['scheduledMessages', (a) => a.scheduledMessages(), 'GET', '/api/scheduled-messages', undefined],
    ['scheduledMessage', (a) => a.scheduledMessage(3), 'GET', '/api/scheduled-messages/3', undefined],
    ['cancelScheduledMessage', (a) => a.cancelScheduledMessage(3), 'DELETE', '/api/scheduled-messages/3', undefined],
    ['recallScheduledMessage', (a) => a.recallScheduledMessage(3), 'POST', '/api/scheduled-messages/3/recall', undefined],
    ['rules', (a) => a.rules(), 'GET', '/api/rules', undefined],
    ['addRule', (a) => a.addRule({ name: 'R', pattern: 'x' }), 'POST', '/api/rules', { name: 'R', pattern: 'x' }],
    ['updateRule', (a) => a.updateRule(7, { enabled: false }), 'PATCH', '/api/rules/7', { enabled: false }],
    ['deleteRule', (a) => a.deleteRule(7), 'DELETE', '/api/rules/7', undefined],
    ['applyRules without a limit', (a) => a.applyRules(), 'POST', '/api/rules/apply', { limit: 5000 }],
    ['applyRules with a limit', (a) => a.applyRules(10), 'POST', '/api/rules/apply', { limit: 10 }],
    ['contacts', (a) => a.contacts(), 'GET', '/api/contacts', undefined],
    ['addContact', (a) => a.addContact({ addr: 'c@d.fr' }), 'POST', '/api/contacts', { addr: 'c@d.fr' }],
    ['updateContact', (a) => a.updateContact(5, { favorite: 1 }), 'PATCH', '/api/contacts/5', { favorite: 1 }],
    ['deleteContact', (a) => a.deleteContact(5), 'DELETE', '/api/contacts/5', undefined],
    ['notes', (a) => a.notes(), 'GET', '/api/notes', undefined],
    ['addNote', (a) => a.addNote({ body: 'hop' }), 'POST', '/api/notes', { body: 'hop' }],
    ['updateNote', (a) => a.updateNote(2, { pinned: true }), 'PATCH', '/api/notes/2', { pinned: true }],
    ['deleteNote', (a) => a.deleteNote(2), 'DELETE', '/api/notes/2', undefined],
    ['calendarEvents', (a) => a.calendarEvents(1000, 2000), 'GET', '/api/calendar/events?from=1000&to=2000', undefined],
    ['addEvent', (a) => a.addEvent({ title: 'RDV', start: 1 }), 'POST', '/api/calendar/events', { title: 'RDV', start: 1 }],
    ['updateEvent', (a) => a.updateEvent(8, { title: 'X' }), 'PATCH', '/api/calendar/events/8', { title: 'X' }],
    ['deleteEvent', (a) => a.deleteEvent(8), 'DELETE', '/api/calendar/events/8', undefined],
    ['transferExport', (a) => a.transferExport('1234'), 'POST', '/api/transfer/export', { pin: '1234' }],
    ['transferImportFrames', (a) => a.transferImportFrames(['KMXF|1'], '1234'), 'POST', '/api/transfer/import', { frames: ['KMXF|1'], pin: '1234' }],
    ['transferImport', (a) => a.transferImport('blob', '1234'), 'POST', '/api/transfer/import', { payload: 'blob', pin: '1234' }],
    ['oauthConfig', (a) => a.oauthConfig('google'), 'GET', '/api/oauth/config?provider=google', undefined],
    ['oauthStart', (a) => a.oauthStart('microsoft', 'a@outlook.com'), 'POST', '/api/oauth/start', { provider: 'microsoft', email: 'a@outlook.com' }],
    [
      'oauthExchange',
      (a) => a.oauthExchange({ provider: 'google', email: 'a@gmail.com', code: 'c', state: 's' }),
      'POST',
      '/api/oauth/exchange',
      { provider: 'google', email: 'a@gmail.com', code: 'c', state: 's' },
    ],
    ['integrations', (a) => a.integrations(), 'GET', '/api/integrations', undefined],
    ['health', (a) => a.health(), 'GET', '/api/health', undefined],
  ];

  // No row sets a reply, so the default {"ok":true} must come back unchanged whatever type the
  // method declares.
  it.each(cases)('%s', async (_name, call, method, url, body) => {
    await expect(call(api)).resolves.toEqual({ ok: true });
    // Exactly one request: a retry or an extra call would fail here.
    expect(seen).toHaveLength(1);
    const req = seen[0]!;
    // The URL is compared as a string, so the order and encoding of parameters count: 'mot clé'
    // must become 'mot+cl%C3%A9', and an undefined `account` must leave no trace.
    expect([req.method, fetched[0]]).toEqual([method, origin + url]);
    // A body is compared after parsing, so key order does not matter.
    if (body === undefined) expect(req.body).toBe('');
    else expect(JSON.parse(req.body)).toEqual(body);
  });

  // The endpoint methods are `async`, so the error thrown while the path is being built surfaces
  // as a rejection rather than a synchronous throw. The string converts to NaN and is refused just
  // like the NaN given directly.
  it('refuses an id that is not a whole number before anything is sent', async () => {
    await expect(api.message('3/../../accounts' as unknown as number)).rejects.toThrow(/Identifiant invalide/);
    await expect(api.deleteAccount(Number.NaN)).rejects.toBeInstanceOf(ApiError);
    expect(seen).toHaveLength(0);
  });

  it('builds attachment addresses on the base URL', async () => {
    // `attachmentUrl` is synchronous and cannot load the settings, so without this `init` the
    // address could lack its origin. Index 0 is valid: only negative or non-integer values are
    // refused.
    await api.init();
    expect(api.attachmentUrl(12, 0)).toBe(`${origin}/api/messages/12/attachments/0`);
  });
});

describe('failures', () => {
  // A function, so that each call builds a fresh client after `origin` is known.
  const api = () => apiWith({ serverUrl: origin });

  // The message starts as "HTTP {status}" and is replaced only by a non-empty `error` string;
  // `kind` is taken independently. So the 409 row keeps "HTTP 409" yet carries 'conflict', and
  // '[]' parses but has neither field.
  it.each([
    ['error and kind from the JSON body', 401, '{"error":"Jeton d’accès manquant ou invalide.","kind":"auth"}', 'Jeton d’accès manquant ou invalide.', 'auth'],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', 'HTTP 502', undefined],
    ['an empty error text keeps "HTTP {status}" but takes the kind', 409, '{"error":"","kind":"conflict"}', 'HTTP 409', 'conflict'],
    ['a JSON body without error', 500, '[]', 'HTTP 500', undefined],
  ])('%s', async (_what, status, body, message, kind) => {
    replies.set('/api/accounts', { status, body });
    // The rejection is turned into a value to inspect. If the call succeeded, `err` would be the
    // answer and the `instanceof` check would fail.
    const err = await api()
      .accounts()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toBeInstanceOf(Error);
    expect({ name: (err as ApiError).name, message: (err as ApiError).message, status: (err as ApiError).status, kind: (err as ApiError).kind }).toEqual({
      name: 'ApiError',
      message,
      status,
      kind,
    });
  });

  it('a 2xx answer that is not JSON fails the call', async () => {
    replies.set('/api/accounts', { status: 200, body: 'pas du json', type: 'text/plain' });
    // The status is kept although it is 200: the HTTP exchange worked and only the parsing failed.
    await expect(api().accounts()).rejects.toMatchObject({ status: 200, message: expect.stringMatching(/JSON/) });
  });

  it('plain reads fail with "HTTP {status}" only: no status, no kind, body unread', async () => {
    replies.set('/api/stats', { status: 403, body: '{"error":"Origine refusée","kind":"forbidden"}' });
    replies.set('/api/health', { status: 404, body: '{"error":"x","kind":"not_found"}' });
    const a = api();
    // Both reads are awaited while the array is being built, so they run one after the other
    // before any check.
    for (const err of [await a.fetchJSON('/api/stats').catch((e: unknown) => e), await a.testServer(origin, '').catch((e: unknown) => e)]) {
      expect(err).toBeInstanceOf(ApiError);
      expect((err as ApiError).status).toBeUndefined();
      expect((err as ApiError).kind).toBeUndefined();
    }
    // The server's "Origine refusée" must not show through, unlike on endpoint calls.
    expect(await a.fetchJSON('/api/stats').catch((e: ApiError) => e.message)).toBe('HTTP 403');
  });

  it('a transport failure raises a French error without status', async () => {
    // Listening and then closing yields a port that was free a moment ago, so connecting to it is
    // refused instead of reaching some other service.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const err = await apiWith({ serverUrl: `http://127.0.0.1:${port}` })
      .accounts()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBeUndefined();
    // The message names the origin only, without the '/api/accounts' path.
    expect((err as ApiError).message).toMatch(/^Serveur injoignable \(http:\/\/127\.0\.0\.1:\d+\)/);
  });

  it('an address that is not http fails as a transport failure', async () => {
    // `new URL` accepts this text but reads 'mail.local:' as the scheme. It is therefore the
    // protocol check, not a parse error, that leads to the invalid address message.
    const err = await apiWith({ serverUrl: 'mail.local:3810' })
      .accounts()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBeUndefined();
    expect((err as ApiError).message).toMatch(/Adresse du serveur invalide/);
  });
});

describe('downloadAttachment', () => {
  it.each([
    ['the given name', 'facture.pdf', 'facture.pdf'],
    ['"fichier" for an empty name', '', 'fichier'],
  ])('saves the raw bytes under %s', async (_what, name, expected) => {
    replies.set('/api/messages/4/attachments/1', { status: 200, body: '%PDF-1.7 bytes', type: 'application/pdf' });
    // Passed by reference: the client's `saveFile` pushes into this array, which is read back
    // after the download.
    const saved: Array<[Blob, string]> = [];
    const api = apiWith({ serverUrl: origin, token: 'tk' }, { saved });
    await api.downloadAttachment(4, 1, name);
    expect(saved.map(([, n]) => n)).toEqual([expected]);
    // The blob holds the body as sent, with no JSON parsing on the way.
    expect(await saved[0]![0].text()).toBe('%PDF-1.7 bytes');
    expect(seen[0]?.headers['x-kov-token']).toBe('tk');
  });

  it('fails with "HTTP {status}" and saves nothing when the server refuses', async () => {
    replies.set('/api/messages/4/attachments/9', { status: 404, body: '{"error":"Pièce jointe introuvable."}' });
    const saved: Array<[Blob, string]> = [];
    // The anchors matter: the French text in the body must not be used, since downloads go through
    // the plain read. That read throws before the blob is taken, so `saveFile` is not reached.
    await expect(apiWith({ serverUrl: origin }, { saved }).downloadAttachment(4, 9, 'x')).rejects.toThrow(/^HTTP 404$/);
    expect(saved).toHaveLength(0);
  });
});
