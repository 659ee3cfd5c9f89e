/*
 * Runs a provider sign-in from the client's account window through a real mail server, a local
 * OAuth provider, Dovecot and an SMTP listener, driven by one Playwright page. A click in the page
 * calls `__kovOAuthLogin`, which lands in this process, is recorded in `calls`, and is answered
 * either by a preset `nextAnswer` or by the server's start and exchange steps. The tests share the
 * page and the server's accounts and must run in order: the first one signs Alice in, and the
 * second reconnects that same mailbox. The last two open the wizard for new addresses and check
 * what a refusal shows.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, OAuthStart } from '../../shared/records';
import type { OAuthLoginResult, OAuthLoginSettings } from '../../client/server/bridge';
import { waitFor } from '../support/mail-server';
import { createOAuthSubsystem } from '../../mailserver/oauth/subsystem';
import {
  launchBrowser,
  REPO_ROOT,
  screenshot,
  startDovecot,
  startOAuthProvider,
  startSmtpSink,
  type DovecotInstance,
  type OAuthProvider,
  type SmtpSink,
} from '../harness/index';
import { apiJson } from '../support/e2e';
import { fullSubsystems, openOwnerWindow } from '../support/full-server';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * Provider sign-in from the wizard, against the harness's stand-in provider. The window's
 * sign-in function (`__kovOAuthLogin`, as the desktop shell offers `oauthLogin`) is played
 * here by the test: it starts the sign-in on the mail server, gets the code the provider's
 * page would hand back, and has the server exchange it. Dovecot then checks every XOAUTH2
 * login against the provider.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * The server gets this address as its redirect URI, but nothing in this file listens on it:
 * `provider.grant` hands the code over directly, so no browser is ever redirected.
 */
const REDIRECT = 'http://127.0.0.1:53682/callback';

let provider: OAuthProvider;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

interface SignInCall {
  provider: string;
  address: string;
  settings: OAuthLoginSettings;
}
/**
 * Filled before the answer is chosen, so cancelled and refused sign-ins are recorded too;
 * `calls.at(-1)` is the latest one.
 */
const calls: SignInCall[] = [];
/** What the next sign-in does instead of signing in (a cancelled window answers nothing). */
let nextAnswer: OAuthLoginResult | null | undefined | 'sign-in' = 'sign-in';

/**
 * Asks the server again at each call, so a poll built on it sees the sync advance.
 */
const accounts = () => apiJson<Account[]>(server, '/api/accounts');

/**
 * The sign-in as a desktop shell runs it: the server's start step (its `state` and PKCE
 * challenge), the provider's page (here the stand-in's grant for that challenge), the
 * server's exchange. A refusal comes back as the function's `error`.
 */
async function signInThroughServer(kind: string, address: string, settings: OAuthLoginSettings): Promise<OAuthLoginResult> {
  // `inject` hands the request to the server object in this process, apart from the page's own
  // traffic.
  const post = (url: string, body: object) => server.app.inject({ method: 'POST', url, payload: body });
  const started = await post('/api/oauth/start', { provider: kind, email: address });
  // The Microsoft test ends here: the start step is refused, and the server's own sentence becomes
  // the text that the window shows.
  if (started.statusCode !== 200) return { ok: false, error: started.json().error };
  const start = started.json<OAuthStart>();
  // The challenge exists only inside the authorization URL, so it is read back from there. The
  // grant has to carry the same one, since the server redeems the code with the verifier that
  // belongs to it.
  const challenge = new URL(start.auth_url).searchParams.get('code_challenge') ?? '';
  const code = provider.grant(address, { redirectUri: start.redirect_uri, codeChallenge: challenge });
  // `state` ties this code to the start step above. `settings` is spread last, so a key in it that
  // had the same name as an earlier one would replace it.
  const exchanged = await post('/api/oauth/exchange', { provider: kind, email: address, code, state: start.state, ...settings });
  return exchanged.statusCode < 300 ? { ok: true } : { ok: false, error: exchanged.json().error };
}

// The order follows the addresses handed on: Dovecot and the SMTP listener need the provider's
// introspection URL, and the server's environment needs the hosts and URLs of all three. The
// browser comes last because the page opens on the running server.
beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » (${CLIENT_DIR}).`);
  provider = await startOAuthProvider();
  // Addresses at the provider's own domain, so that the wizard offers its sign-in.
  dovecot = await startDovecot({ users: ['alice'], domain: 'gmail.com', oauth2: { introspectionUrl: provider.introspectionUrl, mechanisms: ['xoauth2'] } });
  // The only message delivered here; the first test takes a `total` of 1 as proof that the mailbox
  // synced.
  await dovecot.deliver(
    'alice',
    ['From: Léa <lea@exemple.fr>', `To: ${dovecot.address('alice')}`, 'Subject: Bonjour', 'Message-ID: <si1@kov.test>', '', 'Salut !', ''].join('\r\n'),
  );
  sink = await startSmtpSink({ dovecot, oauth2: { introspectionUrl: provider.introspectionUrl } });
  // Google is set up (its servers, here, the local Dovecot and SMTP listener); Microsoft is not.
  const env = {
    KOV_GOOGLE_CLIENT_ID: provider.clientId,
    KOV_GOOGLE_CLIENT_SECRET: provider.clientSecret,
    KOV_GOOGLE_TOKEN_URL: provider.tokenUrl,
    KOV_GOOGLE_REDIRECT_URI: REDIRECT,
    KOV_GOOGLE_MAIL_HOSTS: `${dovecot.host},${sink.host}`,
  };
  server = await startTempServer({
    clientDir: CLIENT_DIR,
    subsystems: fullSubsystems({ oauth: createOAuthSubsystem({ env }) }),
  });
  // The mailbox comes from a backup: its servers are known, it waits for its sign-in.
  await apiJson(server, '/api/accounts/import', {
    method: 'POST',
    body: JSON.stringify({
      accounts: [
        {
          name: 'Alice',
          email: dovecot.address('alice'),
          imap_host: dovecot.host,
          imap_port: dovecot.port,
          smtp_host: sink.host,
          smtp_port: sink.port,
          auth_type: 'oauth',
          oauth_provider: 'google',
        },
      ],
    }),
  });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // Exposed on the context before the page is made, so the function is there when the client's
  // scripts run. Its body runs in this process, which is how a click in the page can reach
  // `calls`, `nextAnswer` and the provider.
  await context.exposeFunction('__kovTestSignIn', async (kind: string, address: string, settings: OAuthLoginSettings) => {
    calls.push({ provider: kind, address, settings });
    // The preset answer is taken and reset before anything is awaited, so it serves one sign-in.
    // After `nextAnswer = undefined`, the first click is cancelled and the second goes through the
    // server.
    const answer = nextAnswer;
    nextAnswer = 'sign-in';
    return answer === 'sign-in' ? signInThroughServer(kind, address, settings) : answer;
  });
  // An init script runs before the page's own scripts, so the client finds the sign-in function in
  // place from its first look.
  await context.addInitScript(() => {
    const w = window as unknown as { __kovOAuthLogin: unknown; __kovTestSignIn: (...a: unknown[]) => Promise<unknown> };
    w.__kovOAuthLogin = (kind: string, address: string, settings: unknown) => w.__kovTestSignIn(kind, address, settings);
  });
  page = await context.newPage();
  await openOwnerWindow(page, server);
}, 120_000);

// Runs even when `beforeAll` stopped halfway, hence the `?.` on variables that may be unset. The
// order reverses the start, so the servers outlive whatever still talks to them.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
  await provider?.close();
});

describe('provider sign-in from the wizard', () => {
  it('activates an imported Gmail mailbox in one click; it then syncs over XOAUTH2', async () => {
    await page.evaluate(() => window.__zoraruv?.openAccountManager?.());
    await page.click('#acmAccounts .acm-row:has-text("Alice") button:has-text("S\'identifier")');
    await page.waitForSelector('#accOauthBtn:visible');
    expect(await page.textContent('#accountModal .modal-title')).toBe('🔑 Activer « Alice »');
    expect(await page.textContent('#accOauthBtn')).toBe('🇬 Se connecter avec Gmail');
    expect(await page.isVisible('#accPwdBlock')).toBe(false);
    await screenshot(page, 'sign-in-activate-1400');
    await page.click('#accOauthBtn');
    await page.waitForSelector('#accountModal', { state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === '✅ Gmail connecté — synchronisation en cours');
    // The name comes from the import. The color and the icon were not part of it, yet the window
    // passes them along as settings for the exchange.
    expect(calls.at(-1)).toEqual({ provider: 'google', address: dovecot.address('alice'), settings: { name: 'Alice', color: '#22d3ee', icon: '📬' } });
    // The import brought in one mailbox, so index 0 is Alice.
    expect((await accounts())[0]).toMatchObject({ needs_auth: false, auth_type: 'oauth', oauth_provider: 'google' });
    // The exchange only stores the sign-in; the sync follows in the background, so it gets up to
    // 30 seconds.
    await waitFor('synced over XOAUTH2', async () => (await accounts())[0]?.total === 1, 30_000);
    // An active introspection shows that a token issued here was really presented to a mail server
    // and checked with the provider, not merely stored.
    expect(provider.introspections.some((i) => i.active)).toBe(true);
  });

  // Needs the mailbox as the test before left it, signed in: the row then carries the provider's
  // badge and offers to reconnect instead of to sign in.
  it('reconnects the signed-in mailbox from its row, straight at the connection step', async () => {
    await page.evaluate(() => window.__zoraruv?.openAccountManager?.());
    const row = '#acmAccounts .acm-row:has-text("Alice")';
    expect(await page.textContent(`${row} .acm-badge`)).toBe('Google');
    await page.click(`${row} button:has-text("Se reconnecter")`);
    await page.waitForSelector('#accOauthBtn:visible');
    expect(await page.textContent('#accOauthBtn')).toBe('🇬 Se reconnecter avec Google');
    expect(await page.isVisible('#accPwdLink')).toBe(false);
    expect(await page.textContent('#accNote')).toContain('Boîte connectée via Google.');
    await screenshot(page, 'sign-in-reconnect-1400');
    // A window closed without signing in answers nothing: that is a cancellation.
    nextAnswer = undefined;
    await page.click('#accOauthBtn');
    await page.waitForSelector('#accError:visible');
    expect(await page.textContent('#accError')).toBe('⚠ connexion annulée');
    // A cancellation must leave the button usable with its label unchanged, because the next click
    // retries from the same window.
    expect(await page.isEnabled('#accOauthBtn')).toBe(true);
    expect(await page.textContent('#accOauthBtn')).toBe('🇬 Se reconnecter avec Google');
    await page.click('#accOauthBtn');
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === '✅ Google connecté — synchronisation en cours');
    expect((await accounts())[0]).toMatchObject({ needs_auth: false, auth_type: 'oauth' });
  });

  it('after a refused Microsoft sign-in, offers the app password with the Outlook servers', async () => {
    await page.evaluate(() => window.__zoraruv?.openAccountModal?.());
    await page.waitForSelector('#accountModal:not([hidden]) #accEmail');
    await page.fill('#accEmail', 'bob@outlook.fr');
    await page.press('#accEmail', 'Enter');
    await page.waitForSelector('#accOauthBtn:visible');
    expect(await page.textContent('#accOauthBtn')).toBe('Ⓜ Se connecter avec Outlook / Hotmail');
    // `nextAnswer` is still 'sign-in', so this click does reach the server's start step. The
    // environment built above has no Microsoft entries, and the refusal comes from there.
    await page.click('#accOauthBtn');
    await page.waitForSelector('#accError:visible');
    // The server says why: no Microsoft sign-in is set up on it.
    expect(await page.textContent('#accError')).toMatch(/^⚠ La connexion 1-clic Microsoft n’est pas configurée sur ce serveur/);
    expect(await page.textContent('#accError .acc-advice')).toContain("ℹ️ Microsoft bloque souvent l'accès IMAP en connexion 1-clic");
    await screenshot(page, 'sign-in-microsoft-refused-1400');
    await page.click('#accMsAppPwd');
    await page.waitForSelector('#accPass:visible');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('accPass');
    expect(await page.textContent('#accMsGuide b')).toBe("Mot de passe d'application Microsoft :");
    expect(await page.getAttribute('#accMsGuide .acc-ext', 'href')).toBe('https://account.live.com/proofs/AppPassword');
    // Compared as one list, so a failure shows all six prefilled fields together. The user name is
    // the whole address typed at the start.
    expect([
      await page.inputValue('#accImapHost'),
      await page.inputValue('#accImapPort'),
      await page.inputValue('#accSmtpHost'),
      await page.inputValue('#accSmtpPort'),
      await page.inputValue('#accSmtpSec'),
      await page.inputValue('#accUser'),
    ]).toEqual(['outlook.office365.com', '993', 'smtp.office365.com', '587', 'starttls', 'bob@outlook.fr']);
    await screenshot(page, 'sign-in-microsoft-app-password-1400');
    // Closes the window so that the next test starts the wizard afresh.
    await page.keyboard.press('Escape');
  });

  it('a refused Google sign-in shows the error alone', async () => {
    await page.evaluate(() => window.__zoraruv?.openAccountModal?.());
    await page.fill('#accEmail', 'jean@gmail.com');
    await page.press('#accEmail', 'Enter');
    await page.waitForSelector('#accOauthBtn:visible');
    // Set before the click and returned as it is: the server is not asked, so the text in the
    // window can only come from this `error`.
    nextAnswer = { ok: false, error: 'Accès refusé par Google.' };
    await page.click('#accOauthBtn');
    await page.waitForSelector('#accError:visible');
    expect(await page.textContent('#accError')).toBe('⚠ Accès refusé par Google.');
    // The app password way out belongs to Microsoft refusals; after a Google one its button must
    // not exist at all, rather than be hidden.
    expect(await page.$('#accMsAppPwd')).toBeNull();
    await page.keyboard.press('Escape');
  });
});
