/*
 * Drives the sync chooser and progress panel in a browser and compares what they draw with the
 * `sync_progress` events the server sent meanwhile. The set-up fills Dovecot, adds three mailboxes
 * and waits until their messages are listed. A fake hub client collects the server's events in the
 * shared `events` array; a test notes its length before acting and reads only what follows. The
 * tests share one server and run in order: the first expects exactly three mailboxes and leaves
 * one with a wrong password, the second adds a fourth.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../shared/events';
import type { MessageSummary } from '../../shared/records';
import type { MailService } from '../../mailserver/mail/service';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, addMailbox, waitFor } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, startDovecot, type DovecotInstance } from '../harness/index';
import { apiJson, settledScreenshot, stubGravatar } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The sync chooser and progress panel in Chromium, following the real server's events:
 * a sync of three Dovecot mailboxes, one of which lost its password, and the first sync
 * of a large mailbox added while the window is open. The client must be built first.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Used twice, to fill the `big` maildir and as the exact count expected in the store at the end.
 */
const BIG = 5000;
/**
 * The first test expects the names in this order in the chooser and in the progress rows. `big` is
 * left out so that it stays unknown to the server until the second test.
 */
const USERS = ['alice', 'bob', 'carol'] as const;
const NAMES = { alice: 'Perso', bob: 'Travail', carol: 'Asso' } as const;

/**
 * Message `i` is dated `i` times ten minutes ago, so 0 is the newest and 6 is an hour old. Senders
 * repeat every 40 messages (41 comes from `c1`), while prefix and index together keep each
 * Message-ID distinct.
 */
function raw(i: number, to: string, prefix: string): string {
  return [
    `Date: ${new Date(Date.now() - i * 600_000).toUTCString()}`,
    `From: Correspondant ${i % 40} <c${i % 40}@exemple.fr>`,
    `To: ${to}`,
    `Subject: ${prefix} ${i}`,
    `Message-ID: <${prefix}-${i}@kov.test>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Bonjour, message ${i}.`,
    '',
  ].join('\r\n');
}

let dovecot: DovecotInstance;
let server: TempServer;
let browser: Browser;
/**
 * Server ids by user name, filled in the set-up; the rows and the events are matched on them.
 */
const ids: Record<string, number> = {};
/**
 * Everything the hub broadcast, in order of arrival. It is not emptied between tests, hence the
 * `before` marks.
 */
const events: ServerEvent[] = [];

/**
 * Returns only once the page reports its channel as connected. The panel follows pushed events, so
 * a sync started earlier could send some that this page would miss.
 */
async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Applies to each later wait on this page that names no timeout of its own.
  page.setDefaultTimeout(10_000);
  await stubGravatar(page);
  await page.goto(server.ownerUrl);
  await page.waitForSelector('#rail .rail-item');
  await page.waitForFunction(() => window.__zoraruv?.state.connected === true);
  return page;
}

const panel = (page: Page) => page.locator('#syncPanel');
/**
 * A locator is looked up again at each use, so this may be built before the row exists and
 * survives a redraw.
 */
const rowOf = (page: Page, id: number) => page.locator(`#syncPanel .sync-row[data-id="${id}"]`);

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  // Dovecot knows all four users from the start, but only the three in `USERS` become mailboxes
  // during the set-up.
  dovecot = await startDovecot({ users: [...USERS, 'big'] });
  for (const user of USERS) {
    await dovecot.writeMaildir(
      user,
      'INBOX',
      Array.from({ length: 6 }, (_, i) => ({ raw: raw(i, dovecot.address(user), user), flags: ['\\Seen'] })),
    );
  }
  await dovecot.writeMaildir(
    'big',
    'INBOX',
    (function* () {
      // A generator, so each message is built only when the writer asks for it. The 40 newest are
      // unread, the other 4960 read.
      for (let i = 0; i < BIG; i++) yield { raw: raw(i, dovecot.address('big'), 'Archive'), flags: i < 40 ? [] : ['\\Seen'] };
    })(),
  );
  server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ parseWorkers: 2, timing: FAST_TIMING })] });
  // Stands in for a connected WebSocket: `readyState` 1 is the open state, and each text sent is
  // parsed and kept. This gives the test the same events the page is drawn from.
  server.ctx.hub.add({ readyState: 1, send: (text: string) => events.push(JSON.parse(text) as ServerEvent), close() {} });
  for (const user of USERS) ids[user] = await addMailbox(server, dovecot, user, { name: NAMES[user] });
  await waitFor(
    'the first syncs',
    async () => {
      const rows = await apiJson<MessageSummary[]>(server, '/api/messages?folder=INBOX&limit=100');
      // Three mailboxes of six messages. The limit of 100 lies well above, so an unexpected extra
      // message would show instead of being cut off.
      return rows.length === 18;
    },
    30_000,
  );
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Optional calls, because a set-up that failed early leaves some of these unset. The browser
  // goes first, then the server, then the Dovecot it syncs from.
  await browser?.close();
  await server?.dispose();
  await dovecot?.destroy();
});

describe('sync panel', () => {
  it('syncs three mailboxes from the chooser; the one whose password changed shows its error', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'fr-FR' });
    const page = await openWindow(context);
    // The palette's command opens the chooser.
    await page.keyboard.press('Control+Shift+P');
    await page.locator('#paletteInput').fill('synchro');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel(page).isVisible()).toBe(true);
    expect(await page.textContent('#syncTitle')).toBe('Synchroniser');
    expect(await page.locator('#syncPanel .sync-hint').textContent()).toBe('Quelles boîtes synchroniser ?');
    expect(await page.locator('#syncPanel .sync-choice-name').allTextContents()).toEqual(['Perso', 'Travail', 'Asso']);
    const start = page.locator('#syncStart');
    expect(await start.textContent()).toBe('⇅ Synchroniser (3)');
    await page.click('#syncPickNone');
    // With nothing picked the label loses its number and the button is disabled, so an empty sync
    // cannot be started.
    expect([await start.textContent(), await start.isDisabled()]).toEqual(['⇅ Synchroniser', true]);
    // The second box of the list, Travail. Checking it alone must bring back the count and enable
    // the button.
    await page.locator('#syncPanel .sync-pick').nth(1).check();
    expect([await start.textContent(), await start.isDisabled()]).toEqual(['⇅ Synchroniser (1)', false]);
    await page.click('#syncPickAll');
    expect(await start.textContent()).toBe('⇅ Synchroniser (3)');
    await settledScreenshot(page, 'sync-chooser-1400');

    // Carol changed her password at her provider: her sessions end, the saved one no longer works.
    await dovecot.addUser('carol', 'nouveau-mot-de-passe');
    // A session already logged in would outlive the password change, and the sync could then
    // succeed over it. Ending it forces a new login with the saved, now wrong, password.
    await dovecot.doveadm(['kick', 'carol']);
    // Taken before the click, so the progress of the mailboxes' first syncs is left out of the
    // checks below.
    const before = events.length;
    await start.click();
    await expect.poll(() => page.textContent('#syncTitle')).toBe('État des envois/réceptions');
    expect(await page.locator('#syncPanel .sync-name').allTextContents()).toEqual(['Réception — Perso', 'Réception — Travail', 'Réception — Asso']);
    // The counter counts finished mailboxes, failed ones included: it reaches 3/3 although only
    // two succeed.
    await page.waitForFunction(() => document.getElementById('syncCount')?.textContent === '3/3');
    await page.waitForFunction(() => document.getElementById('sbSync')?.textContent === 'Synchronisation terminée avec des erreurs');

    // The type predicate narrows the event union, which makes `id`, `status`, `error` and
    // `folders` readable below.
    const progress = events.slice(before).filter((e): e is Extract<ServerEvent, { type: 'sync_progress' }> => e.type === 'sync_progress');
    const failure = progress.find((e) => e.id === ids.carol && e.status === 'error');
    expect(failure?.error).toBeTruthy();
    // The row shows the first 40 characters of the server's error. Spreading the string cuts
    // between code points, so a character made of two UTF-16 units is not split; a shorter error
    // appears whole.
    expect(await rowOf(page, ids.carol).locator('.sync-state').textContent()).toBe(`Erreur : ${[...failure!.error!].slice(0, 40).join('')}`);
    expect(await rowOf(page, ids.carol).locator('.sync-ico').textContent()).toBe('✕');
    for (const user of ['alice', 'bob']) {
      // A mailbox reports several times during a sync; the last event carries the final status and
      // the folder count the row must show.
      const done = progress.filter((e) => e.id === ids[user]).at(-1);
      expect(done?.status).toBe('done');
      expect(await rowOf(page, ids[user]).locator('.sync-state').textContent()).toBe(`Terminée · ${done!.folders} dossiers`);
      expect(await rowOf(page, ids[user]).locator('.sync-ico').textContent()).toBe('✓');
    }
    expect(await page.textContent('#syncGlobalText')).toBe('Tâches déroulées avec succès : 2 sur 3');
    // The bar measures completion, not success, so it is full beside "2 sur 3".
    expect(await page.getAttribute('#syncGlobalFill', 'style')).toContain('width: 100%');
    expect(await page.textContent('#syncErrBadge')).toBe('1');
    await settledScreenshot(page, 'sync-progress-errors-1400');

    await page.click('#syncTabErrors');
    // The errors tab must leave only the failed mailbox's row visible; the other tab brings all
    // three back.
    expect(await page.locator('#syncPanel .sync-row:visible').count()).toBe(1);
    expect(await rowOf(page, ids.carol).isVisible()).toBe(true);
    await page.click('#syncTabAll');
    expect(await page.locator('#syncPanel .sync-row:visible').count()).toBe(3);

    // "✕" closes the panel; the label stays in the status bar.
    await page.click('#syncClose');
    await expect.poll(() => panel(page).isHidden()).toBe(true);
    expect(await page.textContent('#sbSync')).toBe('Synchronisation terminée avec des erreurs');
    await context.close();
  });

  // The longer limit leaves room for the 30 seconds granted to the big sync itself.
  it('shows the first sync of a large mailbox added while the window is open, step by step', async () => {
    const context = await browser.newContext({ viewport: { width: 700, height: 900 }, locale: 'fr-FR' });
    const page = await openWindow(context);
    // Every state a row goes through and every status bar text, as the page drew them.
    await page.evaluate(() => {
      const rows: string[] = [];
      const bar: string[] = [];
      // The observer and `window` hold the same arrays, so later `evaluate` calls read whatever
      // was pushed since.
      Object.assign(window, { syncStates: rows, barTexts: bar });
      // Setting an element's text replaces its text node, which shows up as an added node. When a
      // whole row is inserted, only the row element is listed, not the texts inside it.
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            const el = n.parentElement;
            // Records are delivered after the change. A text already replaced by then has no
            // parent any more and is skipped.
            if (n.nodeType !== Node.TEXT_NODE || !el) continue;
            if (el.classList.contains('sync-state')) rows.push(n.textContent ?? '');
            if (el.id === 'sbSync') bar.push(n.textContent ?? '');
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const before = events.length;
    // Adding the mailbox is enough: nothing is clicked, so the panel has to open by itself.
    const added = await addMailbox(server, dovecot, 'big', { name: 'Archives 2019' });
    await expect.poll(() => rowOf(page, added).isVisible()).toBe(true);
    expect(await page.textContent('#syncTitle')).toBe('État des envois/réceptions');
    expect(await rowOf(page, added).locator('.sync-name').textContent()).toBe('Réception — Archives 2019');
    // Either text is accepted, since the sync may already be over when the page is looked at.
    await page.waitForFunction(() => /réception…|Terminée/.test(document.querySelector('#syncPanel .sync-state')?.textContent ?? ''));
    await settledScreenshot(page, 'sync-first-sync-700');
    // `null` fills the argument slot of the page function; the options come third.
    await page.waitForFunction(() => document.getElementById('syncCount')?.textContent === '1/1', null, { timeout: 30_000 });
    await page.waitForFunction(() => document.getElementById('sbSync')?.textContent === 'Boîtes à jour');
    // The status bar said so while the sync ran.
    const bar = await page.evaluate(() => (window as unknown as { barTexts: string[] }).barTexts);
    // Starts at the first "en cours" text and drops repeats, keeping first-seen order: en cours,
    // en cours, à jour becomes two entries. If that text never appeared, `indexOf` gives -1, only
    // the last entry is kept and the comparison fails.
    expect([...new Set(bar.slice(bar.indexOf('Synchronisation en cours…')))]).toEqual(['Synchronisation en cours…', 'Boîtes à jour']);

    const done = events
      .slice(before)
      .filter((e) => e.type === 'sync_progress' && e.id === added)
      .at(-1) as Extract<ServerEvent, { type: 'sync_progress' }>;
    // The number of "dossiers…" steps is left open: the expected list takes as many as were
    // recorded between the first two states and the last. Five states require two of them, three
    // states none.
    const states = await page.evaluate(() => (window as unknown as { syncStates: string[] }).syncStates);
    // The row was drawn "en attente" before it joined the page; every later state is recorded.
    expect(states).toEqual([
      'Traitement en cours · connexion…',
      'Traitement en cours · réception…',
      ...states.slice(2, -1).map(() => 'Traitement en cours · dossiers…'),
      `Terminée · ${done.folders} dossiers`,
    ]);
    // Reported done once every message is in the store.
    const mail = server.services.mail as MailService;
    const inbox = mail.folders.byRole(added, 'inbox');
    // Read from the store inside the server, not from the page. A missing inbox gives a value
    // other than the number and fails as well.
    expect(inbox && mail.messages.countInFolder(inbox.id)).toBe(BIG);
    await context.close();
  }, 60_000);
});
