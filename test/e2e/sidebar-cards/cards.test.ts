/** Card order by drag, the card preferences kept on each device, and hiding or folding the zone. */
import { describe, expect, it } from 'vitest';
import { screenshot } from '../../harness/index';
import { accounts, card, cardOrder, ids, notice, openWindow, server, sideRow, useSidebarWorld } from './world';

// The tests share one set of accounts on the server, so an order saved by one test is the order
// the next one opens with. Each test that drags cards must therefore end on alice, bob, carol,
// dave, which the card names show as Perso, Travail, Asso, Banque. Preferences need no such care,
// because they live in the browser storage of each window.
useSidebarWorld();

describe('card order and card preferences', () => {
  it('reordering by drag persists across a reload; the layout lock and sort by name stop dragging', async () => {
    const page = await openWindow();
    expect(await cardOrder(page)).toEqual([ids.alice, ids.bob, ids.carol, ids.dave]);
    // The wait is registered before the drag; started afterwards, it could miss a quick answer and
    // hang until the timeout.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/accounts/reorder') && r.request().method() === 'POST');
    await page.dragAndDrop(card('alice'), card('carol'));
    expect((await saved).status()).toBe(200);
    // Dropped on a card further down: right after it.
    expect(await cardOrder(page)).toEqual([ids.bob, ids.carol, ids.alice, ids.dave]);
    // The sidebar must follow the same move as the grid. Its ids are read from data attributes,
    // which are strings, hence the conversion before comparing.
    expect(await page.$$eval('#sideBoxes .side-acc', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)))).toEqual([
      ids.bob,
      ids.carol,
      ids.alice,
      ids.dave,
    ]);
    // Asking the server separates a saved order from one that only the page shows.
    expect((await accounts()).map((a) => a.id)).toEqual([ids.bob, ids.carol, ids.alice, ids.dave]);
    await page.reload();
    await page.waitForSelector('#cardGrid .acard[data-id]');
    expect(await cardOrder(page)).toEqual([ids.bob, ids.carol, ids.alice, ids.dave]);

    // Dropped on a card further up: right before it.
    await page.dragAndDrop(card('dave'), card('bob'));
    // Nothing here waits for the save, so the check polls until the grid shows dave moved from
    // last place to just before bob.
    await expect.poll(() => cardOrder(page)).toEqual([ids.dave, ids.bob, ids.carol, ids.alice]);

    await page.click('#cardsLock');
    await notice(page, '🔒 Boîtes verrouillées');
    expect(await page.textContent('#cardsLock')).toBe('🔒');
    expect(await page.getAttribute('#cardsLock', 'title')).toBe('Déverrouiller la disposition des boîtes');
    expect(await page.$$eval('#cardGrid .acard[data-id]', (els) => els.some((e) => (e as HTMLElement).draggable))).toBe(false);
    expect(await page.isVisible('#cardsBar')).toBe(false);
    // This drag would give alice, dave, bob, carol if the lock let it through, so the unchanged
    // order below proves it was ignored.
    await page.dragAndDrop(card('alice'), card('dave'));
    expect(await cardOrder(page)).toEqual([ids.dave, ids.bob, ids.carol, ids.alice]);
    // The lock has to be off again before the two restoring drags, or they would do nothing.
    await page.click('#cardsLock');
    expect(await page.textContent('#cardsLock')).toBe('🔓');

    // Put the server's order back for the other tests.
    await page.dragAndDrop(card('alice'), card('dave'));
    // The first drag moved alice up before dave, giving alice, dave, bob, carol. Dropping dave
    // further down on carol places it right after, which restores alice, bob, carol, dave.
    await page.dragAndDrop(card('dave'), card('carol'));
    await expect.poll(async () => (await accounts()).map((a) => a.id)).toEqual([ids.alice, ids.bob, ids.carol, ids.dave]);
  });

  it('a reload answered while a new order is on its way keeps that order, and the next drag starts from it', async () => {
    const page = await openWindow();
    const before = await cardOrder(page);
    expect(before).toEqual([ids.alice, ids.bob, ids.carol, ids.dave]);
    // The server takes its time to save the first new order...
    let answer!: () => void;
    // The promise callback runs at once, so the resolver is already assigned when the route
    // handler or the test needs it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The request is held before it reaches the server, which therefore still has the old order
    // during the reread. The limit of one use lets the restoring drag at the end go straight
    // through.
    await page.route(
      '**/api/accounts/reorder',
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await page.dragAndDrop(card('alice'), card('carol'));
    expect(await cardOrder(page)).toEqual([ids.bob, ids.carol, ids.alice, ids.dave]);
    // ...while the mailboxes are read again (another window changed something): the server
    // still answers the old order.
    const reread = page.waitForResponse((r) => r.url().endsWith('/api/accounts') && r.request().method() === 'GET');
    server.ctx.hub.broadcast({ type: 'accounts_changed' });
    await reread;
    // The response reaches the test before the page has necessarily drawn it. Two animation frames
    // give a wrong redraw time to appear; without them the next check could pass too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await cardOrder(page)).toEqual([ids.bob, ids.carol, ids.alice, ids.dave]);
    answer();
    // The save only goes on to the server once released, so its order is polled rather than read
    // once.
    await expect.poll(async () => (await accounts()).map((a) => a.id)).toEqual([ids.bob, ids.carol, ids.alice, ids.dave]);
    // Put the server's order back for the other tests.
    await page.dragAndDrop(card('alice'), card('bob'));
    // This also proves that the second drag started from the new order: alice dropped on bob in
    // bob, carol, alice, dave lands in front and gives the initial order.
    await expect.poll(async () => (await accounts()).map((a) => a.id)).toEqual(before);
  });

  it('preferences chosen in the dialog persist on this device and only there', async () => {
    const page = await openWindow();
    await page.click('#cardsPrefsBtn');
    await page.waitForSelector('#cardPrefsModal:not([hidden])');
    expect(await page.textContent('#cardPrefsModal .modal-title')).toBe('⚙ Personnaliser les boîtes');
    // Each row becomes its label plus its values joined by a bar. For choices only the selected
    // one is taken, while switches are listed whether on or off, so this checks which switches
    // exist and not their state.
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
    // The search is limited to the row of mailboxes because the dialog has another row of
    // switches, the displayed elements.
    await page.locator('#cardPrefsModal .cp-row[data-field="hidden"] .cp-switch', { hasText: 'Asso' }).click();
    await page.click('#cardPrefsModal .btn.primary');
    await page.waitForSelector('#cardPrefsModal', { state: 'hidden' });

    // Reads the result from the rendered grid, not from the stored preferences, so the same check
    // serves after saving, after a reload and after a reset. The computed column template lists
    // one size per column, so two sizes separated by a space count as 2.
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
    // Sorting by name without the hidden Asso leaves Banque, Perso, Travail, each with a single
    // preview line.
    const chosen = { cards: ['Banque', 'Perso', 'Travail'], columns: 2, sparkShown: false, lines: [1, 1, 1] };
    expect(await look()).toEqual(chosen);
    // Hidden from the grid, still counted and still in the sidebar.
    expect(await page.textContent('#cardsMeta')).toBe('4 boîte(s) · 9 non lus');
    expect(await page.isVisible(sideRow('carol'))).toBe(true);
    // Columns are stored as a string because "auto" is also a choice, while preview lines are a
    // number. Hidden mailboxes are kept by id, and the partial match tolerates other stored
    // fields.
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
    const other = await openWindow();
    expect(await other.evaluate(() => localStorage.getItem('zoraruv_card_prefs_v1'))).toBeNull();
    expect(await other.$$eval('#cardGrid .acard[data-id] .card-name', (els) => els.map((e) => e.textContent))).toEqual(['Perso', 'Travail', 'Asso', 'Banque']);
    await other.context().close();

    // The chooser shows the hidden mailbox again; "Réinitialiser" brings back the defaults.
    await page.click('#cardsAddBtn');
    await page.waitForSelector('#addBoxModal:not([hidden])');
    // The chooser lists hidden mailboxes too, and in the manual order even though the grid is
    // still sorted by name.
    const chooser = await page.$$eval('#addBoxModal .ab-row', (els) =>
      els.map((e) => [e.querySelector('.ab-name')?.textContent, e.querySelector('.ab-action')?.textContent]),
    );
    expect(chooser).toEqual([
      ['Perso', '✓ Affichée · Masquer'],
      ['Travail', '✓ Affichée · Masquer'],
      ['Asso', '＋ Afficher'],
      ['Banque', '✓ Affichée · Masquer'],
    ]);
    await screenshot(page, 'cards-chooser-1400');
    await page.locator('#addBoxModal .ab-row', { hasText: 'Asso' }).click();
    await notice(page, '📬 Boîte réaffichée');
    await expect.poll(() => page.$$eval('#cardGrid .acard[data-id]', (els) => els.length)).toBe(4);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#addBoxModal', { state: 'hidden' });

    await page.click('#cardsPrefsBtn');
    // The reset changes the selection inside the dialog, which stays open; the primary button is
    // still needed to close it before the grid is read.
    await page.click('#cardPrefsModal .btn.ghost');
    expect(await page.$eval('#cardPrefsModal .cp-row[data-field="columns"] .cp-choice.on', (e) => e.textContent)).toBe('Auto');
    await page.click('#cardPrefsModal .btn.primary');
    expect(await look()).toEqual({ cards: ['Perso', 'Travail', 'Asso', 'Banque'], columns: 4, sparkShown: true, lines: [3, 3, 3, 3] });
  });

  it('hides the whole zone and brings it back, remembered on this device', async () => {
    const page = await openWindow();
    await page.click('#cardsHideBtn');
    expect(await page.isVisible('#cardGrid')).toBe(false);
    expect(await page.isVisible('#cardsShowBtn')).toBe(true);
    expect(await page.textContent('#cardsShowBtn')).toBe('📥Afficher les boîtes mail▾');
    await page.reload();
    // With the zone hidden no card becomes visible, so the reload is awaited through the button
    // that brings the zone back.
    await page.waitForSelector('#cardsShowBtn:not([hidden])');
    expect(await page.isVisible('#cardGrid')).toBe(false);
    await page.click('#cardsShowBtn');
    expect(await page.isVisible('#cardGrid')).toBe(true);
    // Showing the zone again stores "0" and does not remove the key.
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_cards_hidden'))).toBe('0');

    await page.click('#cardsFold');
    expect(await page.isVisible('#cardGrid')).toBe(false);
    await page.reload();
    // This wait needs a visible card by default, so it would time out if the zone came back
    // folded.
    await page.waitForSelector('#cardGrid .acard[data-id]');
    // The fold is not remembered: every start shows the zone open.
    expect(await page.isVisible('#cardGrid')).toBe(true);
  });
});
