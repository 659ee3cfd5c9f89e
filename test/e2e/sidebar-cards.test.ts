/*
 * Drives the built web client in Chromium against a mail server fed by a local Dovecot, and
 * compares the page, the HTTP answers and the IMAP state. The top-level setup seeds the mailboxes
 * before the server starts, fills the shared id table, waits for the first sync and launches the
 * browser; the teardown releases these again. Suites use their own browser contexts, so stored
 * preferences stay apart, but they share one server and one set of mailboxes. Order therefore
 * matters: tests that reorder or rename mailboxes put them back, a seeded message that is moved is
 * used up, and deleting a mailbox comes last. Expected counts such as 34 messages and 9 unread
 * follow from the seed table.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, MessageSummary } from '../../shared/records';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, addMailbox, waitFor } from '../support/mail-server';
import { freePort, launchBrowser, REPO_ROOT, screenshot, startDovecot, type DovecotInstance } from '../harness/index';
import { installBridgeDouble } from '../support/bridge-double';
import { startTempServer, type TempServer } from '../support/temp-server';
import { stubGravatar } from '../support/e2e';

/*
 * The sidebar, the account cards and the menus in Chromium against the real mail
 * server, synced from the harness's Dovecot with four mailboxes. What the client
 * changes is checked on the Dovecot side through an independent IMAP connection.
 * The client must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const HOUR = 3_600_000;
/**
 * Read once at load, so the Date header built in raw() and the Maildir date written during setup
 * agree for the same message.
 */
const now = Date.now();

/**
 * One message to plant in a mailbox. The key becomes the local part of the Message-ID, which is
 * how a message is recognised on the IMAP side, so it must be unique within a mailbox.
 */
interface Seed {
  key: string;
  subject: string;
  name: string;
  from: string;
  /**
   * Age relative to `now`. It sets both the Date header and the stored date, and so decides where
   * the message stands in newest-first lists.
   */
  hoursAgo: number;
  /**
   * Not part of the message text: setup turns it into the absence of the \Seen flag. Left out, as
   * in ALICE_OWN, it means the message is written as read.
   */
  unread?: boolean;
}

/**
 * Builds the complete message source, headers and body joined with CRLF as mail requires. The
 * empty string in the middle of the list is the blank line that ends the headers; without it the
 * body would be read as header text.
 */
function raw(s: Seed, to: string): string {
  // Header values must stay ASCII, so a value with any character outside printable ASCII becomes a
  // base64 encoded word. "Hugo Bernard" passes unchanged, while "Léa Martin" is encoded whole. The
  // body needs none of this, since it is declared as 8bit UTF-8.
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

/**
 * Senders repeat in a cycle of four, so k = 5 gives Hugo Bernard again. Names with and without
 * accents are mixed, which exercises both branches of the header encoding.
 */
const person = (k: number) =>
  [
    { name: 'Léa Martin', from: 'lea.martin@exemple.fr' },
    { name: 'Hugo Bernard', from: 'hugo.bernard@exemple.fr' },
    { name: 'Chloé Petit', from: 'chloe.petit@exemple.fr' },
    { name: 'Nathan Roux', from: 'nathan.roux@exemple.fr' },
  ][k % 4];

/** `n` ordinary messages spread over the last twelve days, the first `unread` of them unread. */
function batch(prefix: string, n: number, unread: number, subjects: readonly string[]): Seed[] {
  // Index 0 is the newest message and each step is 19 hours older: k = 0 is 2 hours old, k = 1 is
  // 21, k = 2 is 40. Since `k < unread` picks the low indexes, the unread messages are the newest
  // ones. A repeated subject gets its index as a suffix, so with six subjects k = 6 becomes "Point
  // hebdo (6)". That keeps subjects distinct within a mailbox, which messageId() depends on.
  return Array.from({ length: n }, (_, k) => ({
    key: `${prefix}-${k}`,
    subject: subjects[k % subjects.length] + (k >= subjects.length ? ` (${k})` : ''),
    ...person(k),
    hoursAgo: 2 + k * 19,
    unread: k < unread,
  }));
}

/**
 * Six subjects for the eleven messages of Alice's batch: k = 0 to 5 use them plain, k = 6 to 10
 * reuse the first five with a suffix.
 */
const SUBJECTS = ['Point hebdo', 'Photos du week-end', 'Réservation du gîte', 'Compte rendu de réunion', 'Planning de juin', 'Question rapide'];

/** Alice's special messages, found by key. */
const ALICE_OWN: Seed[] = [
  { key: 'to-archive', subject: "Facture d'électricité de mai", name: 'EDF', from: 'factures@exemple.fr', hoursAgo: 30 },
  { key: 'to-move', subject: 'Devis pour la cuisine', name: 'Atelier Bois', from: 'contact@atelier-bois.fr', hoursAgo: 31 },
  { key: 'to-drop', subject: 'Billets de train pour Lyon', name: 'Nathan Roux', from: 'nathan.roux@exemple.fr', hoursAgo: 32 },
];

/**
 * The seed table that the expected values come from. Inbox sizes are 11 + 3, 10, 6 and 4, which
 * makes 34; unread counts are 5, 3, 0 and 1, which makes 9. Two mailboxes share "Pro" to test
 * summing within a category, Carol has nothing unread to test folding and empty counters, and
 * Dave's empty category tests the "Sans catégorie" card. Changing a row here means changing the
 * literals in the tests.
 */
const BOXES = {
  alice: { name: 'Perso', color: '#22d3ee', icon: '🏠', category: 'Perso', inbox: [...batch('alice', 11, 5, SUBJECTS), ...ALICE_OWN] },
  bob: { name: 'Travail', color: '#f472b6', icon: '💼', category: 'Pro', inbox: batch('bob', 10, 3, ['Revue du sprint', 'Contrat client Dupont', 'Budget 2025', 'Réunion lundi']) },
  carol: { name: 'Asso', color: '#fbbf24', icon: '🤝', category: 'Pro', inbox: batch('carol', 6, 0, ['Assemblée générale', 'Cotisations']) },
  dave: { name: 'Banque', color: '#a78bfa', icon: '🧾', category: '', inbox: batch('dave', 4, 1, ['Relevé de compte', 'Nouvelle carte']) },
} as const;
type User = keyof typeof BOXES;
/**
 * Key order is insertion order, and setup adds the mailboxes in that order. The tests expect the
 * cards in the same sequence: alice, bob, carol, dave.
 */
const USERS = Object.keys(BOXES) as User[];

/**
 * These handles are assigned in the top-level beforeAll. If setup stops early some remain
 * undefined despite their types, which is why the teardown uses optional calls.
 */
let dovecot: DovecotInstance;
let server: TempServer;
let browser: Browser;
/**
 * Mailbox ids as given by the server. The zeros are placeholders until setup has run, so code that
 * needs an id must read it inside a test or a function, not while the suites are being declared.
 */
const ids: Record<User, number> = { alice: 0, bob: 0, carol: 0, dave: 0 };
/**
 * One open IMAP connection per user, filled on demand by client() and closed in the teardown.
 */
const imap = new Map<User, ImapFlow>();

/**
 * Asks the application directly through inject, without going through the page. The answer shows
 * what the server holds even when the page displays something stale.
 */
async function accounts(): Promise<Account[]> {
  const res = await server.app.inject({ url: '/api/accounts' });
  return res.json() as Account[];
}

/**
 * The query string is passed on as it stands, so the caller must encode values such as folder
 * names itself, as messageId() does.
 */
async function messages(query: string): Promise<MessageSummary[]> {
  return (await server.app.inject({ url: `/api/messages?${query}` })).json() as MessageSummary[];
}

/** The store id of a seeded message, by its key. */
async function messageId(user: User, key: string, folder = 'INBOX'): Promise<number> {
  // Asks for up to 200 rows, well above the largest seeded inbox, and includes snoozed messages so
  // that a hidden state can't make a seed look absent.
  const rows = await messages(`account=${ids[user]}&folder=${encodeURIComponent(folder)}&limit=200&include_snoozed=1`);
  // The listing is matched by subject: the key leads to the seed, and the seed's subject to the
  // row. This works because subjects within one seeded inbox differ.
  const seed = [...BOXES[user].inbox].find((s) => s.key === key);
  const row = rows.find((r) => r.subject === seed?.subject);
  // Failing here names the missing message. Otherwise an undefined id would end up in a selector
  // and show up later as an unexplained timeout. It also catches a key that an earlier test has
  // already moved out of the inbox.
  if (!row) throw new Error(`no message ${key} in ${user}/${folder}`);
  return row.id;
}

/** The mailbox as another mail client sees it. */
async function client(user: User): Promise<ImapFlow> {
  let c = imap.get(user);
  if (c?.usable) return c;
  c = new ImapFlow({ ...dovecot.imapOptions(user), disableAutoIdle: true });
  // An "error" event without a listener is thrown by Node's event emitter and would bring down the
  // test process. A lost connection is instead noticed through `usable` on the next call.
  c.on('error', () => {});
  await c.connect();
  // Stored after connect() has succeeded, so a failed attempt leaves no dead entry behind.
  imap.set(user, c);
  return c;
}

/**
 * Reads the folder list over IMAP, so a folder created or deleted in the page counts when Dovecot
 * itself shows the change.
 */
async function folderPaths(user: User): Promise<string[]> {
  const list = await (await client(user)).list();
  return list.map((f) => f.path);
}

/** True when the message with this key is in `folder` on Dovecot. */
async function onDovecot(user: User, folder: string, key: string): Promise<boolean> {
  const c = await client(user);
  // Selects the folder and keeps it selected for the search, because an IMAP search runs in
  // whichever mailbox is currently open.
  const lock = await c.getMailboxLock(folder);
  try {
    const uids = await c.search({ header: { 'message-id': `<${key}@kov.test>` } }, { uid: true });
    // A search that fails doesn't return an array, so that case counts as "not there" instead of
    // throwing on `length`.
    return Array.isArray(uids) && uids.length > 0;
  } finally {
    // Must run even when the search throws: the connection is cached, and a lock left held would
    // block the next caller that asks for a mailbox on it.
    lock.release();
  }
}

/**
 * Opens a page in the given context and returns it once a mailbox card is on screen, which means
 * the account list has arrived and been drawn. Callers can then use card selectors straight away.
 */
async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Installed before the navigation so that the very first requests of the page already meet the
  // stub.
  await stubGravatar(page);
  await page.goto(server.url + '/');
  await page.waitForSelector('#cardGrid .acard[data-id]');
  return page;
}

/**
 * Both selectors are functions because `ids` is still all zeros when this line runs; the id is
 * read at each call, after setup has filled it.
 */
const card = (user: User) => `#cardGrid .acard[data-id="${ids[user]}"]`;
const sideRow = (user: User) => `#sideBoxes .side-acc[data-id="${ids[user]}"]`;

async function cardOrder(page: Page): Promise<number[]> {
  // Reads the order from the DOM. The [data-id] filter limits the result to mailbox cards.
  return page.$$eval('#cardGrid .acard[data-id]', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
}

/**
 * Waits until the notice bar is visible with exactly this text. The predicate runs inside the
 * page, where variables of this file don't exist, so the text is handed over as an argument.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const n = document.getElementById('notice');
    return !!n && !n.hidden && n.textContent === t;
  }, text);
}

/** The open context menu's box and entries (null when none is open). */
async function openMenu(page: Page, selector = '.ctx-menu:not(.move-menu)') {
  // The default selector leaves out the folder chooser, which is also a context menu and can be
  // asked for by its own class. The heading is collected together with the entries, so the first
  // item is the menu's title when it has one, and the window size comes from the same moment as
  // the box.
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
async function menuShot(page: Page, name: string): Promise<void> {
  // A menu without any animation passes at once, because `every` on an empty list is true. With
  // one, the wait avoids a capture of a half-transparent menu.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.ctx-menu')].every((m) => m.getAnimations().every((a) => a.playState === 'finished')),
  );
  await screenshot(page, name);
}

async function pressEntry(page: Page, label: string, menu = '.ctx-menu'): Promise<void> {
  // `hasText` matches part of the label and ignores case, and the first hit wins. "Répondre" would
  // also match "Répondre à tous", so pass a label that is distinctive or comes first in the menu.
  await page.locator(`${menu} .ctx-item`, { hasText: label }).first().click();
}

/**
 * Answers the open dialog with its primary button. The text field is filled when `typed` is given;
 * plain confirmations leave it out. The test against undefined, not truthiness, lets an empty
 * string count as typed input.
 */
async function confirmDialog(page: Page, typed?: string): Promise<void> {
  await page.waitForSelector('#dialog:not([hidden])');
  if (typed !== undefined) await page.fill('#dialog .dialog-input', typed);
  await page.click('#dialog .btn.primary');
}

beforeAll(async () => {
  // Checked before anything is started, so a missing build fails in an instant with a clear
  // message instead of after the mail servers have come up.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: USERS });
  for (const user of USERS) {
    const to = dovecot.address(user);
    // Sorted on a copy, since sort() works in place and BOXES must keep its order. Descending age
    // writes the oldest message first, as if the mails had arrived in the order of their dates.
    const inbox = [...BOXES[user].inbox].sort((a, b) => b.hoursAgo - a.hoursAgo);
    await dovecot.writeMaildir(
      user,
      'INBOX',
      inbox.map((s) => ({ raw: raw(s, to), flags: s.unread ? [] : ['\\Seen'], date: new Date(now - s.hoursAgo * HOUR) })),
    );
  }
  const alice = dovecot.address('alice');
  // Written below with no flags at all, so the three stay unread in the junk folder. They feed the
  // junk badge and must not appear in the inbox totals.
  const junk = batch('spam', 3, 3, ['Gagnez un iPhone', 'Crédit immédiat', 'Votre colis est bloqué']);
  await dovecot.writeMaildir('alice', dovecot.folders.junk, junk.map((s) => ({ raw: raw(s, alice), flags: [], date: new Date(now - s.hoursAgo * HOUR) })));
  // Both go into "Projets" as read, so that folder shows a plain total of 2.
  const projets = batch('projets', 2, 0, ['Maquette du site', 'Cahier des charges']);
  await dovecot.writeMaildir('alice', 'Projets', projets.map((s) => ({ raw: raw(s, alice), flags: ['\\Seen'], date: new Date(now - s.hoursAgo * HOUR) })));
  // Reuses the sender and age of the first project message under a new key and subject. It has no
  // \Seen flag, so the nested folder has exactly one unread message and its counter appears
  // highlighted.
  await dovecot.writeMaildir('alice', 'Projets/2025', [{ raw: raw({ ...projets[0], key: 'p2025', subject: 'Lancement 2025' }, alice), flags: [] }]);

  // Started after the Maildirs are complete, so the first sync already finds the whole seed.
  // FAST_TIMING is passed so that the tests below can wait seconds for a sync.
  server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING })] });
  for (const user of USERS) {
    const b = BOXES[user];
    // Added one after another, not in parallel: the creation order decides the initial card order
    // that the tests rely on.
    ids[user] = await addMailbox(server, dovecot, user, { name: b.name, color: b.color, icon: b.icon, category: b.category });
  }
  const total = USERS.reduce((n, u) => n + BOXES[u].inbox.length, 0);
  // With no account in the query the rows of the four mailboxes come together, 34 in total. The
  // limit of 1000 leaves ample room, so the length can reach the exact total.
  await waitFor('every inbox synced', async () => (await messages('folder=INBOX&limit=1000&include_snoozed=1')).length === total, 45_000);
  // Awaited separately because the inbox total says nothing about the junk folder, and the first
  // suite reads the badge immediately.
  await waitFor('the junk count', async () => (await accounts()).find((a) => a.id === ids.alice)?.spam_unseen === 3, 20_000);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // IMAP connections are closed while Dovecot is still running. If logout fails, as on a
  // connection already lost, close() drops it so that the teardown continues.
  for (const c of imap.values()) await c.logout().catch(() => c.close());
  await browser?.close();
  await server?.dispose();
  await dovecot?.destroy();
});

describe('counts in the cards and the sidebar', () => {
  let context: BrowserContext;
  let page: Page;

  // The three tests of this suite share one page, so view, mode and stored choices carry over from
  // one to the next. That is why they switch back to mailbox cards and to all mail at their end.
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await openWindow(context);
  });
  afterAll(async () => context?.close());

  it('shows each mailbox with its unread count, the totals and the junk badge', async () => {
    const list = await accounts();
    const expected: Record<User, number> = { alice: 5, bob: 3, carol: 0, dave: 1 };
    for (const user of USERS) {
      const a = list.find((x) => x.id === ids[user])!;
      expect(a.unread).toBe(expected[user]);
      expect(await page.textContent(`${card(user)} .card-unread b`)).toBe(String(expected[user]));
      expect(await page.textContent(`${card(user)} .card-name`)).toBe(BOXES[user].name);
      // A mailbox with nothing unread may have no counter element at all or an empty one. Both are
      // accepted, which is why the element is looked up first.
      const side = await page.$(`${sideRow(user)} .side-count`);
      expect(side ? await side.textContent() : '').toBe(expected[user] ? String(expected[user]) : '');
      expect(await page.$eval(sideRow(user), (el) => el.classList.contains('attn'))).toBe(expected[user] > 0);
      // The latest mails of the inbox, newest first, three by default.
      const lines = await page.$$eval(`${card(user)} .mline .ml-subj`, (els) => els.map((e) => e.textContent));
      // Compared with the server's own `recent` list. For Alice the ages are 2, 21 and 30 hours,
      // so the third line is the electricity bill, one of her special messages.
      expect(lines).toEqual(a.recent.slice(0, 3).map((m) => m.subject));
    }
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 9 non lus');
    const total = list.reduce((n, a) => n + a.total, 0);
    // 14 + 10 + 6 + 4. The three junk messages and the three in the Projets folders are left out,
    // so an account's `total` covers its inbox.
    expect(total).toBe(34);
    expect(await page.textContent('#sideAllCount')).toBe('34');
    expect(await page.textContent('#unreadFilterCount')).toBe('9');
    expect(await page.textContent('#spamPastille')).toBe('3');
    expect(await page.getAttribute('#spamPastille', 'title')).toBe('3 nouvel(s) indésirable(s)');
    const tabs = await page.$$eval('#catTabs .cat-tab', (els) =>
      els.map((e) => [e.querySelector('.cat-label')?.textContent, e.querySelector('.cat-count')?.textContent ?? '', e.classList.contains('active')]),
    );
    // "Pro" adds Bob's 3 and Carol's 0. Dave has no category, so his unread message appears in the
    // 9 of "Toutes" and in no other tab; 5 + 3 alone would give 8.
    expect(tabs).toEqual([
      ['Toutes', '9', true],
      ['Perso', '5', false],
      ['Pro', '3', false],
    ]);
    await screenshot(page, 'cards-boxes-1400');
  });

  it('follows a new message and a read: cards, sidebar and tabs count again', async () => {
    const subject = 'Urgent : livraison du serveur';
    // Age 0 makes this the newest message of Bob's inbox. It has to reach the page through the
    // sync on its own: nothing in the test reloads or refreshes.
    await dovecot.deliver('bob', raw({ key: 'live-1', subject, name: 'Hugo Bernard', from: 'hugo.bernard@exemple.fr', hoursAgo: 0 }, dovecot.address('bob')));
    await page.waitForFunction((sel) => document.querySelector(`${sel} .card-unread b`)?.textContent === '4', card('bob'), { timeout: 10_000 });
    expect(await page.textContent(`${sideRow('bob')} .side-count`)).toBe('4');
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 10 non lus');
    // textContent takes the first match, so this also checks that the new message is at the top of
    // the card.
    expect(await page.textContent(`${card('bob')} .mline .ml-subj`)).toBe(subject);
    expect(await page.textContent(`${card('bob')} .mline .ml-tag`)).toBe('URGENT');
    expect(await page.$eval(`${card('bob')} .mline`, (el) => el.classList.contains('unread'))).toBe(true);
    expect(await page.textContent('#catTabs .cat-tab[data-cat="Pro"] .cat-count')).toBe('4');

    // Read through the message menu of the card's line: the server's flag, then the counts.
    await page.click(`${card('bob')} .mline`, { button: 'right' });
    await pressEntry(page, 'Marquer comme lu');
    // Back to 3 unread. Later tests expect a total of 9 again, so this message must end up read
    // even though it stays in the inbox.
    await page.waitForFunction((sel) => document.querySelector(`${sel} .card-unread b`)?.textContent === '3', card('bob'), { timeout: 10_000 });
    expect(await page.textContent(`${sideRow('bob')} .side-count`)).toBe('3');
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 9 non lus');
    const c = await client('bob');
    const lock = await c.getMailboxLock('INBOX');
    try {
      const uids = (await c.search({ header: { 'message-id': '<live-1@kov.test>' } }, { uid: true })) as number[];
      const msg = await c.fetchOne(String(uids[0]), { flags: true }, { uid: true });
      // Proves that the read state reached Dovecot and not just the page. If the fetch finds no
      // message, `msg` is falsy and the expectation fails instead of throwing on `flags`.
      expect(msg && [...(msg.flags ?? [])]).toContain('\\Seen');
    } finally {
      lock.release();
    }
  });

  it('draws one card per category in the second mode, remembered on this device', async () => {
    await page.click('#cardsModeBtn');
    await page.waitForSelector('#cardGrid .cat-card');
    const cards = await page.$$eval('#cardGrid .cat-card', (els) =>
      els.map((e) => ({
        name: e.querySelector('.card-name')?.textContent,
        count: e.querySelector('.card-email')?.textContent,
        unread: e.querySelector('.card-unread b')?.textContent,
        tabs: [...e.querySelectorAll('.sub-tab')].map((t) => t.textContent),
        lines: e.querySelectorAll('.mline:not(.empty)').length,
      })),
    );
    expect(cards).toEqual([
      { name: 'Perso', count: '1 boîte', unread: '5', tabs: ['Toutes les boîtes', 'Perso5'], lines: 3 },
      { name: 'Pro', count: '2 boîtes', unread: '3', tabs: ['Toutes les boîtes', 'Travail3', 'Asso'], lines: 3 },
      { name: 'Sans catégorie', count: '1 boîte', unread: '1', tabs: ['Toutes les boîtes', 'Banque1'], lines: 3 },
    ]);
    // The button names the mode a click would lead to, so in category mode it offers the view by
    // mailbox.
    expect(await page.textContent('#cardsModeBtn')).toBe('📥 Par boîte');
    expect(await page.textContent('#cardsMeta')).toBe('3 catégorie(s) · 9 non lus');
    expect(await page.isVisible('#catTabs')).toBe(false);
    await screenshot(page, 'cards-categories-1400');

    // "Toutes les boîtes" of a category selects the category view; of "Sans catégorie", all mail.
    await page.locator('.cat-card[data-category="Pro"] .sub-tab', { hasText: 'Toutes les boîtes' }).click();
    // Polled because the view changes after the click has returned. toMatchObject checks the named
    // fields and tolerates others in the view state.
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view)).toMatchObject({ type: 'category', category: 'Pro' });
    expect(await page.$eval('.cat-card[data-category="Pro"]', (el) => el.classList.contains('selected'))).toBe(true);
    await page.locator('.cat-card[data-category=""] .sub-tab', { hasText: 'Toutes les boîtes' }).click();
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('all');

    // The reload shows that the mode comes from localStorage: the category cards return without
    // another click.
    await page.reload();
    await page.waitForSelector('#cardGrid .cat-card');
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_cardmode'))).toBe('categories');
    // Restores the mailbox mode, which the next test on this same page needs for its card order.
    await page.click('#cardsModeBtn');
    await page.waitForSelector('#cardGrid .acard[data-id]');
  });

  it('a category tab narrows the cards and switches the list to that category', async () => {
    await page.click('#catTabs .cat-tab[data-cat="Pro"]');
    // Bob and Carol are the two "Pro" mailboxes, and they keep their relative order.
    await expect.poll(() => cardOrder(page)).toEqual([ids.bob, ids.carol]);
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view)).toMatchObject({ type: 'category', category: 'Pro' });
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_cat'))).toBe('Pro');
    // Counts outside the zone stay those of every mailbox.
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 9 non lus');
    // The "*" tab stands for all categories and sets both the grid and the message list back.
    await page.click('#catTabs .cat-tab[data-cat="*"]');
    await expect.poll(() => cardOrder(page)).toEqual([ids.alice, ids.bob, ids.carol, ids.dave]);
    expect(await page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('all');
  });
});

describe('folders of the chosen mailbox', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await openWindow(context);
  });
  afterAll(async () => context?.close());

  // Finds a folder row by its full path, such as "Projets/2025", because the visible name of a
  // nested folder is just its last part.
  const folderRow = (p: string) => `#folderTree .side-folder[data-path="${p}"]`;

  it('shows the tree of the chosen mailbox with icons, counts and indentation', async () => {
    expect(await page.textContent('#folderHint')).toBe('Sélectionne une boîte pour voir ses dossiers IMAP.');
    expect(await page.isVisible('#newFolderBtn')).toBe(false);
    await page.click(sideRow('alice'));
    // Waits for the deepest row. Once it is there, the tree of the chosen mailbox has been loaded
    // and drawn.
    await page.waitForSelector(folderRow('Projets/2025'));
    expect(await page.isVisible('#folderHint')).toBe(false);
    expect(await page.isVisible('#newFolderBtn')).toBe(true);
    const rows = await page.$$eval('#folderTree .side-folder', (els) =>
      els.map((e) => ({
        path: (e as HTMLElement).dataset.path,
        icon: e.querySelector('.side-ico')?.textContent,
        count: e.querySelector('.side-count')?.textContent ?? '',
        strong: e.querySelector('.side-count')?.classList.contains('strong') ?? false,
        indent: getComputedStyle(e).paddingLeft,
      })),
    );
    // Looked up by path so that the checks depend neither on the order of the rows nor on other
    // folders Dovecot may list.
    const byPath = new Map(rows.map((r) => [r.path, r]));
    // The inbox counter shows the 5 unread, not the 14 messages it holds.
    expect(byPath.get('INBOX')).toMatchObject({ icon: '📥', count: '5', strong: true, indent: '8px' });
    expect(byPath.get(dovecot.folders.junk)).toMatchObject({ icon: '🚫', count: '3', strong: true });
    // With nothing unread the counter falls back to the total, here 2, and isn't highlighted.
    expect(byPath.get('Projets')).toMatchObject({ icon: '📁', count: '2', strong: false, indent: '8px' });
    // One level deeper adds 14 px of padding, 8 + 14 = 22. The "1" is the unread message written
    // without flags.
    expect(byPath.get('Projets/2025')).toMatchObject({ icon: '📂', count: '1', strong: true, indent: '22px' });
    expect(byPath.get(dovecot.folders.archive!)).toMatchObject({ icon: '🗄️' });
    expect(byPath.get(dovecot.folders.sent)).toMatchObject({ icon: '📤' });
    // The inbox row stands for the mailbox's own view.
    expect(await page.$eval(folderRow('INBOX'), (el) => el.classList.contains('active'))).toBe(true);
    await page.click(folderRow('Projets'));
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view)).toMatchObject({
      type: 'folder',
      accountId: ids.alice,
      folder: 'Projets',
      folderName: 'Projets',
    });
    expect(await page.$eval(folderRow('Projets'), (el) => el.classList.contains('active'))).toBe(true);
    await page.click(folderRow('INBOX'));
    // Clicking INBOX gives a view of type "account", not "folder", which is why that row was
    // already active right after the mailbox was chosen.
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view)).toMatchObject({ type: 'account', accountId: ids.alice });
    await screenshot(page, 'sidebar-folders-1400');
  });

  it('creates a folder, takes a dragged message and deletes it: each step is on Dovecot', async () => {
    const name = 'Classeur Kov';
    await page.click('#newFolderBtn');
    expect(await page.textContent('#dialogTitle')).toBe('Créer un dossier');
    // The spaces around the name are deliberate: the notice, the row and Dovecot are then expected
    // to show the trimmed name.
    await confirmDialog(page, `  ${name}  `);
    await notice(page, '📁 Dossier créé');
    await page.waitForSelector(folderRow(name));
    expect(await folderPaths('alice')).toContain(name);

    // The id is fetched before the drag, while the message is still in the inbox; afterwards
    // messageId() would no longer find it there.
    const id = await messageId('alice', 'to-drop');
    await page.waitForSelector(`#msgList .msg-row[data-id="${id}"]`);
    await page.dragAndDrop(`#msgList .msg-row[data-id="${id}"]`, folderRow(name));
    await notice(page, `📁 Déplacé vers ${name}`);
    // Polled for up to 10 seconds, since the notice in the page doesn't prove that Dovecot already
    // shows the move. The check on INBOX that follows tells a move from a copy.
    await expect.poll(() => onDovecot('alice', name, 'to-drop'), { timeout: 10_000 }).toBe(true);
    expect(await onDovecot('alice', 'INBOX', 'to-drop')).toBe(false);
    expect(await page.$(`#msgList .msg-row[data-id="${id}"]`)).toBeNull();

    // A drag that is not a message (plain text) is refused by the folder row.
    await page.waitForSelector(folderRow(name));
    const refused = await page.evaluate((sel) => {
      const row = document.querySelector(sel)!;
      const dt = new DataTransfer();
      dt.setData('text/plain', '123');
      // A drop target accepts a drag by calling preventDefault on dragover. The event must be
      // cancelable, or defaultPrevented would stay false and the check would pass for any kind of
      // drag.
      const ev = new DragEvent('dragover', { dataTransfer: dt, cancelable: true, bubbles: true });
      row.dispatchEvent(ev);
      return !ev.defaultPrevented;
    }, folderRow(name));
    expect(refused).toBe(true);

    await page.click(folderRow(name), { button: 'right' });
    const menu = await openMenu(page);
    // The first item is the menu heading, which repeats the folder name. "Supprimer le dossier"
    // appears because this is a folder the user made; the next test checks that system folders
    // lack it.
    expect(menu.items).toEqual([name, 'Ouvrir', 'Synchroniser', 'Nouveau dossier…', 'Supprimer le dossier']);
    await menuShot(page, 'menu-folder-1400');
    await pressEntry(page, 'Supprimer le dossier');
    expect(await page.textContent('#dialogMessage')).toBe(`Supprimer le dossier « ${name} » ?`);
    await confirmDialog(page);
    await notice(page, '🗑 Dossier supprimé');
    await page.waitForSelector(folderRow(name), { state: 'detached' });
    // The folder goes together with the "to-drop" message inside it, so no later test can use that
    // key.
    expect(await folderPaths('alice')).not.toContain(name);
  });

  it('system folders offer no delete in their menu', async () => {
    for (const p of ['INBOX', dovecot.folders.archive!, dovecot.folders.trash]) {
      await page.click(folderRow(p), { button: 'right' });
      const menu = await openMenu(page);
      expect(menu.items).not.toContain('Supprimer le dossier');
      await page.keyboard.press('Escape');
      // Waiting until the menu has left the DOM keeps the next pass from reading the entries of
      // the previous one.
      await page.waitForSelector('.ctx-menu', { state: 'detached' });
    }
  });

  it('folds the groups and remembers it: read mailboxes step aside, "Dossiers" hides whole', async () => {
    await page.click('#grpBoxesToggle');
    // Asso has no unread mail: it is the one row folding hides.
    await expect.poll(() => page.isVisible(sideRow('carol'))).toBe(false);
    // Alice has 5 unread messages, so her row stays visible while the group is folded.
    expect(await page.isVisible(sideRow('alice'))).toBe(true);
    expect(await page.isVisible('#sideAll')).toBe(true);
    expect(await page.textContent('#boxesMore')).toBe('▾ Afficher 1 boîte lue');
    await page.click('#grpFoldersToggle');
    expect(await page.isVisible('#sideFlagged')).toBe(false);
    expect(await page.isVisible('#sideSnoozed')).toBe(false);
    // "1" means folded. Both keys are written at the click, which the reload below depends on.
    expect(await page.evaluate(() => [localStorage.getItem('zoraruv_grp_boxes'), localStorage.getItem('zoraruv_grp_folders')])).toEqual(['1', '1']);

    await page.reload();
    await page.waitForSelector('#cardGrid .acard[data-id]');
    expect(await page.isVisible(sideRow('carol'))).toBe(false);
    expect(await page.isVisible('#sideFlagged')).toBe(false);
    // The "more" line unfolds the whole group: it disappears itself, and the stored value goes
    // back to "0" just as for the group opened by its own heading.
    await page.click('#boxesMore');
    expect(await page.isVisible(sideRow('carol'))).toBe(true);
    expect(await page.isVisible('#boxesMore')).toBe(false);
    await page.click('#grpFoldersToggle');
    expect(await page.isVisible('#sideFlagged')).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('zoraruv_grp_boxes'), localStorage.getItem('zoraruv_grp_folders')])).toEqual(['0', '0']);
  });
});

describe('archive and move from the message menu', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await openWindow(context);
    // Choosing Alice limits the message list to her inbox and loads her folder tree, which both
    // the archive and the move need.
    await page.click(sideRow('alice'));
    await page.waitForSelector('#folderTree .side-folder');
  });
  afterAll(async () => context?.close());

  it('"Archiver" reads the folders when needed and lands in the archive folder', async () => {
    const id = await messageId('alice', 'to-archive');
    // A fresh window: drop the folder cache so the archive has to read the folders itself.
    await page.evaluate(() => window.__zoraruv!.refreshAccounts!());
    await page.click(`#msgList .msg-row[data-id="${id}"]`, { button: 'right' });
    const menu = await openMenu(page);
    // The list pins both wording and order. "Marquer comme non lu" comes first because this
    // message was seeded as read, and "Écrire à EDF" carries its sender's name.
    expect(menu.items).toEqual([
      'Marquer comme non lu',
      'Suivre',
      'Épingler en haut',
      'Déplacer vers Autres',
      'Rappeler plus tard…',
      'Ouvrir dans une fenêtre',
      'Répondre',
      'Répondre à tous',
      'Transférer',
      'Écrire à EDF',
      'Archiver',
      'Déplacer vers un dossier…',
      "Copier l'adresse de l'expéditeur",
      'Supprimer',
    ]);
    await menuShot(page, 'menu-message-1400');
    await pressEntry(page, 'Archiver');
    await notice(page, '📁 Déplacé vers Archives');
    // The archive path comes from the harness, while the notice above shows the folder's display
    // name. Checking both folders on Dovecot confirms that the message moved and wasn't
    // duplicated.
    await expect.poll(() => onDovecot('alice', dovecot.folders.archive!, 'to-archive'), { timeout: 10_000 }).toBe(true);
    expect(await onDovecot('alice', 'INBOX', 'to-archive')).toBe(false);
    expect(await page.$(`#msgList .msg-row[data-id="${id}"]`)).toBeNull();
  });

  it('the move menu lists the other folders and moves to the chosen one', async () => {
    const id = await messageId('alice', 'to-move');
    const row = page.locator(`#msgList .msg-row[data-id="${id}"]`);
    await row.click({ button: 'right' });
    await pressEntry(page, 'Déplacer vers un dossier…');
    await page.waitForSelector('.move-menu');
    const menu = await openMenu(page, '.move-menu');
    // Taken from the server so that the expected menu follows whatever folders Dovecot provides,
    // not a fixed list.
    const folders = (await server.app.inject({ url: `/api/accounts/${ids.alice}/folders` })).json() as Array<{ path: string; name: string }>;
    // Every folder in the server's order, except the one the message is in.
    expect(menu.items).toEqual(['Déplacer vers…', ...folders.filter((f) => f.path !== 'INBOX').map((f) => f.name)]);
    // Guards the comparison above: two empty lists would match as well. "2025" is the nested
    // folder, listed by its own name without its parent.
    expect(menu.items).toEqual(expect.arrayContaining(['Projets', '2025']));
    // The chooser has to end at least 12 px above the bottom of the window, so at a height of 900
    // its lower edge is at 888 or higher.
    expect(menu.bottom).toBeLessThanOrEqual(menu.vh - 12);
    await menuShot(page, 'menu-move-1400');
    // Restricted to the chooser by the third argument, so that an entry of another open menu can't
    // be hit.
    await pressEntry(page, 'Projets', '.move-menu');
    await notice(page, '📁 Déplacé vers Projets');
    await expect.poll(() => onDovecot('alice', 'Projets', 'to-move'), { timeout: 10_000 }).toBe(true);
    expect(await onDovecot('alice', 'INBOX', 'to-move')).toBe(false);
  });

  it('a press outside closes the menu; copying the sender puts it on the clipboard', async () => {
    // Without the grant, reading the clipboard from the page would be refused or wait for a
    // prompt. It is limited to the origin of the test server.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // A locator is resolved again at each use, so it still points to the first row if the list was
    // redrawn between the two clicks.
    const first = page.locator('#msgList .msg-row').first();
    await first.click({ button: 'right' });
    await page.waitForSelector('.ctx-menu');
    // The press that opened a menu must not close it: the watch starts a moment later.
    await page.waitForTimeout(80);
    await page.mouse.click(700, 30);
    await page.waitForSelector('.ctx-menu', { state: 'detached' });

    // The first entry of the state is taken as the message of the first row, which ties the copied
    // address to the row that is right-clicked next.
    const from = await page.evaluate(() => window.__zoraruv!.state.messages[0].from_addr);
    await first.click({ button: 'right' });
    await pressEntry(page, "Copier l'adresse de l'expéditeur");
    await notice(page, `📋 Copié : ${from}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(from);
  });
});

describe('card order and card preferences', () => {
  it('reordering by drag persists across a reload; the layout lock and sort by name stop dragging', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await openWindow(context);
    expect(await cardOrder(page)).toEqual([ids.alice, ids.bob, ids.carol, ids.dave]);
    // Registered before the drag, because a response that arrives before anyone listens for it
    // would be missed.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/accounts/reorder') && r.request().method() === 'POST');
    await page.dragAndDrop(card('alice'), card('carol'));
    expect((await saved).status()).toBe(200);
    // Dropped on a card further down: right after it.
    expect(await cardOrder(page)).toEqual([ids.bob, ids.carol, ids.alice, ids.dave]);
    expect(await page.$$eval('#sideBoxes .side-acc', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)))).toEqual([
      ids.bob,
      ids.carol,
      ids.alice,
      ids.dave,
    ]);
    // The sidebar and the server must agree with the grid; a reorder that changed just the page
    // would fail here and again after the reload.
    expect((await accounts()).map((a) => a.id)).toEqual([ids.bob, ids.carol, ids.alice, ids.dave]);
    await page.reload();
    await page.waitForSelector('#cardGrid .acard[data-id]');
    expect(await cardOrder(page)).toEqual([ids.bob, ids.carol, ids.alice, ids.dave]);

    // Dropped on a card further up: right before it.
    await page.dragAndDrop(card('dave'), card('bob'));
    // Starting from bob, carol, alice, dave, dropping Dave on Bob takes him to the front.
    await expect.poll(() => cardOrder(page)).toEqual([ids.dave, ids.bob, ids.carol, ids.alice]);

    await page.click('#cardsLock');
    await notice(page, '🔒 Boîtes verrouillées');
    expect(await page.textContent('#cardsLock')).toBe('🔒');
    expect(await page.getAttribute('#cardsLock', 'title')).toBe('Déverrouiller la disposition des boîtes');
    expect(await page.$$eval('#cardGrid .acard[data-id]', (els) => els.some((e) => (e as HTMLElement).draggable))).toBe(false);
    expect(await page.isVisible('#cardsBar')).toBe(false);
    // With the lock on, this drag must change nothing. The order checked next is the one from
    // before the lock.
    await page.dragAndDrop(card('alice'), card('dave'));
    expect(await cardOrder(page)).toEqual([ids.dave, ids.bob, ids.carol, ids.alice]);
    await page.click('#cardsLock');
    expect(await page.textContent('#cardsLock')).toBe('🔓');

    // Put the server's order back for the other tests.
    await page.dragAndDrop(card('alice'), card('dave'));
    await page.dragAndDrop(card('dave'), card('carol'));
    // Polled on the server and not in the page, because later suites open fresh contexts and take
    // their order from there.
    await expect.poll(async () => (await accounts()).map((a) => a.id)).toEqual([ids.alice, ids.bob, ids.carol, ids.dave]);
    await context.close();
  });

  it('preferences chosen in the dialog persist on this device and only there', async () => {
    // A browser context has its own localStorage and so stands for one device. The second context
    // below plays the other device.
    const laptop = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await openWindow(laptop);
    await page.click('#cardsPrefsBtn');
    await page.waitForSelector('#cardPrefsModal:not([hidden])');
    expect(await page.textContent('#cardPrefsModal .modal-title')).toBe('⚙ Personnaliser les boîtes');
    const rows = await page.$$eval('#cardPrefsModal .cp-row', (els) =>
      els.map((e) => [e.querySelector('.cp-label')?.textContent, [...e.querySelectorAll('.cp-choice.on, .cp-switch')].map((x) => x.textContent).join('|')]),
    );
    expect(rows).toEqual([
      ['Densité', 'Normale'],
      ['Colonnes', 'Auto'],
      ["Lignes d'aperçu", '3'],
      ['Tri des boîtes', 'Manuel'],
      ['Éléments affichés', "Icône de la boîte|Graphe d'activité|Dernière activité|Compteur total|Tags sur les mails|Adresse e-mail"],
      ['Boîtes affichées dans la grille', 'Perso|Travail|Asso|Banque'],
    ]);
    await screenshot(page, 'cards-prefs-1400');
    await page.click('#cardPrefsModal .cp-row[data-field="columns"] .cp-choice[data-value="2"]');
    await page.click('#cardPrefsModal .cp-row[data-field="previewLines"] .cp-choice[data-value="1"]');
    await page.click('#cardPrefsModal .cp-row[data-field="sort"] .cp-choice[data-value="name"]');
    await page.locator('#cardPrefsModal .cp-switch', { hasText: "Graphe d'activité" }).click();
    await page.locator('#cardPrefsModal .cp-row[data-field="hidden"] .cp-switch', { hasText: 'Asso' }).click();
    await page.click('#cardPrefsModal .btn.primary');
    await page.waitForSelector('#cardPrefsModal', { state: 'hidden' });

    // Reads the visible effect of the preferences, not their stored values, so the same probe
    // serves after the choice, after a reload and after the reset.
    const look = () =>
      page.evaluate(() => {
        const grid = document.getElementById('cardGrid')!;
        return {
          cards: [...grid.querySelectorAll('.acard[data-id] .card-name')].map((e) => e.textContent),
          columns: getComputedStyle(grid).gridTemplateColumns.split(' ').length,
          sparkShown: [...grid.querySelectorAll('.card-spark')].some((e) => getComputedStyle(e).display !== 'none'),
          lines: [...grid.querySelectorAll('.acard[data-id]')].map((c) => c.querySelectorAll('.mline').length),
        };
      });
    // Asso is hidden and the other three are sorted by name, which puts Banque ahead of Perso and
    // Travail. One preview line per card replaces the default of three.
    const chosen = { cards: ['Banque', 'Perso', 'Travail'], columns: 2, sparkShown: false, lines: [1, 1, 1] };
    expect(await look()).toEqual(chosen);
    // Hidden from the grid, still counted and still in the sidebar.
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 9 non lus');
    expect(await page.isVisible(sideRow('carol'))).toBe(true);
    // The hidden list stores mailbox ids, not names, so renaming a mailbox wouldn't bring its card
    // back.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zoraruv_card_prefs_v1')!))).toMatchObject({
      columns: '2',
      previewLines: 1,
      sort: 'name',
      show: { sparkline: false },
      hidden: [ids.carol],
    });

    await page.reload();
    await page.waitForSelector('#cardGrid .acard[data-id]');
    expect(await look()).toEqual(chosen);

    // Another device of the same person keeps its own layout.
    const phone = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const other = await openWindow(phone);
    // Nothing was written in this context, so the key is absent, and the second page shows the
    // default order with Asso visible.
    expect(await other.evaluate(() => localStorage.getItem('zoraruv_card_prefs_v1'))).toBeNull();
    expect(await other.$$eval('#cardGrid .acard[data-id] .card-name', (els) => els.map((e) => e.textContent))).toEqual(['Perso', 'Travail', 'Asso', 'Banque']);
    await phone.close();

    // The chooser shows the hidden mailbox again; "Réinitialiser" brings back the defaults.
    await page.click('#cardsAddBtn');
    await page.waitForSelector('#addBoxModal:not([hidden])');
    const chooser = await page.$$eval('#addBoxModal .ab-row', (els) => els.map((e) => [e.querySelector('.ab-name')?.textContent, e.querySelector('.ab-action')?.textContent]));
    expect(chooser).toEqual([
      ['Perso', '✓ Affichée · Masquer'],
      ['Travail', '✓ Affichée · Masquer'],
      ['Asso', '＋ Afficher'],
      ['Banque', '✓ Affichée · Masquer'],
    ]);
    await screenshot(page, 'cards-chooser-1400');
    // A click on the row toggles the mailbox. The other three already show "Affichée", so the grid
    // goes from three cards to four.
    await page.locator('#addBoxModal .ab-row', { hasText: 'Asso' }).click();
    await notice(page, '📬 Boîte réaffichée');
    await expect.poll(() => page.$$eval('#cardGrid .acard[data-id]', (els) => els.length)).toBe(4);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#addBoxModal', { state: 'hidden' });

    await page.click('#cardsPrefsBtn');
    // The ghost button resets the dialog, and the choice marked for the columns is read again
    // before confirming, to show that the form follows at once.
    await page.click('#cardPrefsModal .btn.ghost');
    expect(await page.$eval('#cardPrefsModal .cp-row[data-field="columns"] .cp-choice.on', (e) => e.textContent)).toBe('Auto');
    await page.click('#cardPrefsModal .btn.primary');
    // Back to manual order with the graph on and three lines per card. The automatic setting fits
    // the four cards side by side at 1400 px.
    expect(await look()).toEqual({ cards: ['Perso', 'Travail', 'Asso', 'Banque'], columns: 4, sparkShown: true, lines: [3, 3, 3, 3] });
    await laptop.close();
  });

  it('hides the whole zone and brings it back, remembered on this device', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await openWindow(context);
    await page.click('#cardsHideBtn');
    expect(await page.isVisible('#cardGrid')).toBe(false);
    expect(await page.isVisible('#cardsShowBtn')).toBe(true);
    expect(await page.textContent('#cardsShowBtn')).toBe('📥Afficher les boîtes mail▾');
    await page.reload();
    // After the reload there is no grid to wait for, so the button that brings it back signals
    // that the page has started.
    await page.waitForSelector('#cardsShowBtn:not([hidden])');
    expect(await page.isVisible('#cardGrid')).toBe(false);
    await page.click('#cardsShowBtn');
    expect(await page.isVisible('#cardGrid')).toBe(true);
    // Showing the zone writes "0" and doesn't leave the old value in place, so the next start
    // opens it.
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_cards_hidden'))).toBe('0');

    await page.click('#cardsFold');
    expect(await page.isVisible('#cardGrid')).toBe(false);
    await page.reload();
    await page.waitForSelector('#cardGrid .acard[data-id]');
    // The fold is not remembered: every start shows the zone open.
    expect(await page.isVisible('#cardGrid')).toBe(true);
    await context.close();
  });
});

describe('menus near the window edges, and Escape', () => {
  // The two widths lie on either side of the 760 px used below to choose between sidebar and card
  // clicks, so the same checks run in both layouts.
  it.each([
    { width: 1400, height: 900 },
    { width: 700, height: 800 },
  ])('menus stay inside a $width px window', async (viewport) => {
    const context = await browser.newContext({ viewport });
    const page = await openWindow(context);
    // Checks that a menu keeps the given margin on its four sides. Half a pixel is allowed because
    // layout positions can be fractional.
    const inside = (m: Awaited<ReturnType<typeof openMenu>>, margin = 8) => {
      expect(m.left).toBeGreaterThanOrEqual(margin - 0.5);
      expect(m.top).toBeGreaterThanOrEqual(margin - 0.5);
      expect(m.right).toBeLessThanOrEqual(m.vw - margin + 0.5);
      expect(m.bottom).toBeLessThanOrEqual(m.vh - margin + 0.5);
    };
    const w = viewport.width;

    // The mailbox menu of the last card, right at the window's right edge.
    const box = (await page.$(card('dave')))!;
    await box.scrollIntoViewIfNeeded();
    const r = (await box.boundingBox())!;
    // Aims 3 px inside the card's right edge, or inside the window's if the card reaches past it,
    // so the menu has no room to open to the right.
    await page.mouse.click(Math.min(r.x + r.width - 3, w - 3), r.y + 20, { button: 'right' });
    let m = await openMenu(page);
    // Dave's is the last card, so "Monter dans la liste" is listed without a counterpart for
    // moving down. This holds because the drag test restored the original order.
    expect(m.items).toEqual(['Banque', 'Ouvrir cette boîte', 'Relever cette boîte', 'Renommer…', 'Monter dans la liste', 'Modifier…', "Copier l'adresse", 'Supprimer la boîte']);
    // The menu is pushed left until it ends 8 px from the edge: at 1392 in the wide window and at
    // 692 in the narrow one.
    expect(m.right).toBeCloseTo(m.vw - 8, 0);
    inside(m);
    await menuShot(page, `menu-mailbox-${w}`);
    await page.keyboard.press('Escape');

    // A message menu opened in the bottom-right corner of the list.
    if (w < 760) await page.click(`${card('alice')} .card-name`);
    else await page.click(sideRow('alice'));
    await page.waitForSelector('#msgList .msg-row');
    const rows = await page.$$('#msgList .msg-row');
    let target: { x: number; y: number } | null = null;
    // Walks the rows from the bottom up and takes the first one that ends at least 30 px above the
    // window's lower edge, so 870 or higher for a height of 900. Rows with no box are skipped.
    for (const row of rows.reverse()) {
      const b = await row.boundingBox();
      if (b && b.y + b.height <= viewport.height - 30) {
        // Four pixels inside the row's bottom-right corner, so the press still lands on the row
        // while being as far into the corner as possible.
        target = { x: b.x + b.width - 4, y: b.y + b.height - 4 };
        break;
      }
    }
    // Makes the non-null assertions below valid and reports a list with no suitable row as such.
    expect(target).not.toBeNull();
    await page.mouse.click(target!.x, target!.y, { button: 'right' });
    m = await openMenu(page);
    inside(m);
    // At the pointer when it fits, otherwise pushed in to end 8 px from the edge.
    expect(Math.abs(m.top - target!.y) < 1 || Math.abs(m.bottom - (m.vh - 8)) < 1).toBe(true);
    expect(Math.abs(m.left - target!.x) < 1 || Math.abs(m.right - (m.vw - 8)) < 1).toBe(true);
    await menuShot(page, `menu-message-${w}`);

    // The move menu from there, near the bottom: 12 px above it.
    await pressEntry(page, 'Déplacer vers un dossier…');
    await page.waitForSelector('.move-menu');
    const mv = await openMenu(page, '.move-menu');
    inside(mv, 8);
    // Stricter than the general 8 px margin: this menu keeps 12 px at the bottom.
    expect(mv.bottom).toBeLessThanOrEqual(mv.vh - 12 + 0.5);
    await menuShot(page, `menu-move-${w}`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ctx-menu', { state: 'detached' });

    // The folder menu of the chosen mailbox (in a phone window the sidebar is not shown,
    // so the menu is opened the way the row would open it).
    const folderMenuAt = async (x: number, y: number) =>
      page.evaluate(
        async ([id, px, py]) => {
          const z = window.__zoraruv!;
          const acc = z.accById(id)!;
          const folders = await z.API.folders(id);
          z.openFolderCtx!(acc, folders.find((f) => f.path === 'Projets')!, px, py);
        },
        [ids.alice, x, y] as const,
      );
    // Two pixels from the bottom-right corner leaves no room on either axis, so the menu must end
    // exactly 8 px from both edges.
    await folderMenuAt(w - 2, viewport.height - 2);
    m = await openMenu(page);
    inside(m);
    expect(m.right).toBeCloseTo(m.vw - 8, 0);
    expect(m.bottom).toBeCloseTo(m.vh - 8, 0);
    // The wide window already has a picture of this menu under the same naming scheme, taken in
    // the folder suite, so just the narrow one is captured here.
    if (w < 760) await menuShot(page, `menu-folder-${w}`);
    await page.keyboard.press('Escape');
    await context.close();
  });

  it('Escape closes the menu first, then the modal window, then the reader', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await openWindow(context);
    const id = await messageId('bob', 'bob-1');
    await page.click(`#msgList .msg-row[data-id="${id}"]`);
    // The reader has to be open before the other layers go on top, since the test peels them off
    // in reverse order.
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.current?.id)).toBe(id);
    await page.click('#cardsPrefsBtn');
    await page.waitForSelector('#cardPrefsModal:not([hidden])');
    // A menu opened over a window, as the contacts module does inside its own pane.
    await page.evaluate(() => window.__zoraruv!.openCtxMenu!(200, 200, [{ heading: 'Test' }, { icon: '•', label: 'Rien', run: () => {} }]));
    await page.waitForSelector('.ctx-menu');

    // Takes the state of the three layers in one call, so the expectations after each key press
    // describe a single moment.
    const shown = () =>
      page.evaluate(() => ({
        menu: !!document.querySelector('.ctx-menu'),
        modal: !document.getElementById('modalLayer')!.hidden,
        reader: window.__zoraruv!.state.current !== null,
      }));
    expect(await shown()).toEqual({ menu: true, modal: true, reader: true });
    // Each press may remove one layer and no more; a handler that let the key through to the next
    // layer would turn two values false at once.
    await page.keyboard.press('Escape');
    expect(await shown()).toEqual({ menu: false, modal: true, reader: true });
    await page.keyboard.press('Escape');
    expect(await shown()).toEqual({ menu: false, modal: false, reader: true });
    await page.keyboard.press('Escape');
    // Polled, unlike the two checks before it, so the reader is given time to close.
    await expect.poll(shown).toEqual({ menu: false, modal: false, reader: false });

    // A dialog over a modal window: Escape closes the dialog only, with no answer.
    await page.click('#cardsPrefsBtn');
    // Not awaited on purpose: the promise settles when the dialog is answered or dismissed, so
    // waiting here would block before Escape could be pressed.
    const answer = page.evaluate(() => window.__zoraruv!.kovPrompt!('Nom ?', { title: 'Test' }));
    await page.waitForSelector('#dialog:not([hidden])');
    await page.keyboard.press('Escape');
    // Escape counts as no answer, which arrives as undefined and so can't be confused with an
    // empty text. The modal below must still be open afterwards.
    expect(await answer).toBeUndefined();
    expect(await shown()).toEqual({ menu: false, modal: true, reader: false });
    await page.keyboard.press('Escape');
    expect((await shown()).modal).toBe(false);
    await context.close();
  });
});

describe('the zone at 700 px', () => {
  it('shows the cards as the phone home, in both modes', async () => {
    const context = await browser.newContext({ viewport: { width: 700, height: 900 } });
    const page = await openWindow(context);
    // At this width the cards must be visible without any navigation, as they are the first thing
    // shown.
    expect(await page.isVisible(card('alice'))).toBe(true);
    await screenshot(page, 'cards-boxes-700');
    await page.click('#cardsModeBtn');
    await page.waitForSelector('#cardGrid .cat-card');
    await screenshot(page, 'cards-categories-700');
    await page.click('#cardsModeBtn');
    await context.close();
  });
});

describe('server out of reach at start', () => {
  it('the zone shows the one configuration card and the sidebar only its fixed rows', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // openWindow() can't be used here: it waits for a mailbox card, and with no reachable server
    // none would appear.
    const page = await context.newPage();
    // Points the client at a local port obtained from freePort(), where no mail server was
    // started. The page itself still comes from the running test server, so it loads and fails
    // just on its data. The setting must be in place before the page starts.
    await installBridgeDouble(page, { settings: { serverUrl: `http://127.0.0.1:${await freePort()}` } });
    await page.goto(server.url + '/');
    await page.waitForSelector('#cardGrid .unreachable-card');
    // Lists the direct children of the grid, so any leftover or second card would show up as an
    // additional element.
    expect(await page.$$eval('#cardGrid > *', (els) => els.map((e) => e.textContent))).toEqual(['⚠ Serveur injoignable — clique pour configurer dans ⚙️']);
    expect(await page.$$('#sideBoxes .side-acc')).toHaveLength(0);
    expect(await page.isVisible('#sideAll')).toBe(true);
    expect(await page.isVisible('#sideFlagged')).toBe(true);
    await screenshot(page, 'cards-unreachable-1400');
    await context.close();
  });
});

describe('overlapping reloads', () => {
  it('an account answer that arrives after a newer one is dropped', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await openWindow(context);
    let release: () => void = () => {};
    // The executor runs immediately, so `release` is the real resolver before the route is
    // installed; the empty function above merely gives the variable a valid first value.
    const held = new Promise<void>((r) => (release = r));
    let n = 0;
    await page.route('**/api/accounts', async (route) => {
      n++;
      if (n === 1) {
        // The first read is answered late, with what the server said when it was asked.
        const early = await route.fetch();
        const body = await early.text();
        await held;
        await route.fulfill({ status: early.status(), headers: early.headers(), body });
      } else {
        await route.continue();
      }
    });
    // Kept as a promise: this refresh can't finish until the held answer is released, so awaiting
    // it here would block the test.
    const first = page.evaluate(() => window.__zoraruv!.refreshAccounts!());
    await expect.poll(() => n).toBe(1);
    await server.app.inject({ method: 'PATCH', url: `/api/accounts/${ids.carol}`, payload: { name: 'Asso du quartier' } });
    // The second read passes straight through, so the newer answer reaches the page while the
    // older one is still held.
    await page.evaluate(() => window.__zoraruv!.refreshAccounts!());
    await page.waitForFunction((sel) => document.querySelector(`${sel} .card-name`)?.textContent === 'Asso du quartier', card('carol'));
    release();
    // Once the first refresh has finished, the late answer has been handled, and the check that
    // follows can tell whether it overwrote the new name.
    await first;
    expect(await page.textContent(`${card('carol')} .card-name`)).toBe('Asso du quartier');
    expect(await page.textContent(`${sideRow('carol')} .side-name`)).toBe('Asso du quartier');
    await page.unroute('**/api/accounts');
    // Puts the name back on the server, after the route has been removed, since the mailboxes are
    // shared with the suites that follow.
    await server.app.inject({ method: 'PATCH', url: `/api/accounts/${ids.carol}`, payload: { name: 'Asso' } });
    await context.close();
  });

  it('a folder list that arrives after a newer one never replaces the tree', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await openWindow(context);
    await page.click(sideRow('alice'));
    await page.waitForSelector('#folderTree .side-folder[data-path="Projets"]');
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let n = 0;
    // The pattern ends at /folders, so it intercepts reads of Alice's tree and lets the create
    // call below, with its longer path, go through.
    await page.route(`**/api/accounts/${ids.alice}/folders`, async (route) => {
      n++;
      if (n === 1) {
        const early = await route.fetch();
        const body = await early.text();
        await held;
        await route.fulfill({ status: early.status(), headers: early.headers(), body });
      } else {
        await route.continue();
      }
    });
    // An account reload drops the folder cache: the tree is read again (held)…
    await page.evaluate(() => void window.__zoraruv!.refreshAccounts!());
    await expect.poll(() => n).toBe(1);
    // …while the tree stays on screen; then a folder appears and a newer read shows it.
    expect(await page.$$('#folderTree .side-folder')).not.toHaveLength(0);
    const created = await server.app.inject({ method: 'POST', url: `/api/accounts/${ids.alice}/folders/create`, payload: { name: 'Nouveautés' } });
    expect(created.statusCode).toBe(201);
    await page.evaluate(() => window.__zoraruv!.refreshAccounts!());
    // The new row proves that a later read has been drawn, which sets up the conflict: the answer
    // still held was requested before this folder was created.
    await page.waitForSelector('#folderTree .side-folder[data-path="Nouveautés"]');
    release();
    // There is no promise to wait for here, unlike in the account test, so a short pause gives the
    // late answer time to reach the page before the row is checked again.
    await page.waitForTimeout(300);
    expect(await page.$('#folderTree .side-folder[data-path="Nouveautés"]')).not.toBeNull();
    await page.unroute(`**/api/accounts/${ids.alice}/folders`);
    // Removes the folder again so that Alice's tree is left as it was seeded.
    await server.app.inject({ method: 'DELETE', url: `/api/accounts/${ids.alice}/folders`, payload: { folder: 'Nouveautés' } });
    await context.close();
  });
});

describe('mailbox actions from the mailbox menu', () => {
  it('"Relever cette boîte" fetches the inbox and says so', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await openWindow(context);
    // Set up before the click so that the request can't slip by. Its body shows that fetching a
    // mailbox means refreshing its INBOX.
    const refresh = page.waitForRequest((r) => r.url().endsWith(`/api/accounts/${ids.bob}/folders/refresh`));
    await page.click(sideRow('bob'), { button: 'right' });
    await pressEntry(page, 'Relever cette boîte');
    expect((await refresh).postDataJSON()).toEqual({ folder: 'INBOX' });
    await notice(page, '✓ Travail relevée');
    await context.close();
  });

  // Stays at the end of the file: it removes Dave's mailbox for good, and the tests above expect
  // four cards, his name or his counts.
  it('deleting the mailbox whose folder is shown returns to every mailbox', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await openWindow(context);
    await page.click(sideRow('dave'));
    // Moves to a folder of the mailbox about to be deleted, so the current view will point to
    // something that no longer exists.
    await page.click(`#folderTree .side-folder[data-path="${dovecot.folders.archive}"]`);
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('folder');
    // Right-clicks near the card's top-left corner rather than its middle, because a right-click
    // on one of the mail lines opens the message menu instead.
    await page.click(card('dave'), { button: 'right', position: { x: 40, y: 20 } });
    await pressEntry(page, 'Supprimer la boîte');
    expect(await page.textContent('#dialogMessage')).toBe('Supprimer la boîte « Banque » ? Les mails synchronisés seront retirés.');
    await confirmDialog(page);
    await notice(page, '🗑 Boîte supprimée');
    // The view must leave the deleted folder and fall back to all mail, with both the card and the
    // sidebar row gone.
    expect(await page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('all');
    expect(await page.$(card('dave'))).toBeNull();
    expect(await page.$(sideRow('dave'))).toBeNull();
    const left = await accounts();
    expect(left.map((a) => a.id)).not.toContain(ids.dave);
    // The unread sum is computed from the server's answer instead of being written as a number,
    // because earlier tests open messages; one of them is bob-1, which was seeded as unread.
    expect(await page.textContent('#cardsMeta')).toBe(`3 boîte(s) · ${left.reduce((n, a) => n + a.unread, 0)} non lus`);
    await context.close();
  });
});
