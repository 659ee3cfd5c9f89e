/** Counts in the cards and the sidebar, the category mode and tabs, the phone home, and the zone when the server is out of reach. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_PORT, screenshot } from '../../harness/index';
import { installBridgeDouble } from '../../support/bridge-double';
import {
  accounts,
  BOXES,
  card,
  cardOrder,
  client,
  dovecot,
  ids,
  newPage,
  openWindow,
  pressEntry,
  raw,
  server,
  sideRow,
  USERS,
  useSidebarWorld,
  type User,
} from './world';

// Drives the mail page in a browser and checks that cards, sidebar rows, header totals and
// category tabs all show the same numbers as the account list. The first group shares one window,
// so its tests depend on their order: the fixed totals hold until a message is delivered, and
// marking it read brings the unread total back to 9 for the tests that follow. The later groups
// open a page of their own, one narrow and one whose configured server cannot be reached. The
// expected numbers are literals, so a change to the seeded mails has to be matched here.
useSidebarWorld();

describe('counts in the cards and the sidebar', () => {
  // Shared by the whole group, so a test that changes the card mode or the category tab has to put
  // it back before it ends.
  let page: Page;

  beforeAll(async () => {
    page = await openWindow();
  });

  it('shows each mailbox with its unread count, the totals and the junk badge', async () => {
    const list = await accounts();
    // The four values add up to 9, the figure expected below in the header, the unread filter and
    // the "Toutes" tab.
    const expected: Record<User, number> = { alice: 5, bob: 3, carol: 0, dave: 1 };
    for (const user of USERS) {
      const a = list.find((x) => x.id === ids[user])!;
      expect(a.unread).toBe(expected[user]);
      expect(await page.textContent(`${card(user)} .card-unread b`)).toBe(String(expected[user]));
      expect(await page.textContent(`${card(user)} .card-name`)).toBe(BOXES[user].name);
      // A row without unread mail may lack the count element or hold an empty one; both read as
      // ''. The card differs: for carol it prints "0" where the sidebar shows nothing.
      const side = await page.$(`${sideRow(user)} .side-count`);
      expect(side ? await side.textContent() : '').toBe(expected[user] ? String(expected[user]) : '');
      expect(await page.$eval(sideRow(user), (el) => el.classList.contains('attn'))).toBe(expected[user] > 0);
      // The latest mails of the inbox, newest first, three by default.
      const lines = await page.$$eval(`${card(user)} .mline .ml-subj`, (els) => els.map((e) => e.textContent));
      // The account may carry more recent mails than the card shows, so only the first three are
      // compared, order included.
      expect(lines).toEqual(a.recent.slice(0, 3).map((m) => m.subject));
    }
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 9 non lus');
    // Counts messages, read or not, unlike the 9 above. The literal 34 also pins the seed, so this
    // has to run before the next test delivers one more message.
    const total = list.reduce((n, a) => n + a.total, 0);
    expect(total).toBe(34);
    expect(await page.textContent('#sideAllCount')).toBe('34');
    expect(await page.textContent('#unreadFilterCount')).toBe('9');
    // The junk count stays apart: 5 + 3 + 0 + 1 already makes the 9 unread, without these 3.
    expect(await page.textContent('#spamPastille')).toBe('3');
    expect(await page.getAttribute('#spamPastille', 'title')).toBe('3 nouvel(s) indésirable(s)');
    const tabs = await page.$$eval('#catTabs .cat-tab', (els) =>
      els.map((e) => [e.querySelector('.cat-label')?.textContent, e.querySelector('.cat-count')?.textContent ?? '', e.classList.contains('active')]),
    );
    // Perso and Pro add up to 8, not 9, because dave's mailbox has no category and its one unread
    // mail counts only under "Toutes".
    expect(tabs).toEqual([
      ['Toutes', '9', true],
      ['Perso', '5', false],
      ['Pro', '3', false],
    ]);
    await screenshot(page, 'cards-boxes-1400');
  });

  it('follows a new message and a read: cards, sidebar and tabs count again', async () => {
    const subject = 'Urgent : livraison du serveur';
    // With hoursAgo 0 the message is the newest, so it must take the card's first line, the one
    // the checks below read. The key comes back as the Message-ID searched on the server at the
    // end.
    await dovecot.deliver('bob', raw({ key: 'live-1', subject, name: 'Hugo Bernard', from: 'hugo.bernard@exemple.fr', hoursAgo: 0 }, dovecot.address('bob')));
    // Nothing here reloads the page: it has to learn of the delivery by itself, hence the long
    // timeout. The selector goes in as an argument because the callback runs in the browser and
    // cannot see this file's variables.
    await page.waitForFunction((sel) => document.querySelector(`${sel} .card-unread b`)?.textContent === '4', card('bob'), { timeout: 10_000 });
    expect(await page.textContent(`${sideRow('bob')} .side-count`)).toBe('4');
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 10 non lus');
    expect(await page.textContent(`${card('bob')} .mline .ml-subj`)).toBe(subject);
    expect(await page.textContent(`${card('bob')} .mline .ml-tag`)).toBe('URGENT');
    expect(await page.$eval(`${card('bob')} .mline`, (el) => el.classList.contains('unread'))).toBe(true);
    // Pro holds bob and carol, so the tab shows 4 + 0.
    expect(await page.textContent('#catTabs .cat-tab[data-cat="Pro"] .cat-count')).toBe('4');

    // Read through the message menu of the card's line: the server's flag, then the counts.
    await page.click(`${card('bob')} .mline`, { button: 'right' });
    await pressEntry(page, 'Marquer comme lu');
    await page.waitForFunction((sel) => document.querySelector(`${sel} .card-unread b`)?.textContent === '3', card('bob'), { timeout: 10_000 });
    expect(await page.textContent(`${sideRow('bob')} .side-count`)).toBe('3');
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 9 non lus');
    const c = await client('bob');
    // The lock keeps INBOX selected on this connection during the search and the fetch. It is
    // released in the finally block, so a failed expectation cannot leave it held and block a
    // later lock on the same connection.
    const lock = await c.getMailboxLock('INBOX');
    try {
      // Both calls ask for UIDs. Without the option in one of them, a UID would be taken for a
      // sequence number and could point at another message.
      const uids = (await c.search({ header: { 'message-id': '<live-1@kov.test>' } }, { uid: true })) as number[];
      const msg = await c.fetchOne(String(uids[0]), { flags: true }, { uid: true });
      // The flags are a Set, spread into an array for the matcher. If the fetch finds nothing, the
      // guard makes the expectation fail instead of throwing on the missing flags.
      expect(msg && [...(msg.flags ?? [])]).toContain('\\Seen');
    } finally {
      lock.release();
    }
  });

  it('draws one card per category in the second mode, remembered on this device', async () => {
    await page.click('#cardsModeBtn');
    await page.waitForSelector('#cardGrid .cat-card');
    // Each tab's text joins its label and its count, so "Travail3" is the mailbox Travail with 3
    // unread, and "Asso" has none to show. Lines marked empty are left out of the line count.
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
    // The button names the mode it leads to, not the one on screen.
    expect(await page.textContent('#cardsModeBtn')).toBe('📥 Par boîte');
    expect(await page.textContent('#cardsMeta')).toBe('3 catégorie(s) · 9 non lus');
    expect(await page.isVisible('#catTabs')).toBe(false);
    await screenshot(page, 'cards-categories-1400');

    // "Toutes les boîtes" of a category selects the category view; of "Sans catégorie", all mail.
    await page.locator('.cat-card[data-category="Pro"] .sub-tab', { hasText: 'Toutes les boîtes' }).click();
    // Polled because the click returns before the view is sure to have changed.
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view)).toMatchObject({ type: 'category', category: 'Pro' });
    expect(await page.$eval('.cat-card[data-category="Pro"]', (el) => el.classList.contains('selected'))).toBe(true);
    // The empty data-category is the card of the mailboxes without a category. There is no
    // category view to open for them, so the view becomes "all".
    await page.locator('.cat-card[data-category=""] .sub-tab', { hasText: 'Toutes les boîtes' }).click();
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('all');

    // The reload drops the page's memory, so the category cards can come back only from what was
    // stored.
    await page.reload();
    await page.waitForSelector('#cardGrid .cat-card');
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_cardmode'))).toBe('categories');
    // Back to one card per mailbox: the next test needs the category tabs, which are hidden in the
    // other mode.
    await page.click('#cardsModeBtn');
    await page.waitForSelector('#cardGrid .acard[data-id]');
  });

  it('a category tab narrows the cards and switches the list to that category', async () => {
    await page.click('#catTabs .cat-tab[data-cat="Pro"]');
    await expect.poll(() => cardOrder(page)).toEqual([ids.bob, ids.carol]);
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view)).toMatchObject({ type: 'category', category: 'Pro' });
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_cat'))).toBe('Pro');
    // Counts outside the zone stay those of every mailbox.
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 9 non lus');
    // "*" stands for every category. It brings all four cards back in their order and returns the
    // list to all mail.
    await page.click('#catTabs .cat-tab[data-cat="*"]');
    await expect.poll(() => cardOrder(page)).toEqual([ids.alice, ids.bob, ids.carol, ids.dave]);
    expect(await page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('all');
  });
});

describe('the zone at 700 px', () => {
  it('shows the cards as the phone home, in both modes', async () => {
    const page = await openWindow({ width: 700, height: 900 });
    expect(await page.isVisible(card('alice'))).toBe(true);
    await screenshot(page, 'cards-boxes-700');
    await page.click('#cardsModeBtn');
    await page.waitForSelector('#cardGrid .cat-card');
    await screenshot(page, 'cards-categories-700');
    await page.click('#cardsModeBtn');
  });
});

describe('server out of reach at start', () => {
  it('the zone shows the one configuration card and the sidebar only its fixed rows', async () => {
    const page = await newPage();
    // Has to be in place before the page loads, so that the start already sees the closed port.
    // The page itself still comes from the working test server.
    await installBridgeDouble(page, { settings: { serverUrl: `http://127.0.0.1:${CLOSED_PORT}` } });
    await page.goto(server.url + '/');
    await page.waitForSelector('#cardGrid .unreachable-card');
    // Takes every direct child of the grid, so the one-item list also proves that no mailbox card
    // is left beside the message.
    expect(await page.$$eval('#cardGrid > *', (els) => els.map((e) => e.textContent))).toEqual(['⚠ Serveur injoignable — clique pour configurer dans ⚙️']);
    expect(await page.$$('#sideBoxes .side-acc')).toHaveLength(0);
    expect(await page.isVisible('#sideAll')).toBe(true);
    expect(await page.isVisible('#sideFlagged')).toBe(true);
    await screenshot(page, 'cards-unreachable-1400');
  });
});
