/** The chosen mailbox's folder tree (create, drop a message on, delete, fold), and archiving and moving from the message menu. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from '../../harness/index';
import { CTX_WATCH_MS } from '../../../client/mail/menus/ctx-menu';
import {
  confirmDialog,
  dovecot,
  folderPaths,
  ids,
  menuShot,
  messageId,
  notice,
  onDovecot,
  openMenu,
  openWindow,
  pressEntry,
  server,
  sideRow,
  useSidebarWorld,
} from './world';

// Works on one mailbox's folders through the page, then asks the IMAP server whether each change
// really happened there. Each group shares a window in which alice's mailbox stays selected: in
// the first group the opening test selects it and the later ones rely on that, in the second the
// setup does. Every move uses up its own seeded message (to-drop, to-archive, to-move), so the
// tests do not compete for one. Moves are announced with an undo offer, and the server is
// therefore polled instead of read once.
useSidebarWorld();

describe('folders of the chosen mailbox', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openWindow();
  });

  // Matches on the full path, not on the name shown: the row of "Projets/2025" is labelled "2025"
  // only. The quotes let paths with slashes or spaces through.
  const folderRow = (p: string) => `#folderTree .side-folder[data-path="${p}"]`;

  it('shows the tree of the chosen mailbox with icons, counts and indentation', async () => {
    // True only while no mailbox is chosen, so this has to come before the click on alice in a
    // fresh window.
    expect(await page.textContent('#folderHint')).toBe('Sélectionne une boîte pour voir ses dossiers IMAP.');
    expect(await page.isVisible('#newFolderBtn')).toBe(false);
    await page.click(sideRow('alice'));
    await page.waitForSelector(folderRow('Projets/2025'));
    expect(await page.isVisible('#folderHint')).toBe(false);
    expect(await page.isVisible('#newFolderBtn')).toBe(true);
    // A folder without a count gives '' and false instead of failing. The indentation is read from
    // the computed style, so it is the padding really applied.
    const rows = await page.$$eval('#folderTree .side-folder', (els) =>
      els.map((e) => ({
        path: (e as HTMLElement).dataset.path,
        icon: e.querySelector('.side-ico')?.textContent,
        count: e.querySelector('.side-count')?.textContent ?? '',
        strong: e.querySelector('.side-count')?.classList.contains('strong') ?? false,
        indent: getComputedStyle(e).paddingLeft,
      })),
    );
    // Looked up by path, so the checks do not depend on the order of the rows.
    const byPath = new Map(rows.map((r) => [r.path, r]));
    expect(byPath.get('INBOX')).toMatchObject({ icon: '📥', count: '5', strong: true, indent: '8px' });
    expect(byPath.get(dovecot.folders.junk)).toMatchObject({ icon: '🚫', count: '3', strong: true });
    expect(byPath.get('Projets')).toMatchObject({ icon: '📁', count: '2', strong: false, indent: '8px' });
    // One level down adds 14 px: 8 px for "Projets", 22 px for its child.
    expect(byPath.get('Projets/2025')).toMatchObject({ icon: '📂', count: '1', strong: true, indent: '22px' });
    expect(byPath.get(dovecot.folders.archive!)).toMatchObject({ icon: '🗄️' });
    expect(byPath.get(dovecot.folders.sent)).toMatchObject({ icon: '📤' });
    // The inbox row stands for the mailbox's own view.
    expect(await page.$eval(folderRow('INBOX'), (el) => el.classList.contains('active'))).toBe(true);
    await page.click(folderRow('Projets'));
    await expect
      .poll(() => page.evaluate(() => window.__zoraruv!.state.view))
      .toMatchObject({
        type: 'folder',
        accountId: ids.alice,
        folder: 'Projets',
        folderName: 'Projets',
      });
    expect(await page.$eval(folderRow('Projets'), (el) => el.classList.contains('active'))).toBe(true);
    await page.click(folderRow('INBOX'));
    // Choosing INBOX gives the account view, not a folder view on INBOX. It also leaves the inbox
    // listed, where the next test looks for its message.
    await expect.poll(() => page.evaluate(() => window.__zoraruv!.state.view)).toMatchObject({ type: 'account', accountId: ids.alice });
    await screenshot(page, 'sidebar-folders-1400');
  });

  it('creates a folder, takes a dragged message and deletes it: each step is on Dovecot', async () => {
    const name = 'Classeur Kov';
    await page.click('#newFolderBtn');
    expect(await page.textContent('#dialogTitle')).toBe('Créer un dossier');
    // The spaces around the name are deliberate: the row and the server folder are looked up by
    // the bare name below, so the input has to be trimmed on the way.
    await confirmDialog(page, `  ${name}  `);
    await notice(page, '📁 Dossier créé');
    await page.waitForSelector(folderRow(name));
    expect(await folderPaths('alice')).toContain(name);

    const id = await messageId('alice', 'to-drop');
    await page.waitForSelector(`#msgList .msg-row[data-id="${id}"]`);
    await page.dragAndDrop(`#msgList .msg-row[data-id="${id}"]`, folderRow(name));
    await notice(page, `📁 Déplacé vers ${name} — Annuler`);
    // The notice does not prove that the server is done, so the target folder is polled for up to
    // 10 seconds.
    await expect.poll(() => onDovecot('alice', name, 'to-drop'), { timeout: 10_000 }).toBe(true);
    // Checked once the message is in the target: a copy that left the original behind would fail
    // here.
    expect(await onDovecot('alice', 'INBOX', 'to-drop')).toBe(false);
    expect(await page.$(`#msgList .msg-row[data-id="${id}"]`)).toBeNull();

    // A drag that is not a message (plain text) is refused by the folder row.
    await page.waitForSelector(folderRow(name));
    // An element accepts a drag by calling preventDefault on dragover, so an event left alone
    // means refusal. It has to be cancelable, otherwise preventDefault would do nothing and the
    // check would pass whatever the row did.
    const refused = await page.evaluate((sel) => {
      const row = document.querySelector(sel)!;
      const dt = new DataTransfer();
      dt.setData('text/plain', '123');
      const ev = new DragEvent('dragover', { dataTransfer: dt, cancelable: true, bubbles: true });
      row.dispatchEvent(ev);
      return !ev.defaultPrevented;
    }, folderRow(name));
    expect(refused).toBe(true);

    await page.click(folderRow(name), { button: 'right' });
    const menu = await openMenu(page);
    // The first item is the menu's heading, here the folder's name; the others are its entries.
    expect(menu.items).toEqual([name, 'Ouvrir', 'Synchroniser', 'Nouveau dossier…', 'Supprimer le dossier']);
    await menuShot(page, 'menu-folder-1400');
    await pressEntry(page, 'Supprimer le dossier');
    expect(await page.textContent('#dialogMessage')).toBe(`Supprimer le dossier « ${name} » ?`);
    // The folder still holds the message dropped on it, so this also covers deleting a folder that
    // is not empty.
    await confirmDialog(page);
    await notice(page, '🗑 Dossier supprimé');
    await page.waitForSelector(folderRow(name), { state: 'detached' });
    expect(await folderPaths('alice')).not.toContain(name);
  });

  it('system folders offer no delete in their menu', async () => {
    // Three folders of different kinds, with paths taken from the server's setup because names can
    // differ between servers.
    for (const p of ['INBOX', dovecot.folders.archive!, dovecot.folders.trash]) {
      await page.click(folderRow(p), { button: 'right' });
      const menu = await openMenu(page);
      expect(menu.items).not.toContain('Supprimer le dossier');
      await page.keyboard.press('Escape');
      // The old menu has to be gone before the next right click, or the next round could read the
      // entries of the previous folder.
      await page.waitForSelector('.ctx-menu', { state: 'detached' });
    }
  });

  it('folds the groups and remembers it: read mailboxes step aside, "Dossiers" hides whole', async () => {
    await page.click('#grpBoxesToggle');
    // Asso has no unread mail: it is the one row folding hides.
    await expect.poll(() => page.isVisible(sideRow('carol'))).toBe(false);
    expect(await page.isVisible(sideRow('alice'))).toBe(true);
    expect(await page.isVisible('#sideAll')).toBe(true);
    // Of the four mailboxes only carol's has no unread mail, so the label counts one.
    expect(await page.textContent('#boxesMore')).toBe('▾ Afficher 1 boîte lue');
    await page.click('#grpFoldersToggle');
    expect(await page.isVisible('#sideFlagged')).toBe(false);
    expect(await page.isVisible('#sideSnoozed')).toBe(false);
    // Each group is stored under its own key, "1" for folded and "0" for open, as the end of the
    // test shows.
    expect(await page.evaluate(() => [localStorage.getItem('zoraruv_grp_boxes'), localStorage.getItem('zoraruv_grp_folders')])).toEqual(['1', '1']);

    await page.reload();
    // The cards show that the accounts are loaded; a check made earlier could find carol's row
    // missing simply because nothing was drawn yet.
    await page.waitForSelector('#cardGrid .acard[data-id]');
    expect(await page.isVisible(sideRow('carol'))).toBe(false);
    expect(await page.isVisible('#sideFlagged')).toBe(false);
    // This line unfolds the group just as its heading would: it disappears and the stored value
    // goes back to "0".
    await page.click('#boxesMore');
    expect(await page.isVisible(sideRow('carol'))).toBe(true);
    expect(await page.isVisible('#boxesMore')).toBe(false);
    await page.click('#grpFoldersToggle');
    expect(await page.isVisible('#sideFlagged')).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('zoraruv_grp_boxes'), localStorage.getItem('zoraruv_grp_folders')])).toEqual(['0', '0']);
  });
});

describe('archive and move from the message menu', () => {
  let page: Page;

  // Choosing alice puts her inbox in the list, where both seeded messages are, and the tree's
  // first row shows that her folders have been read once.
  beforeAll(async () => {
    page = await openWindow();
    await page.click(sideRow('alice'));
    await page.waitForSelector('#folderTree .side-folder');
  });

  it('"Archiver" reads the folders when needed and lands in the archive folder', async () => {
    const id = await messageId('alice', 'to-archive');
    // A fresh window: drop the folder cache so the archive has to read the folders itself.
    await page.evaluate(() => window.__zoraruv!.refreshAccounts!());
    await page.click(`#msgList .msg-row[data-id="${id}"]`, { button: 'right' });
    const menu = await openMenu(page);
    // Compared whole, so a new, missing or moved entry fails. The first entry depends on the
    // message's state: this one is already read, so it offers to mark it unread.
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
    await notice(page, '📁 Déplacé vers Archives — Annuler');
    // The notice uses the folder's display name, while the server is asked by path.
    await expect.poll(() => onDovecot('alice', dovecot.folders.archive!, 'to-archive'), { timeout: 10_000 }).toBe(true);
    expect(await onDovecot('alice', 'INBOX', 'to-archive')).toBe(false);
    expect(await page.$(`#msgList .msg-row[data-id="${id}"]`)).toBeNull();
  });

  it('the move menu lists the other folders and moves to the chosen one', async () => {
    const id = await messageId('alice', 'to-move');
    // A locator looks the row up again when it is used, so a redraw of the list in between does no
    // harm.
    const row = page.locator(`#msgList .msg-row[data-id="${id}"]`);
    await row.click({ button: 'right' });
    await pressEntry(page, 'Déplacer vers un dossier…');
    await page.waitForSelector('.move-menu');
    const menu = await openMenu(page, '.move-menu');
    // Asked from the server directly, so the expected names and their order do not come from the
    // page under test.
    const folders = (await server.app.inject({ url: `/api/accounts/${ids.alice}/folders` })).json() as Array<{ path: string; name: string }>;
    // Every folder in the server's order, except the one the message is in.
    expect(menu.items).toEqual(['Déplacer vers…', ...folders.filter((f) => f.path !== 'INBOX').map((f) => f.name)]);
    // Keeps the comparison above from passing on an empty folder list. It also shows that a nested
    // folder appears under its own name, without its parent.
    expect(menu.items).toEqual(expect.arrayContaining(['Projets', '2025']));
    // The move menu stops 12 px above the window's bottom, whatever the number of folders.
    expect(menu.bottom).toBeLessThanOrEqual(menu.vh - 12);
    await menuShot(page, 'menu-move-1400');
    await pressEntry(page, 'Projets', '.move-menu');
    await notice(page, '📁 Déplacé vers Projets — Annuler');
    await expect.poll(() => onDovecot('alice', 'Projets', 'to-move'), { timeout: 10_000 }).toBe(true);
    expect(await onDovecot('alice', 'INBOX', 'to-move')).toBe(false);
  });

  it('a press outside closes the menu; copying the sender puts it on the clipboard', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // Installed before the menu opens, so that the timer starting the outside-press watch belongs
    // to this clock and can be moved forward. Permission to read the clipboard is granted above
    // for the last check.
    await page.clock.install();
    const first = page.locator('#msgList .msg-row').first();
    await first.click({ button: 'right' });
    await page.waitForSelector('.ctx-menu');
    // The press that opened a menu must not close it: the watch starts a moment later
    // (CTX_WATCH_MS), which the page's clock is moved past.
    await page.clock.runFor(CTX_WATCH_MS);
    await page.mouse.click(700, 30);
    await page.waitForSelector('.ctx-menu', { state: 'detached' });

    // Read before the menu opens: the first row of the list is taken to be the first message of
    // the state.
    const from = await page.evaluate(() => window.__zoraruv!.state.messages[0].from_addr);
    await first.click({ button: 'right' });
    await pressEntry(page, "Copier l'adresse de l'expéditeur");
    await notice(page, `📋 Copié : ${from}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(from);
  });
});
