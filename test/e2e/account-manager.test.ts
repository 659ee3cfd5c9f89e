/*
 * Checks the account manager on two sides at once: what the page draws, and what the server
 * returns for `/api/accounts`. One mail server, SMTP sink, application server and browser serve
 * all the blocks, while each block opens its own browser context. The tests lean on the state left
 * by the ones before them: the new row order tells the rename test where Alice stands, the
 * signature test looks for her new name, and the Outlook test counts on an address brought in by
 * the backup import. They therefore have to run in the written order, and a test run alone can
 * find different rows.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../../shared/records';
import { waitFor } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { installBridgeDouble } from '../support/bridge-double';
import { addMailboxWithSmtp, apiJson } from '../support/e2e';
import { fullSubsystems, openOwnerWindow } from '../support/full-server';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The account management window in Chromium against the real mail server: the mailbox
 * list (order, names, badges, actions), the signatures, the backup file both ways and the
 * Outlook profiles through the desktop bridge's stand-in.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');

/**
 * Assigned in `beforeAll`, so nothing outside a hook or a test may read them.
 */
let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;

/**
 * Asks the server and not the page, so a test can tell a saved change from one that is only drawn
 * on screen.
 */
const accounts = () => apiJson<Account[]>(server, '/api/accounts');
const names = async () => (await accounts()).map((a) => a.name);

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openOwnerWindow(page, server);
  return page;
}

async function openManager(page: Page, tab?: string): Promise<void> {
  // If the hook is absent from `window`, the optional calls do nothing and the wait on the next
  // line is what fails. The cast lets a plain string through the hook's narrower tab type.
  await page.evaluate((t) => window.__zoraruv?.openAccountManager?.(t as never), tab);
  await page.waitForSelector('#accountManager:not([hidden])');
}

/**
 * Reads the rows once, without waiting. Called right after a click, it requires the list to be
 * redrawn already, before the server is known to have answered.
 */
const rowNames = (page: Page) => page.$$eval('#acmAccounts .acm-row .acm-name', (els) => els.map((e) => e.textContent));

/** Bodies the page sent to `PATCH /api/accounts/…`, from now on. */
function patchesSent(page: Page): unknown[] {
  // The same array is returned and goes on filling, so a test can compare it at several moments.
  const bodies: unknown[] = [];
  page.on('request', (req) => {
    // The end anchor limits this to the mailbox itself: `/api/accounts/12` counts,
    // `/api/accounts/12/settings` does not. Testing the pathname leaves any query string out.
    if (req.method() === 'PATCH' && /\/api\/accounts\/\d+$/.test(new URL(req.url()).pathname)) bodies.push(req.postDataJSON());
  });
  return bodies;
}

beforeAll(async () => {
  // Stops here with the command to run; otherwise the missing build would only show later, as
  // selectors that time out.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » (${CLIENT_DIR}).`);
  // The order matters: the sink is given the running Dovecot, and adding Alice's mailbox needs
  // Dovecot, the sink and the server together.
  dovecot = await startDovecot({ users: ['alice'] });
  sink = await startSmtpSink({ dovecot });
  server = await startTempServer({
    clientDir: CLIENT_DIR,
    subsystems: fullSubsystems(),
  });
  // Added before the import so that Alice takes the first row, which the first list test expects.
  await addMailboxWithSmtp(server, dovecot, sink, 'alice', { name: 'Alice' });
  // Two mailboxes from a backup (waiting for their password) and one signed in through Google.
  await apiJson(server, '/api/accounts/import', {
    method: 'POST',
    body: JSON.stringify({
      accounts: [
        { name: 'Bureau', email: 'bureau@atelier.fr', imap_host: 'imap.atelier.fr' },
        { name: 'Club', email: 'club@atelier.fr', imap_host: 'imap.atelier.fr' },
        { name: 'Gmail', email: 'jean@gmail.com', imap_host: 'imap.gmail.com', auth_type: 'oauth', oauth_provider: 'google' },
      ],
    }),
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Stops things in the reverse order of their start. The optional calls cover a setup that failed
  // halfway, where the later variables were never assigned.
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

describe('the mailbox list', () => {
  // One page for the whole block, so the order, the names and the open window carry over from test
  // to test.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await openPage(context);
  });
  afterAll(async () => context?.close());

  it('opens from the settings window, and shows every mailbox in order with its badge and the actions it needs', async () => {
    // The only test that reaches the manager by the buttons; `openManager` goes straight to the
    // hook. The settings window must have given way to it.
    await page.click('#settingsBtn');
    await page.click('#setTab-comptes');
    await page.click('#setOpenManager');
    await page.waitForSelector('#accountManager:not([hidden]) #acmAccounts .acm-row');
    expect(await page.isHidden('#settingsModal')).toBe(true);
    expect(await rowNames(page)).toEqual(['Alice', 'Bureau', 'Club', 'Gmail']);
    await screenshot(page, 'account-manager-list-1400');
    // `nth-child` counts from 1, so `row(1)` is Alice and `row(4)` is Gmail.
    const row = (n: number) => `#acmAccounts .acm-row:nth-child(${n})`;
    // Alice was added with a working login, so she has no badge, unlike the imported rows checked
    // below.
    expect(await page.$(`${row(1)} .acm-badge`)).toBeNull();
    expect(await page.textContent(`${row(2)} .acm-badge`)).toBe('À activer');
    expect(await page.textContent(`${row(2)} .acm-actions`)).toContain("🔑 S'identifier");
    expect(await page.textContent(`${row(4)} .acm-badge`)).toBe('À activer');
    // First ▲ and last ▼ cannot move anything.
    expect(await page.isDisabled(`${row(1)} .acm-move[title="Monter"]`)).toBe(true);
    expect(await page.isDisabled(`${row(4)} .acm-move[title="Descendre"]`)).toBe(true);
    expect(await page.isEnabled(`${row(1)} .acm-move[title="Descendre"]`)).toBe(true);
  });

  it('moves a mailbox with ▼ and by dropping it on another row, on screen and on the server', async () => {
    // Alice trades places with Bureau. The screen is checked at once and the server is polled,
    // since the save may finish after the redraw.
    await page.click('#acmAccounts .acm-row:nth-child(1) .acm-move[title="Descendre"]');
    expect(await rowNames(page)).toEqual(['Bureau', 'Alice', 'Club', 'Gmail']);
    await waitFor('order saved', async () => (await names()).join() === 'Bureau,Alice,Club,Gmail');
    // The last row dropped on the second lands just above it.
    await page.dragAndDrop('#acmAccounts .acm-row:nth-child(4)', '#acmAccounts .acm-row:nth-child(2)');
    expect(await rowNames(page)).toEqual(['Bureau', 'Gmail', 'Alice', 'Club']);
    await waitFor('order saved', async () => (await names()).join() === 'Bureau,Gmail,Alice,Club');
    // The cards follow at once.
    const cards = await page.$$eval('#cardGrid .acard[data-id] .card-name', (els) => els.map((e) => e.textContent));
    expect(cards).toEqual(['Bureau', 'Gmail', 'Alice', 'Club']);
  });

  it('renames in place: Enter saves once, Escape and blanks send nothing', async () => {
    // Listens from before the first edit to the end of the test, so the last comparison also
    // covers the Escape and blank cases.
    const patches = patchesSent(page);
    // Row 3 is Alice only because the previous test left the order Bureau, Gmail, Alice, Club.
    await page.click('#acmAccounts .acm-row:nth-child(3) .acm-name');
    const field = '#acmAccounts .acm-rename';
    expect(await page.inputValue(field)).toBe('Alice');
    expect(await page.getAttribute(field, 'maxlength')).toBe('80');
    await page.fill(field, 'Maison');
    await screenshot(page, 'account-manager-rename-1400');
    await page.press(field, 'Enter');
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === '✓ Nom mis à jour');
    // The field must be gone before the bodies are compared: a second save caused by closing it
    // would show as a second entry.
    await page.waitForSelector(field, { state: 'detached' });
    expect(patches).toEqual([{ name: 'Maison' }]);
    expect(await rowNames(page)).toEqual(['Bureau', 'Gmail', 'Maison', 'Club']);

    // The button is another way into the same field as a click on the name.
    await page.click('#acmAccounts .acm-row:nth-child(3) button:has-text("✎ Nom")');
    await page.fill(field, 'Autre');
    await page.press(field, 'Escape');
    // Escape ends the edit and leaves the window open.
    await page.waitForSelector(field, { state: 'detached' });
    expect(await page.isVisible('#accountManager')).toBe(true);
    await page.click('#acmAccounts .acm-row:nth-child(3) .acm-name');
    // Three spaces are not an empty string, so this only passes if blanks are treated as no name
    // at all.
    await page.fill(field, '   ');
    await page.press(field, 'Enter');
    await page.waitForSelector(field, { state: 'detached' });
    // Still the single body from the first edit, so neither "Autre" nor the spaces were sent.
    expect(patches).toEqual([{ name: 'Maison' }]);
    expect(await names()).toContain('Maison');
  });

  it('opens the wizard at its connection step for a mailbox waiting for activation', async () => {
    // Finds the row by its text because the moves above changed its position.
    await page.click('#acmAccounts .acm-row:has-text("Bureau") button:has-text("S\'identifier")');
    await page.waitForSelector('#accountModal:not([hidden]) #accPass:visible');
    expect(await page.textContent('#accountModal .modal-title')).toBe('🔑 Activer « Bureau »');
    await page.keyboard.press('Escape');
  });

  it('keeps a signature exactly as typed', async () => {
    await openManager(page, 'courrier');
    const block = '#acmSignatures .acm-sig:has-text("Maison")';
    // The suggested signature uses the current name, so it shows "Maison" after the rename and not
    // "Alice".
    expect(await page.getAttribute(`${block} textarea`, 'placeholder')).toBe('--\nMaison');
    // The two leading spaces and the final line break are the point: trimming anywhere between the
    // field and the server would break the comparison at the end.
    await page.fill(`${block} textarea`, '  --\nAlice, atelier\n');
    await page.click(`${block} button`);
    // Waiting for the saved status keeps the read below from overtaking the save.
    await page.locator(`${block} .acm-sig-status`).filter({ hasText: '✓ enregistrée' }).waitFor();
    await screenshot(page, 'account-manager-signatures-1400');
    expect((await accounts()).find((a) => a.name === 'Maison')?.signature_text).toBe('  --\nAlice, atelier\n');
  });
});

describe('backup and imports', () => {
  let context: BrowserContext;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    // `mkdtemp` adds a random suffix, so two runs never write their files into the same directory.
    dir = await mkdtemp(path.join(os.tmpdir(), 'kov-backup-'));
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
    page = await openPage(context);
    await openManager(page);
  });
  afterAll(async () => context?.close());

  it('exports the settings without any password as kov-mail-comptes.json', async () => {
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // download that starts quickly.
    const download = page.waitForEvent('download');
    await page.click('#acmExport');
    const file = await download;
    expect(file.suggestedFilename()).toBe('kov-mail-comptes.json');
    const saved = path.join(dir, 'export.json');
    await file.saveAs(saved);
    const text = readFileSync(saved, 'utf8');
    // An opening brace, a line break, two spaces and a quote: the file must be indented for
    // reading. Compact JSON such as `{"accounts":…` would not match.
    expect(text).toMatch(/^\{\n {2}"/);
    // Alice, now named Maison, and the three mailboxes imported during setup.
    expect(JSON.parse(text).accounts).toHaveLength(4);
    // Searches the raw text and not one field, so the password would be found under whatever key
    // it was written.
    expect(text).not.toContain(dovecot.password('alice'));
    expect(await page.textContent('#acmBackupStatus')).toBe('4 boîte(s) exportée(s)');
  });

  // The first content is cut short and fails to parse; the second parses but has no `accounts`
  // key. Their messages differ, so text left over from the first case cannot satisfy the second.
  it.each<[string, string, string]>([
    ['broken.json', '{"accounts": [', 'Fichier JSON invalide'],
    ['other.json', '{"boxes": []}', 'Format inattendu (accounts manquant)'],
  ])('refuses %s', async (name, content, text) => {
    const file = path.join(dir, name);
    await writeFile(file, content);
    await page.setInputFiles('#acmImportFile', file);
    await page.waitForFunction((t) => document.getElementById('acmBackupStatus')?.textContent === t, text);
  });

  it('imports a bare list: the new mailboxes wait for activation, known addresses are left out', async () => {
    const file = path.join(dir, 'list.json');
    // A top-level array, without the `accounts` wrapper used during setup. The third entry has a
    // new name but Bureau's address, and it is the address that makes it a duplicate: 2 imported,
    // 1 left out.
    await writeFile(
      file,
      JSON.stringify([
        { name: 'Asso', email: 'asso@atelier.fr', imap_host: 'imap.atelier.fr' },
        { name: 'Compta', email: 'compta@atelier.fr', imap_host: 'imap.atelier.fr' },
        { name: 'Encore Bureau', email: 'bureau@atelier.fr', imap_host: 'imap.atelier.fr' },
      ]),
    );
    await page.click('#acmImport');
    await page.setInputFiles('#acmImportFile', file);
    const text = "2 importée(s), 1 ignorée(s) — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer.";
    await page.waitForFunction((t) => document.getElementById('acmBackupStatus')?.textContent === t, text);
    await page.waitForSelector('#acmAccounts .acm-row:has-text("Compta") .acm-badge');
    expect(await page.textContent('#acmAccounts .acm-row:has-text("Asso") .acm-badge')).toBe('À activer');
    expect(await page.textContent('#acmAccounts .acm-row:has-text("Compta") .acm-badge')).toBe('À activer');
    await screenshot(page, 'account-manager-imported-1400');
  });

  it('in a plain browser, the Outlook import says where it works and calls nothing', async () => {
    await page.click('#acmOutlook');
    expect(await page.textContent('#acmOutlookStatus')).toBe("Disponible dans l'app Windows (Outlook Classic installé).");
    // Without the desktop sign-in either, a Google mailbox has its badge and no reconnect button.
    expect(await page.textContent('#acmAccounts .acm-row:has-text("Gmail") .acm-actions')).not.toContain('Se reconnecter');
  });
});

describe('in the desktop client', () => {
  it('imports the mailboxes of the Outlook profiles', async () => {
    // Its own context keeps the sign-in function and the bridge double away from the other blocks;
    // `finally` closes it even when an assertion fails.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      // An init script runs before the page's own scripts, so it has to be registered before the
      // window is opened. The sign-in always reports a cancelled login.
      await context.addInitScript(() => {
        (window as unknown as Record<string, unknown>).__kovOAuthLogin = async () => ({ ok: false, error: 'connexion annulée' });
      });
      const page = await context.newPage();
      await installBridgeDouble(page, {
        outlookAccounts: [
          { name: 'Outlook Pro', email: 'pro@atelier-bois.fr', imap_host: 'imap.atelier-bois.fr', imap_port: 993, smtp_host: 'smtp.atelier-bois.fr' },
          { name: 'Déjà là', email: 'asso@atelier.fr', imap_host: 'imap.atelier.fr' },
        ],
      });
      await openOwnerWindow(page, server);
      await openManager(page);
      await page.click('#acmOutlook');
      const text = "1 importé(s), 1 ignoré(s) — clique « 🔑 S'identifier » sur chaque boîte orange pour l'activer (Outlook ne livre pas les mots de passe).";
      await page.waitForFunction((t) => document.getElementById('acmOutlookStatus')?.textContent === t, text);
      await page.waitForSelector('#acmAccounts .acm-row:has-text("Outlook Pro")');
      // The profile comes without a password, so the server must mark the new mailbox as waiting
      // for its login.
      expect((await accounts()).find((a) => a.email === 'pro@atelier-bois.fr')).toMatchObject({ needs_auth: true });
      // Gmail waits for activation, so it offers "S'identifier"; the badge stays.
      expect(await page.textContent('#acmAccounts .acm-row:has-text("Gmail") .acm-actions')).toContain("S'identifier");
      await screenshot(page, 'account-manager-outlook-1400');
    } finally {
      await context.close();
    }
  });
});
