/*
 * Drives the rules form of the account manager in a real browser and checks the result in three
 * places: the window, the HTTP API and the mail store of Dovecot. One setup starts the mail
 * server, the SMTP sink, the app server and the browser, and all tests share that single page and
 * mailbox. The tests therefore depend on their order: the rule added in the second is paused and
 * resumed in the third and deleted in the fourth. Mail is delivered to Dovecot rather than to the
 * app, so each assertion on a message has to wait until the server has picked it up.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSummary, Rule } from '../../shared/records';
import { waitFor } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { addMailboxWithSmtp, apiJson } from '../support/e2e';
import { fullSubsystems, openOwnerWindow } from '../support/full-server';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * Rules made in the window's form act on mail that Dovecot really receives: the server
 * tags and flags it (on the IMAP server too) as it arrives; a paused rule does nothing.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');

let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Asks the server directly, so that an assertion on rules does not depend on what the page has
 * drawn.
 */
const rules = () => apiJson<Rule[]>(server, '/api/rules');
/**
 * Snoozed mail is included, since a rule may snooze a message and it should still be found here.
 */
const inbox = () => apiJson<MessageSummary[]>(server, '/api/messages?folder=INBOX&limit=60&include_snoozed=1');
const status = () => page.textContent('#rulesStatus');
/**
 * The text goes in as an argument because the callback runs inside the page and cannot see
 * variables of this file. The match is exact, so a longer status does not count.
 */
const waitStatus = (text: string) => page.waitForFunction((t) => document.getElementById('rulesStatus')?.textContent === t, text);

function deliver(subject: string): Promise<unknown> {
  // Gives each subject its own Message-ID: "DEVIS 42 — cuisine" becomes DEVIS42cuisine. Two
  // subjects that differ just in spaces or punctuation would get the same ID, so keep the words or
  // numbers distinct.
  const id = subject.replace(/\W/g, '');
  return dovecot.deliver(
    'alice',
    [
      'From: Client Martin <martin@client.example>',
      `To: ${dovecot.address('alice')}`,
      `Subject: ${subject}`,
      `Message-ID: <${id}@client.example>`,
      '',
      'Bonjour, voici la demande.',
      '',
    ].join('\r\n'),
  );
}

/**
 * The lookup gives undefined until the message is listed, which keeps the wait going; the message
 * itself is then the result, so callers can use its id.
 */
const arrived = (subject: string) => waitFor(`« ${subject} » stored`, async () => (await inbox()).find((m) => m.subject === subject), 30_000);

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » (${CLIENT_DIR}).`);
  dovecot = await startDovecot({ users: ['alice'] });
  sink = await startSmtpSink({ dovecot });
  server = await startTempServer({
    clientDir: CLIENT_DIR,
    subsystems: fullSubsystems(),
  });
  // Needs Dovecot, the sink and the app server all running, hence its place after the three
  // starts.
  await addMailboxWithSmtp(server, dovecot, sink, 'alice', { name: 'Alice' });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  await openOwnerWindow(page, server);
  await page.evaluate(() => window.__zoraruv?.openAccountManager?.('courrier'));
  // The empty-list text shows that the manager is open and its rules have loaded; the first test
  // fills the form without waiting again.
  await page.waitForSelector('#rulesList .acm-empty:has-text("Aucune regle")');
}, 120_000);

// The optional calls matter when the setup fails halfway: whatever was not started is still
// undefined, and the rest must be closed all the same. Clients of a server are closed before the
// server itself.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

describe('rules from the window', () => {
  it('refuses a rule without a text to look for, and sends nothing', async () => {
    await page.fill('#ruleName', 'Tout');
    await page.check('#ruleSeen');
    // Spaces instead of an empty string, so that the check has to trim before it decides that
    // there is no text.
    await page.fill('#rulePattern', '   ');
    await page.click('#ruleAdd');
    expect(await status()).toBe('Indique le texte que le mail doit contenir (« Contient... ») : une règle sans texte toucherait tous les mails.');
    expect(await rules()).toEqual([]);
    // The form stays as it was.
    expect(await page.inputValue('#ruleName')).toBe('Tout');
    // The refused form keeps its values, so they are cleared by hand. A box left ticked would add
    // a "seen" action to the rule of the next test and change its summary line.
    await page.fill('#ruleName', '');
    await page.uncheck('#ruleSeen');
  });

  it('adds a rule that tags and flags new mail on arrival', async () => {
    await page.fill('#ruleName', 'Clients');
    await page.selectOption('#ruleField', 'subject');
    // The spaces around the text must be gone from both the summary and the stored pattern, while
    // the capitals stay.
    await page.fill('#rulePattern', ' DEVIS ');
    await page.fill('#ruleTag', 'CLIENT');
    await page.check('#ruleFlag');
    await screenshot(page, 'rules-form-1400');
    await page.click('#ruleAdd');
    await waitStatus('Regle ajoutee.');
    expect(await page.textContent('#rulesList .acm-rule .acm-mail')).toBe('subject contient "DEVIS" -> tag CLIENT · suivi');
    expect([await page.inputValue('#ruleName'), await page.inputValue('#rulePattern'), await page.inputValue('#ruleTag')]).toEqual(['', '', '']);
    expect(await page.isChecked('#ruleFlag')).toBe(false);
    // Fields not named here, such as an id, are ignored, but the array must hold exactly one rule.
    // The colour was not chosen above, so it is the form's own default.
    expect(await rules()).toMatchObject([
      { name: 'Clients', enabled: true, field: 'subject', pattern: 'DEVIS', actions: { tagKey: 'CLIENT', tagColor: '#22d3ee', flagged: true } },
    ]);

    await deliver('DEVIS 42 — cuisine');
    // Subject, tag and flag are tested on the same message in one condition, so a summary read
    // before the rule has taken effect is simply polled again.
    const m = await waitFor(
      'tagged and flagged',
      async () => (await inbox()).find((x) => x.subject === 'DEVIS 42 — cuisine' && x.rule_tag_key === 'CLIENT' && x.flagged),
      30_000,
    );
    expect(m.rule_tag_color).toBe('#22d3ee');
    // Flagged on the IMAP server itself.
    await waitFor('\\Flagged on Dovecot', async () => [...(await dovecot.readFlags('alice', 'INBOX')).values()].some((f) => f.includes('\\Flagged')));
    // The card shows it with its tag as it arrives; so does the list (an unknown sender's mail
    // is in "Autres").
    const row = `#msgList .msg-row[data-id="${m.id}"]`;
    // Leaves the account manager to reach the cards and the list.
    await page.keyboard.press('Escape');
    await page.waitForSelector(`#cardGrid .acard:has-text("DEVIS 42") :text("CLIENT")`);
    await page.waitForSelector(`${row} .tag-chip`);
    expect(await page.textContent(`${row} .tag-chip`)).toContain('CLIENT');
    expect(await page.isVisible(`${row} .mk-flag`)).toBe(true);
    await screenshot(page, 'rules-tagged-mail-1400');
  });

  it('a paused rule leaves new mail alone; applied again once resumed', async () => {
    // The previous test left the manager with Escape, so it is opened again.
    await page.evaluate(() => window.__zoraruv?.openAccountManager?.('courrier'));
    await page.click('#rulesList .acm-rule button:has-text("Pause")');
    await page.waitForSelector('#rulesList .acm-rule.paused button:has-text("Activer")');
    await screenshot(page, 'rules-paused-1400');
    expect((await rules())[0]?.enabled).toBe(false);

    await deliver('DEVIS 43 — salle de bain');
    const m = await arrived('DEVIS 43 — salle de bain');
    expect(m).toMatchObject({ rule_tag_key: '', flagged: false });

    // Applying by hand must respect the pause too: the new mail matches the pattern, yet nothing
    // is updated.
    await page.click('#rulesApply');
    await waitStatus('0 mail(s) mis a jour.');
    await page.click('#rulesList .acm-rule button:has-text("Activer")');
    await page.waitForSelector('#rulesList .acm-rule:not(.paused) button:has-text("Pause")');
    await page.click('#rulesApply');
    // One and not two: mail 42 already has the tag and the flag from its arrival, so just mail 43
    // changes.
    await waitStatus('1 mail(s) mis a jour.');
    expect((await inbox()).find((x) => x.id === m.id)).toMatchObject({ rule_tag_key: 'CLIENT', flagged: true });
  });

  it('follows rules changed elsewhere, and deletes at once', async () => {
    // Created through the API behind the window's back; the list has to show it without a reload.
    await apiJson(server, '/api/rules', {
      method: 'POST',
      body: JSON.stringify({ name: 'Banque', field: 'from', pattern: 'banque', actions: { seen: true, snoozeMinutes: 60 } }),
    });
    await page.waitForSelector('#rulesList .acm-rule:has-text("Banque")');
    expect(await page.textContent('#rulesList .acm-rule:has-text("Banque") .acm-mail')).toBe('from contient "banque" -> lu · rappel 60 min');
    // No dialog is answered between the click and the status, so a confirmation step added here
    // would make this wait fail.
    await page.click('#rulesList .acm-rule:has-text("Banque") button[title="Supprimer"]');
    await waitStatus('Regle supprimee.');
    expect((await rules()).map((r) => r.name)).toEqual(['Clients']);
    // With "Clients" the sole rule left, the button needs no name to be found.
    await page.click('#rulesList .acm-rule button[title="Supprimer"]');
    await page.waitForSelector('#rulesList .acm-empty:has-text("Aucune regle pour l\'instant.")');
  });
});
