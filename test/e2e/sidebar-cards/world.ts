/**
 * What the sidebar, cards and menus browser tests share: four mailboxes seeded in the
 * harness's Dovecot and synced by a real mail server, Chromium, the windows a test opens
 * (closed after it), and the helpers that read the page and Dovecot. Each test file calls
 * `useSidebarWorld()` once and gets a world of its own, in the seeded state. What the
 * client changes is checked on the Dovecot side through an independent IMAP connection.
 * The client must be built first (`npx vite build`).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Account, MessageSummary } from '../../../shared/records';
import { mailSubsystem } from '../../../mailserver/mail/subsystem';
import { FAST_TIMING, addMailbox, waitFor } from '../../support/mail-server';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, type DovecotInstance } from '../../harness/index';
import { stubGravatar } from '../../support/e2e';
import { startTempServer, type TempServer } from '../../support/temp-server';

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const HOUR = 3_600_000;
const now = Date.now();

interface Seed {
  key: string;
  subject: string;
  name: string;
  from: string;
  hoursAgo: number;
  unread?: boolean;
}

export function raw(s: Seed, to: string): string {
  const enc = (t: string) => (/[^\x20-\x7e]/.test(t) ? `=?UTF-8?B?${Buffer.from(t).toString('base64')}?=` : t);
  return [
    `Date: ${new Date(now - s.hoursAgo * HOUR).toUTCString()}`,
    `From: ${enc(s.name)} <${s.from}>`,
    `To: ${to}`,
    `Subject: ${enc(s.subject)}`,
    `Message-ID: <${s.key}@kov.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    `Bonjour,\r\n\r\n${s.subject}.\r\n\r\nÀ bientôt.`,
    '',
  ].join('\r\n');
}

const person = (k: number) =>
  [
    { name: 'Léa Martin', from: 'lea.martin@exemple.fr' },
    { name: 'Hugo Bernard', from: 'hugo.bernard@exemple.fr' },
    { name: 'Chloé Petit', from: 'chloe.petit@exemple.fr' },
    { name: 'Nathan Roux', from: 'nathan.roux@exemple.fr' },
  ][k % 4];

/** `n` ordinary messages spread over the last twelve days, the first `unread` of them unread. */
function batch(prefix: string, n: number, unread: number, subjects: readonly string[]): Seed[] {
  return Array.from({ length: n }, (_, k) => ({
    key: `${prefix}-${k}`,
    subject: subjects[k % subjects.length] + (k >= subjects.length ? ` (${k})` : ''),
    ...person(k),
    hoursAgo: 2 + k * 19,
    unread: k < unread,
  }));
}

const SUBJECTS = ['Point hebdo', 'Photos du week-end', 'Réservation du gîte', 'Compte rendu de réunion', 'Planning de juin', 'Question rapide'];

/** Alice's special messages, found by key. */
const ALICE_OWN: Seed[] = [
  { key: 'to-archive', subject: "Facture d'électricité de mai", name: 'EDF', from: 'factures@exemple.fr', hoursAgo: 30 },
  { key: 'to-move', subject: 'Devis pour la cuisine', name: 'Atelier Bois', from: 'contact@atelier-bois.fr', hoursAgo: 31 },
  { key: 'to-drop', subject: 'Billets de train pour Lyon', name: 'Nathan Roux', from: 'nathan.roux@exemple.fr', hoursAgo: 32 },
];

export const BOXES = {
  alice: { name: 'Perso', color: '#22d3ee', icon: '🏠', category: 'Perso', inbox: [...batch('alice', 11, 5, SUBJECTS), ...ALICE_OWN] },
  bob: {
    name: 'Travail',
    color: '#f472b6',
    icon: '💼',
    category: 'Pro',
    inbox: batch('bob', 10, 3, ['Revue du sprint', 'Contrat client Dupont', 'Budget 2025', 'Réunion lundi']),
  },
  carol: { name: 'Asso', color: '#fbbf24', icon: '🤝', category: 'Pro', inbox: batch('carol', 6, 0, ['Assemblée générale', 'Cotisations']) },
  dave: { name: 'Banque', color: '#a78bfa', icon: '🧾', category: '', inbox: batch('dave', 4, 1, ['Relevé de compte', 'Nouvelle carte']) },
} as const;
export type User = keyof typeof BOXES;
export const USERS = Object.keys(BOXES) as User[];

export let dovecot: DovecotInstance;
export let server: TempServer;
let browser: Browser;
export const ids: Record<User, number> = { alice: 0, bob: 0, carol: 0, dave: 0 };
const imap = new Map<User, ImapFlow>();

export async function accounts(): Promise<Account[]> {
  const res = await server.app.inject({ url: '/api/accounts' });
  return res.json() as Account[];
}

async function messages(query: string): Promise<MessageSummary[]> {
  return (await server.app.inject({ url: `/api/messages?${query}` })).json() as MessageSummary[];
}

/** The store id of a seeded message, by its key. */
export async function messageId(user: User, key: string, folder = 'INBOX'): Promise<number> {
  const rows = await messages(`account=${ids[user]}&folder=${encodeURIComponent(folder)}&limit=200&include_snoozed=1`);
  const seed = [...BOXES[user].inbox].find((s) => s.key === key);
  const row = rows.find((r) => r.subject === seed?.subject);
  if (!row) throw new Error(`no message ${key} in ${user}/${folder}`);
  return row.id;
}

/** The mailbox as another mail client sees it. */
export async function client(user: User): Promise<ImapFlow> {
  let c = imap.get(user);
  if (c?.usable) return c;
  c = new ImapFlow({ ...dovecot.imapOptions(user), disableAutoIdle: true });
  c.on('error', () => {});
  await c.connect();
  imap.set(user, c);
  return c;
}

export async function folderPaths(user: User): Promise<string[]> {
  const list = await (await client(user)).list();
  return list.map((f) => f.path);
}

/** True when the message with this key is in `folder` on Dovecot. */
export async function onDovecot(user: User, folder: string, key: string): Promise<boolean> {
  const c = await client(user);
  const lock = await c.getMailboxLock(folder);
  try {
    const uids = await c.search({ header: { 'message-id': `<${key}@kov.test>` } }, { uid: true });
    return Array.isArray(uids) && uids.length > 0;
  } finally {
    lock.release();
  }
}

export const DESKTOP = { width: 1400, height: 900 };

/** Windows opened by the running test (closed after it) and by a describe block's set-up (closed at the end). */
const windows = { test: [] as BrowserContext[], kept: [] as BrowserContext[], inTest: false };

/** A fresh browser window (its own storage) on no page yet. */
export async function newPage(viewport = DESKTOP): Promise<Page> {
  const context = await browser.newContext({ viewport });
  (windows.inTest ? windows.test : windows.kept).push(context);
  return context.newPage();
}

/** A fresh window on the client, once its mailbox cards are drawn. */
export async function openWindow(viewport = DESKTOP): Promise<Page> {
  const page = await newPage(viewport);
  await stubGravatar(page);
  await page.goto(server.ownerUrl);
  await page.waitForSelector('#cardGrid .acard[data-id]');
  return page;
}

export const card = (user: User) => `#cardGrid .acard[data-id="${ids[user]}"]`;
export const sideRow = (user: User) => `#sideBoxes .side-acc[data-id="${ids[user]}"]`;

export async function cardOrder(page: Page): Promise<number[]> {
  return page.$$eval('#cardGrid .acard[data-id]', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
}

export async function notice(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const n = document.getElementById('notice');
    return !!n && !n.hidden && n.textContent === t;
  }, text);
}

/** The open context menu's box and entries (null when none is open). */
export async function openMenu(page: Page, selector = '.ctx-menu:not(.move-menu)') {
  // The menus' code arrives with the first one opened.
  await page.waitForSelector(selector);
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
      vw: window.innerWidth,
      vh: window.innerHeight,
      items: [...el.querySelectorAll('.ctx-item .ctx-label, .ctx-head')].map((x) => x.textContent ?? ''),
    };
  });
}

/** A screenshot once the open menus have finished fading in. */
export async function menuShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('.ctx-menu')].every((m) => m.getAnimations().every((a) => a.playState === 'finished')));
  await screenshot(page, name);
}

/**
 * Holds the first answer to requests matching `url` until `release()`, then gives it as
 * the server gave it when asked; later requests go through. `delivered(page)` resolves
 * once the held answer has reached the page and the page has had a frame to apply it.
 */
export async function holdFirstAnswer(page: Page, url: string) {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let answered: () => void = () => {};
  const sent = new Promise<void>((r) => (answered = r));
  let n = 0;
  await page.route(url, async (route) => {
    n++;
    if (n !== 1) return route.continue();
    const early = await route.fetch();
    const body = await early.text();
    await held;
    await route.fulfill({ status: early.status(), headers: early.headers(), body });
    answered();
  });
  return {
    requests: () => n,
    release: () => release(),
    async delivered(p: Page): Promise<void> {
      await sent;
      await p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    },
    stop: () => page.unroute(url),
  };
}

export async function pressEntry(page: Page, label: string, menu = '.ctx-menu'): Promise<void> {
  await page.locator(`${menu} .ctx-item`, { hasText: label }).first().click();
}

export async function confirmDialog(page: Page, typed?: string): Promise<void> {
  await page.waitForSelector('#dialog:not([hidden])');
  if (typed !== undefined) await page.fill('#dialog .dialog-input', typed);
  await page.click('#dialog .btn.primary');
}

async function setUp(): Promise<void> {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: USERS });
  for (const user of USERS) {
    const to = dovecot.address(user);
    const inbox = [...BOXES[user].inbox].sort((a, b) => b.hoursAgo - a.hoursAgo);
    await dovecot.writeMaildir(
      user,
      'INBOX',
      inbox.map((s) => ({ raw: raw(s, to), flags: s.unread ? [] : ['\\Seen'], date: new Date(now - s.hoursAgo * HOUR) })),
    );
  }
  const alice = dovecot.address('alice');
  const junk = batch('spam', 3, 3, ['Gagnez un iPhone', 'Crédit immédiat', 'Votre colis est bloqué']);
  await dovecot.writeMaildir(
    'alice',
    dovecot.folders.junk,
    junk.map((s) => ({ raw: raw(s, alice), flags: [], date: new Date(now - s.hoursAgo * HOUR) })),
  );
  const projets = batch('projets', 2, 0, ['Maquette du site', 'Cahier des charges']);
  await dovecot.writeMaildir(
    'alice',
    'Projets',
    projets.map((s) => ({ raw: raw(s, alice), flags: ['\\Seen'], date: new Date(now - s.hoursAgo * HOUR) })),
  );
  await dovecot.writeMaildir('alice', 'Projets/2025', [{ raw: raw({ ...projets[0], key: 'p2025', subject: 'Lancement 2025' }, alice), flags: [] }]);

  server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING })] });
  for (const user of USERS) {
    const b = BOXES[user];
    ids[user] = await addMailbox(server, dovecot, user, { name: b.name, color: b.color, icon: b.icon, category: b.category });
  }
  const total = USERS.reduce((n, u) => n + BOXES[u].inbox.length, 0);
  await waitFor('every inbox synced', async () => (await messages('folder=INBOX&limit=1000&include_snoozed=1')).length === total, 45_000);
  await waitFor('the junk count', async () => (await accounts()).find((a) => a.id === ids.alice)?.spam_unseen === 3, 20_000);
  browser = await launchBrowser();
}

async function tearDown(): Promise<void> {
  for (const c of [...windows.test, ...windows.kept]) await c.close().catch(() => {});
  for (const c of imap.values()) await c.logout().catch(() => c.close());
  imap.clear();
  await browser?.close();
  await server?.dispose();
  await dovecot?.destroy();
}

/** Seeds, syncs and opens the browser before the file's tests; releases everything after them. */
export function useSidebarWorld(): void {
  beforeAll(setUp, 120_000);
  afterAll(tearDown);
  beforeEach(() => {
    windows.inTest = true;
  });
  afterEach(async () => {
    windows.inTest = false;
    const opened = windows.test.splice(0);
    for (const c of opened) await c.close().catch(() => {});
  });
}
