/*
 * Runs the built client in Chromium against a mail server started in the test process, and checks
 * what start-up leaves behind: splash calls, connection dot, requests, notifications and stored
 * token. Each describe block has its own server on a fresh temporary directory, while one browser
 * serves them all. A test first installs the bridge double and request counters it needs, then
 * navigates, then polls until the page settles. The first block's server is replaced halfway
 * through its first test, so later tests read its address when they run. The token block installs
 * no double, which leaves the client with the browser's own storage.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../mailserver/log';
import { startServer, type RunningServer } from '../../mailserver/server';
import { RECONNECT_MS } from '../../client/server/live';
import { launchBrowser, REPO_ROOT } from '../harness/browser';
import { CLOSED_PORT } from '../harness/ports';
import { bridgeCalls, installBridgeDouble } from '../support/bridge-double';

/*
 * The main window's start against the real mail server in a real Chromium. The client
 * must be built first (`npx vite build`; the test script does it).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Both titles are compared whole, so a change of wording in the client has to be made here too.
 */
const ON = 'Connecté au serveur';
const OFF = 'Serveur injoignable — vérifie les réglages';

const quiet = createLogger({ sink: () => {} });
/**
 * Each directory is recorded as soon as it exists, so the last hook can remove it even when the
 * test using it failed.
 */
const dirs: string[] = [];
let browser: Browser;

function dataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kov-e2e-boot-'));
  dirs.push(dir);
  return dir;
}

/**
 * Without a port, 0 lets the system pick a free one, and the caller reads the real one from the
 * returned server. A fixed port is passed when a server must come back at the same address.
 */
function serve(opts: { data: string; port?: number; token?: string }): Promise<RunningServer> {
  return startServer({ port: opts.port ?? 0, data: opts.data, token: opts.token, clientDir: CLIENT_DIR, logger: quiet });
}

/**
 * Class and title are read in one evaluation, so the pair describes a single moment. A missing
 * title reads as an empty string.
 */
async function dot(page: Page): Promise<{ on: boolean; title: string }> {
  return page.$eval('#connDot', (el) => ({ on: el.classList.contains('on'), title: el.getAttribute('title') ?? '' }));
}

/**
 * Must be called before the navigation, since requests made earlier are not seen. The returned
 * object is live: the listener keeps filling it while the test polls it. The path is compared
 * exactly and without its query, so "/api/messages?x=1" counts for "/api/messages" but
 * "/api/messages/7" does not.
 */
function countRequests(page: Page, pathname: string): { n: number; tokens: Array<string | undefined>; queries: URLSearchParams[] } {
  const seen = { n: 0, tokens: [] as Array<string | undefined>, queries: [] as URLSearchParams[] };
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === pathname) {
      seen.n++;
      // Playwright gives header names in lower case. A request without the header still pushes
      // undefined, which keeps this list in step with n.
      seen.tokens.push(req.headers()['x-kov-token']);
      seen.queries.push(url.searchParams);
    }
  });
  return seen;
}

beforeAll(async () => {
  // Stops here with the command to run; otherwise the tests would wait for elements of a page that
  // was never built.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  // This hook also runs when the one above threw, in which case the browser was never set. The
  // describe blocks have closed their servers by now, so their directories are free to go.
  await browser?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('start in the desktop shell', () => {
  // The first test assigns a new server here. The tests after it must read server.url and
  // server.token at run time rather than from an earlier copy.
  let server: RunningServer;
  let data: string;
  let context: BrowserContext;

  beforeAll(async () => {
    data = dataDir();
    server = await serve({ data });
    context = await browser.newContext();
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
  });

  it('reports the five splash steps, closes the splash, then follows the server with the connection dot', async () => {
    const page = await context.newPage();
    // Time flows as usual; the page's clock is moved on only to reach the channel's retry.
    await page.clock.install();
    // Gathers uncaught exceptions and content-policy messages. Other console errors are left out
    // because stopping the server on purpose makes the browser report failed connections.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
    });
    // Comes before the navigation: the start asks the shell for its settings and reports its
    // progress while the page loads.
    await installBridgeDouble(page, { settings: { serverUrl: server.url, token: server.token } });
    await page.goto(server.url + '/');

    // splashDone is the last call of the sequence, so once it is there the whole list can be read
    // in one go.
    await expect.poll(async () => (await bridgeCalls(page)).some((c) => c.op === 'splashDone'), { timeout: 10_000 }).toBe(true);
    // Other bridge calls may fall between the steps. Filtering them out lets the comparison fix
    // the order, percentages and labels of the splash calls alone.
    const calls = (await bridgeCalls(page)).filter((c) => c.op === 'splashProgress' || c.op === 'splashDone');
    expect(calls).toEqual([
      { op: 'splashProgress', args: [20, 'Initialisation…'] },
      { op: 'splashProgress', args: [45, "Chargement de l'interface…"] },
      { op: 'splashProgress', args: [65, 'Connexion au serveur…'] },
      { op: 'splashProgress', args: [90, 'Récupération des messages…'] },
      { op: 'splashProgress', args: [100, 'Prêt'] },
      { op: 'splashDone', args: [] },
    ]);
    expect((await bridgeCalls(page)).filter((c) => c.op === 'getSettings')).toHaveLength(1);

    await expect.poll(() => dot(page), { timeout: 5000 }).toEqual({ on: true, title: ON });
    // Connected but no mailbox: the synchronisation slot is empty, never the page's start-up text.
    expect(await page.textContent('#sbSync')).toBe('');
    expect(await page.textContent('#readerEmpty')).toBe('Sélectionne un mail pour le lire');

    // Marks this document: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    // Kept before closing, because the page goes on using the address it was given and the next
    // server has to answer there.
    const port = server.port;
    await server.close();
    await expect.poll(() => dot(page), { timeout: 5000 }).toEqual({ on: false, title: OFF });

    // The page still holds the old address and token, so the restart reuses both the port and the
    // data directory.
    server = await serve({ data, port });
    // The channel tries again RECONNECT_MS after it lost the server, on the same document.
    await page.clock.runFor(RECONNECT_MS);
    await expect.poll(() => dot(page), { timeout: 5000 }).toEqual({ on: true, title: ON });
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('debounces a burst of events into one account read; new mail reloads only the shown inbox and notifies', async () => {
    // Permissions belong to a context, so this test has its own and the shared one stays without
    // notifications.
    const ctx = await browser.newContext({ permissions: ['notifications'] });
    const page = await ctx.newPage();
    // Watches the platform's notifications without replacing them.
    await page.addInitScript(() => {
      // The page global and the class below share this one array, so the test can read what was
      // recorded at the end.
      const seen: Array<{ title: string; body: string }> = [];
      (window as unknown as { __notified: typeof seen }).__notified = seen;
      const Real = window.Notification;
      class Watched extends Real {
        constructor(title: string, options?: NotificationOptions) {
          // Recorded before super, so an attempt counts even if the platform's constructor throws.
          // Code may stand before super here because it does not touch `this`.
          seen.push({ title, body: options?.body ?? '' });
          super(title, options);
        }
      }
      window.Notification = Watched;
    });
    await installBridgeDouble(page, { settings: { serverUrl: server.url, token: server.token } });
    const accounts = countRequests(page, '/api/accounts');
    const messages = countRequests(page, '/api/messages');
    await page.goto(server.url + '/');
    await expect.poll(() => dot(page), { timeout: 10_000 }).toEqual({ on: true, title: ON });
    // Start-up makes one account read and one message load. The later totals of 2 and 3 build on
    // these, so both must be in before the first event goes out.
    await expect.poll(() => accounts.n).toBe(1);
    await expect.poll(() => messages.n).toBe(1);

    // Ten events 100 ms apart last about a second, longer than the 600 ms delay mentioned further
    // down. A timer that did not start again at each event could therefore fire during the burst
    // and give an extra read.
    for (let i = 0; i < 10; i++) {
      server.ctx.hub.broadcast({ type: 'counts' });
      await new Promise((r) => setTimeout(r, 100));
    }
    // One read for the whole burst: every read the events asked for would be there by now.
    await expect.poll(() => accounts.n).toBe(2);

    // Goes straight to the hub, so no mail is stored and no mailbox 3 has to exist. The sender's
    // name is empty, which leaves the address for the notification.
    const newMail = () =>
      server.ctx.hub.broadcast({ type: 'new_mail', account_id: 3, message: { id: 1, from_name: '', from_addr: 'lea@exemple.fr', subject: 'Coucou' } });
    // Writes the page's state directly instead of clicking, so changing the view adds no load of
    // its own to the count. Leaving out the search clears the one set before.
    const setView = (view: object, search = '') =>
      page.evaluate(
        ([v, q]) => {
          const st = window.__zoraruv!.state;
          st.view = v as typeof st.view;
          st.search = q as string;
        },
        [view, search] as const,
      );

    newMail(); // view "all": reloads
    await expect.poll(() => messages.n).toBe(2);
    // This and the next two views must not reload for a message of account 3: another account's
    // inbox, a category, then the right inbox with a search running.
    await setView({ type: 'account', accountId: 4, folder: 'INBOX' });
    newMail();
    await setView({ type: 'category', category: 'Pro', accountId: null, folder: 'INBOX' });
    newMail();
    await setView({ type: 'account', accountId: 3, folder: 'INBOX' }, 'facture');
    newMail();
    await setView({ type: 'account', accountId: 3, folder: 'INBOX' });
    newMail(); // the shown inbox, no search: reloads
    // Events are handled in order, so a reload asked by one of the three before would
    // come before this one: the list of loads shows whether there was any.
    await expect.poll(() => messages.queries.some((q) => q.get('account') === '3' && !q.has('q'))).toBe(true);
    // The start, the event in view "all" and the last event make 3. A reload from one of the
    // events in between would give at least 4.
    expect(messages.n).toBe(3);
    // Five events less than 600 ms apart: one more account read.
    await expect.poll(() => accounts.n, { timeout: 3000 }).toBe(3);
    // No mailbox 3 is known: the notification names the product and the address.
    const notified = await page.evaluate(() => (window as unknown as { __notified: unknown[] }).__notified);
    // Five events, five notifications: the ones that reloaded nothing notify as well.
    expect(notified).toHaveLength(5);
    expect(notified[0]).toEqual({ title: 'Kov Mail — lea@exemple.fr', body: 'Coucou' });
    await ctx.close();
  });

  it('still closes the splash when the server cannot be reached, with the dot off and an empty sync slot', async () => {
    const page = await context.newPage();
    // The page itself still comes from the running server; only the address in its settings leads
    // nowhere.
    await installBridgeDouble(page, { settings: { serverUrl: `http://127.0.0.1:${CLOSED_PORT}` } });
    await page.goto(server.url + '/');
    await expect
      .poll(async () => (await bridgeCalls(page)).map((c) => c.op).filter((op) => op.startsWith('splash')), { timeout: 10_000 })
      .toEqual(['splashProgress', 'splashProgress', 'splashProgress', 'splashProgress', 'splashProgress', 'splashDone']);
    // Read without polling: the dot has to be settled by the time the splash closes.
    expect(await dot(page)).toEqual({ on: false, title: OFF });
    expect(await page.textContent('#sbSync')).toBe('');
    expect(await page.textContent('#sbConn')).toBe('Hors ligne');
    await page.close();
  });

  it('a shell whose splash operations throw does not stop the start', async () => {
    const page = await context.newPage();
    // The double records a call even when it then throws, which is why splashDone can still be
    // counted below.
    await installBridgeDouble(page, { settings: { serverUrl: server.url, token: server.token }, throwing: ['splashProgress', 'splashDone', 'setUnreadCount'] });
    await page.goto(server.url + '/');
    await expect.poll(async () => (await bridgeCalls(page)).filter((c) => c.op === 'splashDone').length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => dot(page), { timeout: 5000 }).toEqual({ on: true, title: ON });
    await page.close();
  });

  it('the splash page draws what __sp and __spver hand it', async () => {
    const page = await context.newPage();
    await page.goto(server.url + '/splash.html');
    // Reads the inline width, so the result is the percentage the script wrote and not a size in
    // pixels. It is empty until the first call.
    const look = () =>
      page.evaluate(() => {
        const fill = document.getElementById('spFill') as HTMLElement;
        return { width: fill.style.width, step: document.getElementById('spStep')?.textContent, ver: document.getElementById('spVer')?.textContent };
      });
    expect(await look()).toEqual({ width: '', step: 'Démarrage…', ver: '' });
    const sp = (pct: unknown, label: unknown) =>
      page.evaluate(([p, l]) => (window as unknown as { __sp(p: unknown, l: unknown): void }).__sp(p, l), [pct, label] as const);
    // Shows the limits of the bar: 2 is raised to 6% and 140 is cut to 100%. An empty label keeps
    // the previous step, and the string '50' is no number, so it changes the label and leaves the
    // width alone.
    await sp(2, 'Initialisation…');
    expect(await look()).toMatchObject({ width: '6%', step: 'Initialisation…' });
    await sp(140, '');
    expect(await look()).toMatchObject({ width: '100%', step: 'Initialisation…' });
    await sp('50', 'Prêt');
    expect(await look()).toMatchObject({ width: '100%', step: 'Prêt' });
    await page.evaluate(() => (window as unknown as { __spver(v: string): void }).__spver('1.2.3'));
    expect((await look()).ver).toBe('v1.2.3');
    await page.close();
  });
});

describe('token in a plain browser', () => {
  // Serves both as the server's token and as the text searched for in the browser's storage, so it
  // must not be something that could turn up there by chance.
  const TOKEN = 'e2e-Tok_42.secret';
  let server: RunningServer;

  beforeAll(async () => {
    server = await serve({ data: dataDir(), token: TOKEN });
  });

  afterAll(async () => {
    await server?.close();
  });

  /** What the page's storage holds: the settings record and a summary of the IndexedDB vault. */
  function storageOf(page: Page, token: string) {
    return page.evaluate(async (t) => {
      const record = localStorage.getItem('zoraruv_settings');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opens whatever version exists. If the client had not made the database yet, this would
        // create an empty one and the transaction below would throw, so call it only after a token
        // was stored.
        const req = indexedDB.open('zoraruv_secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction('vault').objectStore('vault').getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      const needle = new TextEncoder().encode(t);
      // Plain search for the token's bytes. The bound lets a match end on the last byte: 4 bytes
      // looked for in 10 are tried at positions 0 to 6.
      const contains = (bytes: Uint8Array) => {
        outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
          for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
          return true;
        }
        return false;
      };
      let keys = 0;
      let extractable = false;
      let exportRefused = false;
      let sealed = 0;
      let plainInVault = false;
      // Sorts each record into one of three kinds: a key, a sealed object with a `data` field, or
      // anything else, which is searched as JSON.
      for (const v of values) {
        if (v instanceof CryptoKey) {
          keys++;
          extractable ||= v.extractable;
          // Web Crypto rejects the export of a non-extractable key. Both outcomes become a
          // boolean, so the rejection is a result here and not a failure of the evaluation.
          exportRefused = await crypto.subtle.exportKey('raw', v).then(
            () => false,
            () => true,
          );
        } else if (v && typeof v === 'object' && 'data' in v) {
          sealed++;
          const bytes = new Uint8Array((v as { data: ArrayBuffer }).data);
          plainInVault ||= contains(bytes);
        } else {
          // JSON.stringify(undefined) gives undefined, which has no includes; null stands in for
          // it.
          plainInVault ||= JSON.stringify(v ?? null).includes(t);
        }
      }
      return { record, keys, extractable, exportRefused, sealed, plainInVault };
    }, token);
  }

  it('keeps a saved token encrypted in IndexedDB, never in zoraruv_settings, and sends it as X-Kov-Token', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const accounts = countRequests(page, '/api/accounts');
    await page.goto(server.url + '/');
    // Without the token the server refuses: the start ends disconnected.
    await expect.poll(() => dot(page), { timeout: 10_000 }).toEqual({ on: false, title: OFF });
    // Exactly one read, without the header: the refused start did not keep asking.
    expect(accounts.tokens).toEqual([undefined]);

    // The order counts: the token is saved, then the client takes up its settings again, then one
    // awaited read makes sure a request with the new token exists to look at.
    await page.evaluate(async (t) => {
      const api = window.__zoraruv!.API;
      await api.Settings.save({ token: t });
      await api.reconfigure();
      await api.accounts();
    }, TOKEN);
    expect(accounts.tokens.at(-1)).toBe(TOKEN);
    await expect.poll(() => dot(page), { timeout: 5000 }).toEqual({ on: true, title: ON });

    const stored = await storageOf(page, TOKEN);
    expect(stored.record).not.toBeNull();
    expect(stored.record).not.toContain(TOKEN);
    expect(JSON.parse(stored.record!)).not.toHaveProperty('token');
    expect(stored).toMatchObject({ keys: 1, extractable: false, exportRefused: true, sealed: 1, plainInVault: false });

    // A new start reads the token back from the vault.
    await page.reload();
    await expect.poll(() => dot(page), { timeout: 10_000 }).toEqual({ on: true, title: ON });
    expect(accounts.tokens.at(-1)).toBe(TOKEN);
    await context.close();
  });

  it('uses a token left in an old zoraruv_settings record and moves it out, keeping the other fields', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const accounts = countRequests(page, '/api/accounts');
    // localStorage belongs to an origin, so a page of that origin has to be open to write the
    // record. The splash page serves for this without starting the client.
    await page.goto(server.url + '/splash.html');
    await page.evaluate(([url, t]) => localStorage.setItem('zoraruv_settings', JSON.stringify({ serverUrl: url, token: t, extra: 'garde' })), [
      server.url,
      TOKEN,
    ] as const);
    await page.goto(server.url + '/');
    await expect.poll(() => dot(page), { timeout: 10_000 }).toEqual({ on: true, title: ON });
    // The first and only read already carries the token, so the old record was used before
    // connecting and not after a refusal.
    expect(accounts.tokens).toEqual([TOKEN]);
    const stored = await storageOf(page, TOKEN);
    // The token is gone from the record, while a field the client does not know stays as it was.
    expect(JSON.parse(stored.record!)).toEqual({ serverUrl: server.url, extra: 'garde' });
    expect(stored).toMatchObject({ keys: 1, sealed: 1, plainInVault: false });

    // By now the vault alone holds the token, so this start proves that the moved copy can be read
    // back.
    await page.reload();
    await expect.poll(() => dot(page), { timeout: 10_000 }).toEqual({ on: true, title: ON });
    expect(accounts.tokens.at(-1)).toBe(TOKEN);
    await context.close();
  });
});
