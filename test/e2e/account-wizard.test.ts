import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../../shared/records';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, waitFor } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { startTempServer, type TempServer } from '../support/temp-server';
import { stubGravatar } from '../support/e2e';

/*
 * The account wizard in Chromium against the real mail server, which tests the login
 * on the harness's Dovecot (and the SMTP sink) before it keeps a mailbox. The client
 * must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');

let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;

async function accounts(): Promise<Account[]> {
  return (await server.app.inject({ url: '/api/accounts' })).json() as Account[];
}

const visible = (page: Page, selector: string) => page.isVisible(selector);

async function openWizard(page: Page): Promise<void> {
  await page.click('#cardGrid .add-card');
  await page.waitForSelector('#accountModal:not([hidden]) #accEmail');
}

/** Steps 1 and 2 with Dovecot's servers in the advanced fields, ending on step 3. */
async function fillSteps(page: Page, password: string): Promise<void> {
  await page.fill('#accEmail', dovecot.address('alice'));
  await page.press('#accEmail', 'Enter');
  await page.waitForSelector('#accPass:visible');
  await page.fill('#accPass', password);
  await page.click('#accAdvanced summary');
  await page.fill('#accUser', 'alice');
  await page.fill('#accImapHost', dovecot.host);
  await page.fill('#accImapPort', String(dovecot.port));
  await page.fill('#accSmtpHost', sink.host);
  await page.fill('#accSmtpPort', String(sink.port));
}

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: ['alice'] });
  await dovecot.writeMaildir('alice', 'INBOX', [
    {
      raw: ['From: Léa Martin <lea@exemple.fr>', `To: ${dovecot.address('alice')}`, 'Subject: Bienvenue', 'Message-ID: <w1@kov.test>', '', 'Salut !', ''].join('\r\n'),
      flags: [],
    },
  ]);
  sink = await startSmtpSink({ dovecot });
  server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING })] });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

describe('adding a mailbox through the wizard', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    await stubGravatar(page);
    await page.goto(server.ownerUrl);
    await page.waitForSelector('#cardGrid .add-card');
  });
  afterAll(async () => context?.close());

  it('refuses a bad address at step 1 and proposes a name from a good one', async () => {
    await openWizard(page);
    expect(await page.textContent('#accountModal .modal-title')).toBe('📬 Ajouter une boîte');
    expect(await visible(page, '#accBack')).toBe(false);
    await page.fill('#accEmail', 'jean.dupont_x@gmail.com');
    await screenshot(page, 'account-wizard-step1-1400');
    await page.fill('#accEmail', 'alice@@exemple');
    await page.click('#accNext');
    expect(await page.textContent('#accError')).toMatch(/^⚠ Entre une adresse e-mail valide/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('accEmail');

    await page.fill('#accEmail', 'jean.dupont_x@gmail.com');
    // A plain browser has no sign-in: the password block shows at once, with the Gmail advice.
    expect(await page.textContent('#accDetected')).toBe('✓ Gmail');
    expect(await page.textContent('#accHelp b')).toBe('Gmail détecté.');
    await page.click('#accNext');
    expect(await visible(page, '#accOauthZone')).toBe(false);
    expect(await visible(page, '#accPass')).toBe(true);
    expect(await page.inputValue('#accImapHost')).toBe('imap.gmail.com');
    expect(await page.inputValue('#accSmtpPort')).toBe('465');
    // Step 2 wants a password before going on.
    await page.click('#accNext');
    expect(await page.textContent('#accError')).toBe('⚠ Entre ton mot de passe — ou utilise la connexion en 1 clic au-dessus.');
    await page.click('#accBack');
    await page.click('#accNext');
    await page.click('#accBack');
    expect(await page.inputValue('#accName')).toBe('Jean Dupont X');
    await page.click('#accountModal .modal-close');
    expect(await visible(page, '#accountModal')).toBe(false);
  });

  it('shows the French advice for a refused password and saves nothing', async () => {
    await openWizard(page);
    // A fresh opening forgets what the last one typed.
    expect(await page.inputValue('#accEmail')).toBe('');
    expect(await page.inputValue('#accName')).toBe('');
    await fillSteps(page, 'pas-le-bon-mot-de-passe');
    await screenshot(page, 'account-wizard-step2-1400');
    await page.click('#accNext');
    await page.fill('#accName', 'Perso');
    await page.click('#accSave');
    await page.waitForSelector('#accError:visible');
    const text = (await page.textContent('#accError')) ?? '';
    expect(text.startsWith('⚠ ')).toBe(true);
    expect(await page.textContent('#accError .acc-advice')).toBe(
      "Identifiant ou mot de passe refusé. Beaucoup de fournisseurs exigent un mot de passe d'application si la double authentification est active.",
    );
    expect(await page.textContent('#accError .acc-advice b')).toBe("mot de passe d'application");
    // Still on step 3, the button usable again, nothing stored.
    expect(await visible(page, '#accName')).toBe(true);
    expect(await page.isEnabled('#accSave')).toBe(true);
    expect(await page.textContent('#accSave')).toBe('Tester & enregistrer');
    expect(await accounts()).toEqual([]);
    await page.click('#accountModal .modal-close');
  });

  it('adds alice with the right password: the server keeps it and the cards show it', async () => {
    await openWizard(page);
    await fillSteps(page, dovecot.password('alice'));
    await page.click('#accNext');
    await page.fill('#accName', 'Perso');
    await page.click('#accIcons .swatch[data-value="🏠"]');
    await page.click('#accColors .swatch[data-value="#f472b6"]');
    await page.fill('#accCategory', '  Famille ');
    await screenshot(page, 'account-wizard-step3-1400');
    await page.click('#accSave');
    await page.waitForSelector('#accountModal', { state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === 'Boîte ajoutée — synchronisation en cours ✓');

    const list = await accounts();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: 'Perso', email: dovecot.address('alice'), icon: '🏠', color: '#f472b6', category: 'Famille' });
    const card = `#cardGrid .acard[data-id="${list[0].id}"]`;
    await page.waitForSelector(card);
    expect(await page.textContent(`${card} .card-name`)).toBe('Perso');
    // The sync runs on: the inbox message reaches the server's store.
    await waitFor('alice synced', async () => (await accounts())[0]?.total === 1, 30_000);
  });

  it('edits the mailbox without a password and keeps the stored one', async () => {
    const [acc] = await accounts();
    await page.evaluate((id) => window.__zoraruv?.openAccountModal?.(id), acc.id);
    await page.waitForSelector('#accountModal:not([hidden])');
    expect(await page.textContent('#accountModal .modal-title')).toBe('✎ Modifier « Perso »');
    expect(await page.inputValue('#accName')).toBe('Perso');
    await page.click('#accNext');
    await page.click('#accAdvanced summary');
    await page.fill('#accUser', 'alice');
    await page.fill('#accImapHost', dovecot.host);
    await page.click('#accNext');
    expect(await visible(page, '#accDelete')).toBe(true);
    expect(await page.$eval('#accColors .swatch.sel', (el) => (el as HTMLElement).dataset.value)).toBe('#f472b6');
    await page.fill('#accName', 'Maison');
    await page.click('#accSave');
    await page.waitForSelector('#accountModal', { state: 'hidden' });
    await waitFor('renamed', async () => (await accounts())[0]?.name === 'Maison');
    expect((await accounts())[0]).toMatchObject({ needs_auth: false, color: '#f472b6' });
    await page.waitForFunction((id) => document.querySelector(`#cardGrid .acard[data-id="${id}"] .card-name`)?.textContent === 'Maison', acc.id);
  });
});

describe('servers from the address', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    await stubGravatar(page);
    await page.goto(server.ownerUrl);
    await page.waitForSelector('#cardGrid .acard[data-id]');
  });
  afterAll(async () => context?.close());

  it('keeps hosts typed for a guessed domain, overwrites them for a known provider, and always resets the ports', async () => {
    await page.evaluate(() => window.__zoraruv?.openAccountModal?.());
    await page.waitForSelector('#accountModal:not([hidden]) #accEmail');
    await page.fill('#accEmail', 'marie@atelier.fr');
    expect(await page.textContent('#accDetected')).toBe('Domaine : atelier.fr (deviné)');
    expect(await page.inputValue('#accImapHost')).toBe('imap.atelier.fr');
    await page.click('#accNext');
    await page.click('#accAdvanced summary');
    await page.fill('#accImapHost', 'mail.atelier.fr');
    await page.fill('#accImapPort', '143');
    await page.click('#accBack');
    await page.fill('#accEmail', 'marie@atelier-bois.fr');
    expect(await page.inputValue('#accImapHost')).toBe('mail.atelier.fr');
    expect(await page.inputValue('#accSmtpHost')).toBe('smtp.atelier.fr');
    expect(await page.inputValue('#accImapPort')).toBe('993');
    expect(await page.inputValue('#accUser')).toBe('marie@atelier.fr');
    await page.fill('#accEmail', 'marie@yahoo.fr');
    expect(await page.inputValue('#accImapHost')).toBe('imap.mail.yahoo.com');
    expect(await page.textContent('#accHelp .acc-ext')).toBe('Créer le mot de passe →');
    // A second mailbox is offered the second palette colour.
    expect(await page.$eval('#accColors .swatch.sel', (el) => (el as HTMLElement).dataset.value)).toBe('#a78bfa');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#accountModal', { state: 'hidden' });
  });
});

describe('with a sign-in function in the window', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(() => {
      (window as unknown as Record<string, unknown>).__kovOAuthLogin = async () => ({ ok: false, error: 'connexion annulée' });
    });
    page = await context.newPage();
    await stubGravatar(page);
    await page.goto(server.ownerUrl);
    await page.waitForSelector('#cardGrid .acard[data-id]');
  });
  afterAll(async () => context?.close());

  it('offers the Gmail sign-in button and hides the password until asked', async () => {
    await page.evaluate(() => window.__zoraruv?.openAccountModal?.());
    await page.fill('#accEmail', 'jean@gmail.com');
    await page.press('#accEmail', 'Enter');
    await page.waitForSelector('#accOauthBtn:visible');
    expect(await page.textContent('#accOauthBtn')).toBe('🇬 Se connecter avec Gmail');
    expect(await visible(page, '#accPwdBlock')).toBe(false);
    await page.click('#accPwdLink');
    expect(await visible(page, '#accPass')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('accPass');
    // A company address gets no sign-in button.
    await page.click('#accBack');
    await page.fill('#accEmail', 'jean@atelier.fr');
    expect(await visible(page, '#accOauthZone')).toBe(false);
    await page.keyboard.press('Escape');
  });
});

describe('deleting from the wizard', () => {
  it('asks first, then forgets the mailbox and leaves the cards empty', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await context.newPage();
      await stubGravatar(page);
      await page.goto(server.ownerUrl);
      await page.waitForSelector('#cardGrid .acard[data-id]');
      const [acc] = await accounts();
      await page.evaluate((id) => window.__zoraruv?.openAccountModal?.(id), acc.id);
      expect(await visible(page, '#accDelete')).toBe(false);
      await page.click('#accNext');
      await page.click('#accNext');
      await page.click('#accDelete');
      await page.waitForSelector('#dialog:not([hidden])');
      expect(await page.textContent('#dialog .dialog-message')).toBe(`Supprimer la boîte « ${acc.name} » ? Les mails restent sur le serveur IMAP.`);
      // "No" keeps everything.
      await page.click('#dialog .btn.ghost');
      expect(await accounts()).toHaveLength(1);
      await page.click('#accDelete');
      await page.click('#dialog .btn.primary');
      await page.waitForSelector('#accountModal', { state: 'hidden' });
      await page.waitForFunction(() => document.getElementById('notice')?.textContent === 'Boîte supprimée');
      expect(await accounts()).toEqual([]);
      await page.waitForFunction(() => !document.querySelector('#cardGrid .acard[data-id]'));
    } finally {
      await context.close();
    }
  });
});
