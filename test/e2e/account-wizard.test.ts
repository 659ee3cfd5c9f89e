/*
 * Follows one mailbox through its whole life in the wizard: refused logins, creation, edits and
 * finally deletion. The server starts without any mailbox; the fourth test adds one, and later
 * blocks open fresh pages on the same server and still expect to find it. The order of the tests
 * is therefore part of the setup, and the deletion has to come last. Results are checked in up to
 * three places: the form, the `PATCH` bodies the page sends, and the server's own answers, which
 * show whether a refused step left anything behind.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../../shared/records';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, waitFor } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { startTempServer, type TempServer } from '../support/temp-server';
import { openOwnerWindow } from '../support/full-server';

/*
 * The account wizard in Chromium against the real mail server, which tests the login
 * on the harness's Dovecot (and the SMTP sink) before it keeps a mailbox. The client
 * must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');

/**
 * Shared by all the blocks: the mailbox created in the first one is still on this server when the
 * last one deletes it.
 */
let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;

/**
 * Injects the request into the server's application directly, so the answer does not depend on
 * what the page has loaded or cached.
 */
async function accounts(): Promise<Account[]> {
  return (await server.app.inject({ url: '/api/accounts' })).json() as Account[];
}

const visible = (page: Page, selector: string) => page.isVisible(selector);

async function openWizard(page: Page): Promise<void> {
  await page.click('#cardGrid .add-card');
  await page.waitForSelector('#accountModal:not([hidden]) #accEmail');
}

/** The address typed key by key, as a person types it (one input event per key). */
async function typeAddress(page: Page, address: string): Promise<void> {
  // Cleared first because `pressSequentially` adds to what the field holds, and one test comes
  // back to step 1 with an address already there.
  await page.fill('#accEmail', '');
  await page.locator('#accEmail').pressSequentially(address);
}

/** Step 2 with Dovecot's and the sink's servers typed over the guessed ones, and `password`. */
async function fillConnection(page: Page, password: string): Promise<void> {
  // Step 2 must be on screen first; the callers have only just left step 1.
  await page.waitForSelector('#accPass:visible');
  await page.fill('#accPass', password);
  // A click on the summary toggles the section, so clicking while it is open would hide the fields
  // filled below. One test has already opened it when it gets here.
  if (!(await page.$eval('#accAdvanced', (el) => (el as HTMLDetailsElement).open))) await page.click('#accAdvanced summary');
  // Only hosts and ports are replaced. The login field is left alone, so the one taken from the
  // address is what gets tested.
  await page.fill('#accImapHost', dovecot.host);
  await page.fill('#accImapPort', String(dovecot.port));
  await page.fill('#accSmtpHost', sink.host);
  await page.fill('#accSmtpPort', String(sink.port));
}

/** The step mark's number or tick. */
const mark = (page: Page, step: number) => page.textContent(`#accountModal .acc-mark[data-step="${step}"] .acc-mark-num`);

/** Bodies the page sent to `PATCH /api/accounts/…`, from now on. */
function patchesSent(page: Page): unknown[] {
  // Several tests call this on the same page. Each call gets its own empty array, so bodies from
  // an earlier test do not mix with the new ones.
  const bodies: unknown[] = [];
  page.on('request', (req) => {
    // Matches a path that ends with the mailbox number, so requests to its `/settings` are not
    // counted.
    if (req.method() === 'PATCH' && /\/api\/accounts\/\d+$/.test(new URL(req.url()).pathname)) bodies.push(req.postDataJSON());
  });
  return bodies;
}

beforeAll(async () => {
  // Without a build there would be no wizard to open, and the tests would fail on timeouts that do
  // not say why.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  // Logins by the whole address, as at most providers: the login the wizard takes from the address works.
  dovecot = await startDovecot({ users: ['alice'], profile: { addressLogins: true } });
  // Delivered before the mailbox is added, so the first sync has exactly one message to find; the
  // `total === 1` check further down relies on it. The lines are joined with CRLF, and the empty
  // one separates the headers from the body.
  await dovecot.writeMaildir('alice', 'INBOX', [
    {
      raw: ['From: Léa Martin <lea@exemple.fr>', `To: ${dovecot.address('alice')}`, 'Subject: Bienvenue', 'Message-ID: <w1@kov.test>', '', 'Salut !', ''].join(
        '\r\n',
      ),
      flags: [],
    },
  ]);
  sink = await startSmtpSink({ dovecot });
  // No mailbox is added here: the wizard itself has to create the first one.
  server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING })] });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run to the end even if the setup stopped before every
  // variable was assigned.
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

describe('adding a mailbox through the wizard', () => {
  // One page for the whole block: the first three tests must leave the server empty, the fourth
  // adds the mailbox and the rest edit it.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    // Opened with `withMailboxes: false` because the server has none yet; the later blocks, which
    // expect a card, leave the option out.
    await openOwnerWindow(page, server, { withMailboxes: false });
    await page.waitForSelector('#cardGrid .add-card');
  });
  afterAll(async () => context?.close());

  it('refuses a bad address at step 1 and proposes a name from a good one', async () => {
    await openWizard(page);
    expect(await page.textContent('#accountModal .modal-title')).toBe('📬 Ajouter une boîte');
    expect(await visible(page, '#accBack')).toBe(false);
    await page.fill('#accEmail', 'jean.dupont_x@gmail.com');
    await screenshot(page, 'account-wizard-step1-1400');
    // Two "@" signs make the address invalid. The wizard must stay on step 1 and put the focus
    // back in the field to correct.
    await page.fill('#accEmail', 'alice@@exemple');
    await page.click('#accNext');
    expect(await page.textContent('#accError')).toMatch(/^⚠ Entre une adresse e-mail valide/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('accEmail');

    await page.fill('#accEmail', 'jean.dupont_x@gmail.com');
    // A plain browser has no sign-in: the password block shows at once, with the Gmail advice.
    expect(await page.textContent('#accDetected')).toBe('✓ Gmail');
    expect(await page.textContent('#accHelp b')).toBe('Gmail détecté.');
    await page.click('#accNext');
    // This context defines no `__kovOAuthLogin`, unlike the sign-in block below, so even a Gmail
    // address gets no button.
    expect(await visible(page, '#accOauthZone')).toBe(false);
    expect(await visible(page, '#accPass')).toBe(true);
    // Gmail is a known provider, so its servers are filled in before the user opens the advanced
    // section.
    expect(await page.inputValue('#accImapHost')).toBe('imap.gmail.com');
    expect(await page.inputValue('#accSmtpPort')).toBe('465');
    // Step 2 wants a password before going on.
    await page.click('#accNext');
    expect(await page.textContent('#accError')).toBe('⚠ Entre ton mot de passe — ou utilise la connexion en 1 clic au-dessus.');
    await page.click('#accBack');
    await page.click('#accNext');
    await page.click('#accBack');
    // The name field belongs to step 3, which was not reached; `inputValue` also reads hidden
    // fields. The proposal comes from the part before the "@": `jean.dupont_x` becomes three
    // capitalised words, with the dot and the underscore turned into spaces.
    expect(await page.inputValue('#accName')).toBe('Jean Dupont X');
    // Closed halfway on purpose: the next test checks that the typed address and the proposed name
    // do not come back.
    await page.click('#accountModal .modal-close');
    expect(await visible(page, '#accountModal')).toBe(false);
  });

  it('reports a refused password on the connection step, with the "auth" advice, before anything is saved', async () => {
    await openWizard(page);
    // A fresh opening forgets what the last one typed.
    expect(await page.inputValue('#accEmail')).toBe('');
    expect(await page.inputValue('#accName')).toBe('');
    await typeAddress(page, dovecot.address('alice'));
    await page.press('#accEmail', 'Enter');
    // The servers are the right ones and only the password is wrong, so the refusal comes from the
    // login and not from the connection.
    await fillConnection(page, 'pas-le-bon-mot-de-passe');
    await page.click('#accNext');
    await page.waitForSelector('#accError:visible');
    // Still on step 2, where the password can be mended; the step is not ticked.
    expect(await visible(page, '#accPass')).toBe(true);
    expect(await mark(page, 2)).toBe('2');
    // Only the start is fixed here; the advice has its own element and is compared in full just
    // below.
    expect((await page.textContent('#accError'))?.startsWith('⚠ ')).toBe(true);
    expect(await page.textContent('#accError .acc-advice')).toBe(
      "Identifiant ou mot de passe refusé. Beaucoup de fournisseurs exigent un mot de passe d'application si la double authentification est active.",
    );
    // The words in bold must be a real `b` element, not tags shown as text.
    expect(await page.textContent('#accError .acc-advice b')).toBe("mot de passe d'application");
    // The button must be usable again with its usual label once the check is over, or the user
    // could not retry with another password.
    expect(await page.isEnabled('#accNext')).toBe(true);
    expect(await page.textContent('#accNext')).toBe('Suivant →');
    await screenshot(page, 'account-wizard-step2-auth-refused-1400');
    expect(await accounts()).toEqual([]);
    await page.click('#accountModal .modal-close');
  });

  it('reports an unknown host on the connection step with the "host" advice', async () => {
    await openWizard(page);
    // `.invalid` is a reserved ending that never resolves, so the lookup fails whatever network
    // the test runs on. `fillConnection` is left out because the guessed host is the one that has
    // to fail.
    await typeAddress(page, 'bob@serveur-inexistant.invalid');
    await page.press('#accEmail', 'Enter');
    await page.fill('#accPass', 'un-mot-de-passe');
    await page.click('#accNext');
    // A failing name lookup can take a while, hence the longer limit.
    await page.waitForSelector('#accError:visible', { timeout: 30_000 });
    expect(await visible(page, '#accPass')).toBe(true);
    expect(await page.textContent('#accError .acc-advice')).toBe("Serveur introuvable : vérifie l'hôte IMAP.");
    // The message names the host that was tried, here "imap." put before the address's domain.
    expect(await page.textContent('#accError')).toContain('imap.serveur-inexistant.invalid');
    await screenshot(page, 'account-wizard-step2-host-unknown-1400');
    expect(await accounts()).toEqual([]);
    await page.click('#accountModal .modal-close');
  });

  it('fills the servers from an address typed key by key; the checked mailbox is added and syncs', async () => {
    await openWizard(page);
    // Every key changes the address, so the guess is made again on partial domains along the way;
    // the checks below make sure that no partial value stays in the fields.
    await typeAddress(page, dovecot.address('alice'));
    expect(await page.textContent('#accDetected')).toBe('Domaine : kov.test (deviné)');
    await page.press('#accEmail', 'Enter');
    await page.waitForSelector('#accPass:visible');
    expect(await mark(page, 1)).toBe('✓');
    // Opened here to read the guesses, which is why `fillConnection` may find the section already
    // open.
    await page.click('#accAdvanced summary');
    // The fields the guess filled followed every key, up to the whole address.
    expect(await page.inputValue('#accUser')).toBe(dovecot.address('alice'));
    expect(await page.inputValue('#accImapHost')).toBe('imap.kov.test');
    expect(await page.inputValue('#accSmtpHost')).toBe('smtp.kov.test');
    // Read as pairs because the encryption and the port have to agree: `tls` goes with 993 here
    // and with 465 for SMTP below.
    expect([await page.inputValue('#accImapSec'), await page.inputValue('#accImapPort')]).toEqual(['tls', '993']);
    expect([await page.inputValue('#accSmtpSec'), await page.inputValue('#accSmtpPort')]).toEqual(['tls', '465']);
    await screenshot(page, 'account-wizard-step2-guessed-1400');
    // Here the servers are the test's own; the login stays the one the address gave.
    await fillConnection(page, dovecot.password('alice'));
    await page.click('#accNext');
    // Step 3 appears only after the server has accepted the login, so this wait also covers the
    // connection check.
    await page.waitForSelector('#accName:visible');
    expect(await mark(page, 2)).toBe('✓');
    await page.fill('#accName', 'Perso');
    await page.click('#accIcons .swatch[data-value="🏠"]');
    await page.click('#accColors .swatch[data-value="#f472b6"]');
    // Typed with spaces around it; the stored category is expected to be "Famille" without them.
    await page.fill('#accCategory', '  Famille ');
    await screenshot(page, 'account-wizard-step3-1400');
    await page.click('#accSave');
    await page.waitForSelector('#accountModal', { state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === 'Boîte ajoutée — synchronisation en cours ✓');

    // Read after the notice, once the page itself has reported the mailbox as added.
    const list = await accounts();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: 'Perso', email: dovecot.address('alice'), icon: '🏠', color: '#f472b6', category: 'Famille' });
    // Uses the id given by the server, which ties the card on screen to the stored mailbox and not
    // just to a name.
    const card = `#cardGrid .acard[data-id="${list[0].id}"]`;
    await page.waitForSelector(card);
    expect(await page.textContent(`${card} .card-name`)).toBe('Perso');
    // The sync runs on: the inbox message reaches the server's store.
    await waitFor('alice synced', async () => (await accounts())[0]?.total === 1, 30_000);
  });

  it('saves an unchanged edit of a working mailbox and keeps its settings', async () => {
    // The mailbox created by the previous test, still the only one.
    const [acc] = await accounts();
    // A copy of the stored settings, compared after the save to show that nothing moved.
    const before = (await server.app.inject({ url: `/api/accounts/${acc.id}/settings` })).json();
    const patches = patchesSent(page);
    // With an id the hook opens the wizard to edit that mailbox; without one, as further down, it
    // opens it to add a new one.
    await page.evaluate((id) => window.__zoraruv?.openAccountModal?.(id), acc.id);
    await page.waitForSelector('#accountModal:not([hidden])');
    expect(await page.textContent('#accountModal .modal-title')).toBe('✎ Modifier « Perso »');
    expect(await page.inputValue('#accName')).toBe('Perso');
    await page.click('#accNext');
    await page.click('#accAdvanced summary');
    // The form starts from what the server stores, not from a guess made from the address.
    expect(await page.inputValue('#accImapHost')).toBe(dovecot.host);
    expect(await page.inputValue('#accImapPort')).toBe(String(dovecot.port));
    expect(await page.inputValue('#accUser')).toBe(dovecot.address('alice'));
    expect(await page.inputValue('#accSmtpHost')).toBe(sink.host);
    await screenshot(page, 'account-wizard-edit-step2-1400');
    await page.click('#accNext');
    // Step 3 is reached without typing a password, since the connection settings were not touched.
    await page.waitForSelector('#accName:visible');
    expect(await mark(page, 2)).toBe('✓');
    expect(await visible(page, '#accDelete')).toBe(true);
    expect(await page.$eval('#accColors .swatch.sel', (el) => (el as HTMLElement).dataset.value)).toBe('#f472b6');
    await page.click('#accSave');
    await page.waitForSelector('#accountModal', { state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === 'Boîte mise à jour ✓');
    // One request with an empty body: the form sends only the fields that differ from the stored
    // ones, and here none does.
    expect(patches).toEqual([{}]);
    expect((await server.app.inject({ url: `/api/accounts/${acc.id}/settings` })).json()).toEqual(before);
    expect((await accounts())[0]).toMatchObject({ needs_auth: false, status: '', name: 'Perso' });
  });

  it('asks for the password again before the stored one would go to another server', async () => {
    const [acc] = await accounts();
    const patches = patchesSent(page);
    await page.evaluate((id) => window.__zoraruv?.openAccountModal?.(id), acc.id);
    await page.waitForSelector('#accountModal:not([hidden]) #accEmail');
    await page.click('#accNext');
    await page.click('#accAdvanced summary');
    // Only the host changes and the password field stays empty, so going on would mean using the
    // stored password with a host it was not given for.
    await page.fill('#accImapHost', 'localhost');
    await page.click('#accNext');
    await page.waitForSelector('#accError:visible');
    expect(await visible(page, '#accPass')).toBe(true);
    expect(await page.textContent('#accError .acc-advice')).toBe(
      'Retape le mot de passe ci-dessus : il ne part que vers le serveur pour lequel il a été donné.',
    );
    // The focus goes to the field the advice asks for.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('accPass');
    await screenshot(page, 'account-wizard-edit-password-again-1400');
    await page.click('#accountModal .modal-close');
    // The step was stopped before any save, so the server must still hold the old host.
    expect(patches).toEqual([]);
    expect((await server.app.inject({ url: `/api/accounts/${acc.id}/settings` })).json()).toMatchObject({ imap_host: dovecot.host });
  });

  it('sends only the name when only the name changes', async () => {
    const [acc] = await accounts();
    const patches = patchesSent(page);
    await page.evaluate((id) => window.__zoraruv?.openAccountModal?.(id), acc.id);
    await page.waitForSelector('#accountModal:not([hidden]) #accEmail');
    // Two steps forward with nothing changed, down to the name on step 3.
    await page.click('#accNext');
    await page.click('#accNext');
    await page.waitForSelector('#accName:visible');
    await page.fill('#accName', 'Maison');
    await page.click('#accSave');
    await page.waitForSelector('#accountModal', { state: 'hidden' });
    await waitFor('renamed', async () => (await accounts())[0]?.name === 'Maison');
    // The servers and the login are absent from the body, which goes with the next check: a new
    // name must not send the mailbox back to waiting for its login.
    expect(patches).toEqual([{ name: 'Maison' }]);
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
    // A fresh page on the same server; the card it waits for is the mailbox left by the previous
    // block.
    await openOwnerWindow(page, server);
    await page.waitForSelector('#cardGrid .acard[data-id]');
  });
  afterAll(async () => context?.close());

  it('keeps what the user typed for a guessed domain, overwrites it for a known provider', async () => {
    await page.evaluate(() => window.__zoraruv?.openAccountModal?.());
    await page.waitForSelector('#accountModal:not([hidden]) #accEmail');
    await page.fill('#accEmail', 'marie@atelier.fr');
    expect(await page.textContent('#accDetected')).toBe('Domaine : atelier.fr (deviné)');
    expect(await page.inputValue('#accImapHost')).toBe('imap.atelier.fr');
    await page.click('#accNext');
    await page.click('#accAdvanced summary');
    // Typing over a guess makes the value the user's own, and the next guessed domain has to
    // respect it.
    await page.fill('#accImapHost', 'mail.atelier.fr');
    await page.fill('#accImapPort', '143');
    // The encryption follows a port that has one.
    expect(await page.inputValue('#accImapSec')).toBe('starttls');
    // The link also works the other way: choosing `starttls` moves the SMTP port from the guessed
    // 465 to 587.
    await page.selectOption('#accSmtpSec', 'starttls');
    expect(await page.inputValue('#accSmtpPort')).toBe('587');
    await page.click('#accBack');
    // Another guessed domain. The IMAP host and port were typed by hand and the SMTP port came
    // from the user's choice of encryption, so all three stay.
    await typeAddress(page, 'marie@atelier-bois.fr');
    expect(await page.inputValue('#accImapHost')).toBe('mail.atelier.fr');
    expect(await page.inputValue('#accImapPort')).toBe('143');
    expect(await page.inputValue('#accSmtpPort')).toBe('587');
    // What the guess filled follows the new address.
    expect(await page.inputValue('#accSmtpHost')).toBe('smtp.atelier-bois.fr');
    expect(await page.inputValue('#accUser')).toBe('marie@atelier-bois.fr');
    // A known provider wins even over typed values: `mail.atelier.fr` and 143 give way to Yahoo's
    // host and 993, and the chosen `starttls` goes back to `tls`.
    await page.fill('#accEmail', 'marie@yahoo.fr');
    expect(await page.inputValue('#accImapHost')).toBe('imap.mail.yahoo.com');
    expect(await page.inputValue('#accImapPort')).toBe('993');
    expect(await page.inputValue('#accSmtpSec')).toBe('tls');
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
    // Registered on the context before the page exists, so the function is there when the client's
    // scripts start. It always answers with a failure, but the test never clicks the button: the
    // function's presence is enough for it to be offered.
    await context.addInitScript(() => {
      (window as unknown as Record<string, unknown>).__kovOAuthLogin = async () => ({ ok: false, error: 'connexion annulée' });
    });
    page = await context.newPage();
    await openOwnerWindow(page, server);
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
    // The password stays reachable through the link, and the focus moves to it so the user can
    // type at once.
    await page.click('#accPwdLink');
    expect(await visible(page, '#accPass')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('accPass');
    // A company address gets no sign-in button.
    await page.click('#accBack');
    await page.fill('#accEmail', 'jean@atelier.fr');
    // The choice follows the address: the zone shown for Gmail must disappear when another domain
    // replaces it.
    expect(await visible(page, '#accOauthZone')).toBe(false);
    await page.keyboard.press('Escape');
  });
});

describe('deleting from the wizard', () => {
  it('asks first, then forgets the mailbox and leaves the cards empty', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await context.newPage();
      await openOwnerWindow(page, server);
      await page.waitForSelector('#cardGrid .acard[data-id]');
      // Still the mailbox from the first block, now named "Maison"; the dialog text below is built
      // from the name the server returns.
      const [acc] = await accounts();
      await page.evaluate((id) => window.__zoraruv?.openAccountModal?.(id), acc.id);
      // Deleting is not offered on step 1; it takes two steps forward to reach the button.
      expect(await visible(page, '#accDelete')).toBe(false);
      await page.click('#accNext');
      await page.click('#accNext');
      await page.click('#accDelete');
      await page.waitForSelector('#dialog:not([hidden])');
      expect(await page.textContent('#dialog .dialog-message')).toBe(`Supprimer la boîte « ${acc.name} » ? Les mails restent sur le serveur IMAP.`);
      // "No" keeps everything.
      await page.click('#dialog .btn.ghost');
      // The wizard stays open after the refusal, so the same button can be clicked again on the
      // next line.
      expect(await accounts()).toHaveLength(1);
      await page.click('#accDelete');
      await page.click('#dialog .btn.primary');
      await page.waitForSelector('#accountModal', { state: 'hidden' });
      await page.waitForFunction(() => document.getElementById('notice')?.textContent === 'Boîte supprimée');
      // Nothing is left on the server after this, so a test that needs a mailbox has to come
      // before this block.
      expect(await accounts()).toEqual([]);
      // Polled, because the cards may be redrawn a little after the notice appears.
      await page.waitForFunction(() => !document.querySelector('#cardGrid .acard[data-id]'));
    } finally {
      await context.close();
    }
  });
});
