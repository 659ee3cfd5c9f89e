/** Menus near the window edges and Escape, overlapping reloads, and the mailbox menu's actions. */
import { describe, expect, it } from 'vitest';
import {
  accounts,
  card,
  confirmDialog,
  dovecot,
  ids,
  menuShot,
  messageId,
  notice,
  openMenu,
  openWindow,
  pressEntry,
  server,
  sideRow,
  holdFirstAnswer,
  useSidebarWorld,
} from './world';

// Checks where menus are placed, what Escape closes first, that late answers do not overwrite
// newer ones, and what two entries of the mailbox menu do. Each test opens its own window, but the
// accounts and folders on the server are shared, so the reload tests undo their rename and their
// new folder. Deleting dave's mailbox cannot be undone that way, and the placement test needs its
// card, so the deletion stays last.
useSidebarWorld();

describe('menus near the window edges, and Escape', () => {
  it.each([
    { width: 1400, height: 900 },
    { width: 700, height: 800 },
  ])('menus stay inside a $width px window', async (viewport) => {
    const page = await openWindow(viewport);
    // Half a pixel of tolerance absorbs fractional layout positions. In a 1400 px window with a
    // margin of 8, the right edge may reach 1392.5.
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
    // Aims 3 px inside the card's right edge, capped so that the point stays in the window: at
    // 1400 px, x is at most 1397.
    await page.mouse.click(Math.min(r.x + r.width - 3, w - 3), r.y + 20, { button: 'right' });
    let m = await openMenu(page);
    // The mailbox is the last one, so the menu offers a move up and none down.
    expect(m.items).toEqual([
      'Banque',
      'Ouvrir cette boîte',
      'Relever cette boîte',
      'Renommer…',
      'Monter dans la liste',
      'Modifier…',
      "Copier l'adresse",
      'Supprimer la boîte',
    ]);
    // Stronger than being inside: the menu has to end exactly at the margin, 1392 in a 1400 px
    // window, give or take half a pixel.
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
    // Goes from the last row upwards and takes the first one that ends at least 30 px above the
    // window's bottom, so 870 or higher in a 900 px window. Rows without a box are not drawn and
    // are skipped. The press lands 4 px inside that row's corner.
    for (const row of rows.reverse()) {
      const b = await row.boundingBox();
      if (b && b.y + b.height <= viewport.height - 30) {
        target = { x: b.x + b.width - 4, y: b.y + b.height - 4 };
        break;
      }
    }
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
    // Stricter than the 8 px check just made: the move menu keeps 12 px free at the bottom.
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
          // Read through the page's own API, so the menu gets a folder object like those the page
          // works with.
          const folders = await z.API.folders(id);
          z.openFolderCtx!(
            acc,
            folders.find((f) => f.path === 'Projets')!,
            px,
            py,
          );
        },
        [ids.alice, x, y] as const,
      );
    // At 2 px from both edges no menu fits, so it has to be pushed in on both axes: in the 1400 by
    // 900 window it ends at 1392 and 892.
    await folderMenuAt(w - 2, viewport.height - 2);
    m = await openMenu(page);
    inside(m);
    expect(m.right).toBeCloseTo(m.vw - 8, 0);
    expect(m.bottom).toBeCloseTo(m.vh - 8, 0);
    // The wide picture of this menu, under the same naming, is taken by the folder tests.
    if (w < 760) await menuShot(page, `menu-folder-${w}`);
    await page.keyboard.press('Escape');
  });

  it('Escape closes the menu first, then the modal window, then the reader', async () => {
    const page = await openWindow();
    const id = await messageId('bob', 'bob-1');
    await page.click(`#msgList .msg-row[data-id="${id}"]`);
    // The reader has to be open before the other layers go on top, otherwise the last Escape would
    // have nothing to close.
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.current?.id)).toBe(id);
    await page.click('#cardsPrefsBtn');
    await page.waitForSelector('#cardPrefsModal:not([hidden])');
    // A menu opened over a window, as the contacts module does inside its own pane.
    await page.evaluate(() => window.__zoraruv!.openCtxMenu!(200, 200, [{ heading: 'Test' }, { icon: '•', label: 'Rien', run: () => {} }]));
    await page.waitForSelector('.ctx-menu');

    // Reads the three layers in one call, so they all describe the same moment.
    const shown = () =>
      page.evaluate(() => ({
        menu: !!document.querySelector('.ctx-menu'),
        modal: !document.getElementById('modalLayer')!.hidden,
        reader: window.__zoraruv!.state.current !== null,
      }));
    expect(await shown()).toEqual({ menu: true, modal: true, reader: true });
    await page.keyboard.press('Escape');
    // Read once, without polling: one key press must close the top layer and leave those below
    // untouched.
    expect(await shown()).toEqual({ menu: false, modal: true, reader: true });
    await page.keyboard.press('Escape');
    expect(await shown()).toEqual({ menu: false, modal: false, reader: true });
    await page.keyboard.press('Escape');
    await expect.poll(shown).toEqual({ menu: false, modal: false, reader: false });

    // A dialog over a modal window: Escape closes the dialog only, with no answer.
    await page.click('#cardsPrefsBtn');
    // Not awaited here: the promise settles when the dialog closes, so waiting for it now would
    // block the test before Escape is pressed.
    const answer = page.evaluate(() => window.__zoraruv!.kovPrompt!('Nom ?', { title: 'Test' }));
    await page.waitForSelector('#dialog:not([hidden])');
    await page.keyboard.press('Escape');
    // Undefined means that no answer was given, which differs from an empty text.
    expect(await answer).toBeUndefined();
    expect(await shown()).toEqual({ menu: false, modal: true, reader: false });
    await page.keyboard.press('Escape');
    expect((await shown()).modal).toBe(false);
  });
});

describe('overlapping reloads', () => {
  it('an account answer that arrives after a newer one is dropped', async () => {
    const page = await openWindow();
    // Installed after the window has opened, so the answer held back is that of the reload below
    // and not that of the start.
    const hold = await holdFirstAnswer(page, '**/api/accounts');
    const first = page.evaluate(() => window.__zoraruv!.refreshAccounts!());
    // The first request has to be out before the rename, so that it is truly the older of the two.
    // Its promise stays pending while its answer is held.
    await expect.poll(hold.requests).toBe(1);
    await server.app.inject({ method: 'PATCH', url: `/api/accounts/${ids.carol}`, payload: { name: 'Asso du quartier' } });
    await page.evaluate(() => window.__zoraruv!.refreshAccounts!());
    await page.waitForFunction((sel) => document.querySelector(`${sel} .card-name`)?.textContent === 'Asso du quartier', card('carol'));
    hold.release();
    // Waits until the page has dealt with the late answer. Without it the checks below could pass
    // simply because the old data had not arrived yet.
    await first;
    expect(await page.textContent(`${card('carol')} .card-name`)).toBe('Asso du quartier');
    expect(await page.textContent(`${sideRow('carol')} .side-name`)).toBe('Asso du quartier');
    await hold.stop();
    // Gives the shared mailbox its name back for the other tests.
    await server.app.inject({ method: 'PATCH', url: `/api/accounts/${ids.carol}`, payload: { name: 'Asso' } });
  });

  it('a folder list that arrives after a newer one never replaces the tree', async () => {
    const page = await openWindow();
    await page.click(sideRow('alice'));
    await page.waitForSelector('#folderTree .side-folder[data-path="Projets"]');
    // Set once the tree has been read, so the held answer belongs to the next read.
    const hold = await holdFirstAnswer(page, `**/api/accounts/${ids.alice}/folders`);
    // An account reload drops the folder cache: the tree is read again (held)…
    await page.evaluate(() => void window.__zoraruv!.refreshAccounts!());
    await expect.poll(hold.requests).toBe(1);
    // …while the tree stays on screen; then a folder appears and a newer read shows it.
    expect(await page.$$('#folderTree .side-folder')).not.toHaveLength(0);
    // Created through the server and not the page, so the page can learn of the folder only from a
    // newer read.
    const created = await server.app.inject({ method: 'POST', url: `/api/accounts/${ids.alice}/folders/create`, payload: { name: 'Nouveautés' } });
    expect(created.statusCode).toBe(201);
    await page.evaluate(() => window.__zoraruv!.refreshAccounts!());
    await page.waitForSelector('#folderTree .side-folder[data-path="Nouveautés"]');
    hold.release();
    // The reload that began the held read was started without keeping its promise, so arrival is
    // awaited here. Checking earlier would prove nothing about the late answer.
    await hold.delivered(page);
    expect(await page.$('#folderTree .side-folder[data-path="Nouveautés"]')).not.toBeNull();
    await hold.stop();
    await server.app.inject({ method: 'DELETE', url: `/api/accounts/${ids.alice}/folders`, payload: { folder: 'Nouveautés' } });
  });
});

describe('mailbox actions from the mailbox menu', () => {
  it('"Relever cette boîte" fetches the inbox and says so', async () => {
    const page = await openWindow();
    // The wait starts before the click, as a request sent at once could otherwise be missed.
    const refresh = page.waitForRequest((r) => r.url().endsWith(`/api/accounts/${ids.bob}/folders/refresh`));
    await page.click(sideRow('bob'), { button: 'right' });
    await pressEntry(page, 'Relever cette boîte');
    expect((await refresh).postDataJSON()).toEqual({ folder: 'INBOX' });
    await notice(page, '✓ Travail relevée');
  });

  it('deleting the mailbox whose folder is shown returns to every mailbox', async () => {
    const page = await openWindow();
    await page.click(sideRow('dave'));
    await page.click(`#folderTree .side-folder[data-path="${dovecot.folders.archive}"]`);
    // The view must be on a folder of dave's before the deletion, as the case tested is losing the
    // mailbox on screen.
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('folder');
    await page.click(card('dave'), { button: 'right', position: { x: 40, y: 20 } });
    await pressEntry(page, 'Supprimer la boîte');
    expect(await page.textContent('#dialogMessage')).toBe('Supprimer la boîte « Banque » ? Les mails synchronisés seront retirés.');
    await confirmDialog(page);
    await notice(page, '🗑 Boîte supprimée');
    // Not polled: by the time the notice shows, the view must already have left the deleted
    // mailbox.
    expect(await page.evaluate(() => window.__zoraruv!.state.view.type)).toBe('all');
    expect(await page.$(card('dave'))).toBeNull();
    expect(await page.$(sideRow('dave'))).toBeNull();
    const left = await accounts();
    expect(left.map((a) => a.id)).not.toContain(ids.dave);
    // The unread sum is worked out from the accounts left instead of being fixed, so only the
    // number of mailboxes, 4 - 1 = 3, is a literal.
    expect(await page.textContent('#cardsMeta')).toBe(`3 boîte(s) · ${left.reduce((n, a) => n + a.unread, 0)} non lus`);
  });
});
