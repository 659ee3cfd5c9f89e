/*
 * Runs one Chromium page through held sends, undone moves and reminders, then compares what the
 * page says with what the server, the SMTP sink and Dovecot hold. Dovecot, the sink, the server,
 * the browser page and a second IMAP connection are opened once in beforeAll and shared. The tests
 * must run in their written order: the first one sets the five-second delay that later sends rely
 * on, `held` is read by position, and a letter restored in one test is deleted again in the next.
 * Checks usually wait for the notice in the page first, then ask the server or the mailbox
 * directly.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { simpleParser, type ParsedMail } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeldSend, MessageSummary, ScheduledMessage } from '../../shared/records';
import { frenchDateTimeValue } from '../../client/compose/payload';
import { quickTime, quickTimeChoices } from '../../client/shell/quick-times';
import { otherClient } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { installBridgeDouble } from '../support/bridge-double';
import { addMailboxWithSmtp, apiJson, stubGravatar, waitForSent } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';
import { waitFor } from '../support/wait';

/*
 * "Annuler" in a real Chromium against the real mail server: a send held by the server
 * and recalled before it leaves (the SMTP listener never sees it), one that is not
 * recalled and leaves once although the page was reloaded; an archive and a delete put
 * back on Dovecot, looked at through a second IMAP connection; a reminder set from a
 * quick time, woken by the server at that time.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Passed to expect.poll, whose default of one second is too short for steps that go through the
 * server and IMAP. Waits that include the five-second send delay use 30 seconds instead.
 */
const POLL = { timeout: 20_000 };
const HOUR = 3_600_000;

/**
 * Wraps MailComposer's callback in a promise; the buffer it resolves to is the complete raw
 * message, which beforeAll hands to Dovecot for delivery.
 */
function build(mail: Mail.Options): Promise<Buffer> {
  return new Promise((resolve, reject) => new MailComposer(mail).compile().build((err, msg) => (err ? reject(err) : resolve(msg))));
}

/**
 * Assigned in beforeAll in this order of dependence. If setup stops halfway the later ones remain
 * undefined, which is why afterAll uses optional chaining despite the types.
 */
let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;
let page: Page;
let imap: ImapFlow;
/**
 * Filled by the response listener in the order the server accepted the sends, and never emptied.
 * Index 0 is the recalled mail of the first test and index 1 the one that leaves in the second;
 * later tests add more, so they read the last entry.
 */
const held: HeldSend[] = [];
/**
 * Uncaught exceptions of the shared page gather here across tests; the trash test expects the list
 * to be empty, so a failure there may come from any earlier step.
 */
const pageErrors: string[] = [];

const api = <T>(pathname: string, init?: RequestInit) => apiJson<T>(server, pathname, init);
/**
 * These are functions because `page` does not exist yet when the module loads. Each call builds a
 * fresh locator, which also keeps working after the reload in the second test.
 */
const win = () => page.locator('#composeModal');
const notice = () => page.locator('#notice');
const undoButton = () => page.locator('#notice .notice-action');
const row = (id: number) => page.locator(`#msgList .msg-row[data-id="${id}"]`);
const withSubject = (subject: string) => (m: ParsedMail) => m.subject === subject;

/**
 * Finds a message's id on the server once it has been synchronised. The search may also return
 * mails such as "Re: Facture à classer", so the subject is compared exactly; the callback yields
 * undefined as long as none matches. include_snoozed=1 asks for messages with a pending reminder
 * as well.
 */
async function messageId(subject: string): Promise<number> {
  return waitFor(
    `the message « ${subject} »`,
    async () => (await api<MessageSummary[]>(`/api/messages?q=${encodeURIComponent(subject)}&include_snoozed=1`)).find((m) => m.subject === subject)?.id,
  );
}

/** Whether Dovecot holds the message in `folder`, asked over a connection of its own. */
async function onDovecot(folder: string, subject: string): Promise<boolean> {
  // The lock selects the folder and keeps other uses of this connection from switching it
  // meanwhile. It has to be released in the finally block, or the next call would wait for it
  // forever.
  const lock = await imap.getMailboxLock(folder);
  try {
    // The folder may be selected already: NOOP makes the server tell what changed since.
    await imap.noop();
    // IMAP header search matches substrings, so a subject contained in another one in the same
    // folder would count too. ImapFlow can answer false instead of a list, and that is treated as
    // not found.
    const uids = await imap.search({ header: { subject } }, { uid: true });
    return Array.isArray(uids) && uids.length > 0;
  } finally {
    lock.release();
  }
}

/**
 * Selects the inbox across all accounts. The default is read at call time, after beforeAll has set
 * `page`; the reminder test passes its own page instead.
 */
async function showInbox(p: Page = page): Promise<void> {
  await p.evaluate(() => window.__zoraruv!.selectView!({ type: 'all', accountId: null, folder: 'INBOX' }));
}

/**
 * Returns only once the menu is visible, so that menuEntry can be clicked straight after. The row
 * must already be part of the view on screen.
 */
async function openRowMenu(id: number): Promise<void> {
  await row(id).click({ button: 'right' });
  await page.locator('.ctx-menu').waitFor({ state: 'visible' });
}

/**
 * Matches on the label inside the entry, as a case-insensitive substring, and not on the entry's
 * whole text.
 */
const menuEntry = (label: string) => page.locator('.ctx-menu .ctx-item', { has: page.locator('.ctx-label', { hasText: label }) });

beforeAll(async () => {
  // The server serves the built client, so a missing build stops the run here with the command to
  // launch, not later with a page that never loads.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: ['alice', 'bob'] });
  // The numbers are ages in minutes, giving each mail a distinct date: "Rappelle-moi ça", ten
  // minutes old, is the newest. Each group of tests below picks its mail by subject.
  for (const [subject, minutes] of [
    ['Facture à classer', 30],
    ['Lettre à jeter', 20],
    ['Rappelle-moi ça', 10],
  ] as const) {
    await dovecot.deliver(
      'alice',
      await build({ from: dovecot.address('bob'), to: dovecot.address('alice'), subject, date: new Date(Date.now() - minutes * 60_000), text: subject }),
    );
  }
  sink = await startSmtpSink({ dovecot });
  server = await startTempServer({ clientDir: CLIENT_DIR });
  await addMailboxWithSmtp(server, dovecot, sink, 'alice');
  imap = await otherClient(dovecot, 'alice');
  // Waits for the last delivered mail to reach the server before any browser is opened.
  await messageId('Rappelle-moi ça');

  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await stubGravatar(context);
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Keeps only accepted sends: the body is read as a held send on status 202 alone. The listener
  // belongs to the page object, so it survives the reload but hears nothing from the reminder
  // test's separate page.
  page.on('response', async (r) => {
    if (!r.url().endsWith('/api/messages/send') || r.status() !== 202) return;
    held.push(((await r.json()) as { held: HeldSend }).held);
  });
  // Must come before goto, so that the page already has the server address and token when its
  // scripts start.
  await installBridgeDouble(page, { settings: { serverUrl: server.url, token: server.token } });
  await page.goto(server.url + '/');
  await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // Closes the users of Dovecot before Dovecot itself. If the logout fails, the connection is
  // simply closed, so that the remaining cleanup still runs.
  await imap?.logout().catch(() => imap.close());
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

describe('undo send', () => {
  it('the delay is chosen in the settings; "Annuler" cancels the send on the server and brings the mail back whole', async () => {
    await page.locator('#settingsBtn').click();
    await page.locator('#setTab-courrier').click();
    expect(await page.locator('#setSendDelay').inputValue()).toBe('10000');
    expect(await page.locator('#setSendDelay option').allTextContents()).toEqual(['Désactivée : envoi immédiat', '5 secondes', '10 secondes', '30 secondes']);
    await page.locator('#setSendDelay').selectOption('5000');
    // The option's value is in milliseconds but the stored setting is in seconds: 5000 becomes
    // "5". Being in localStorage, it holds for every later send from this browser context,
    // including after the reload.
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_send_delay'))).toBe('5');
    await page.keyboard.press('Escape');

    await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    await page.locator('#composeTo').fill(`Bob <${dovecot.address('bob')}>`);
    await page.locator('#composeCc').fill('carl@exemple.fr');
    await page.locator('#composeSubject').fill('Annulé à temps');
    await page.locator('#composeImportance').selectOption('1');
    await page.locator('#composeModal .kov-editor-area').click();
    // Puts the caret at the very start of the editor before typing.
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Texte à reprendre');
    await page.locator('#composeFiles').setInputFiles({ name: 'devis.txt', mimeType: 'text/plain', buffer: Buffer.from('devis 42') });
    await expect.poll(() => page.locator('.compose-att-name').allTextContents(), POLL).toEqual(['devis.txt']);
    await page.locator('#composeSend').click();

    await expect.poll(() => notice().textContent(), POLL).toBe('Envoi dans 5 s — Annuler');
    expect(await win().isHidden()).toBe(true);
    await screenshot(page, 'undo-send-notice');
    expect(held).toHaveLength(1);
    // Asks the server while the mail is still waiting. Everything between the click on send and
    // the click on "Annuler" has to fit in the five-second delay.
    expect(await api<ScheduledMessage>(`/api/scheduled-messages/${held[0]!.id}`)).toMatchObject({ status: 'pending', subject: 'Annulé à temps' });
    await undoButton().click();

    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    expect(await notice().textContent()).toBe('↩ Envoi annulé : le message est de retour dans la fenêtre');
    expect(await page.locator('#composeModalTitle').textContent()).toBe('✍ Nouveau message');
    expect(await page.locator('#composeTo').inputValue()).toBe(`Bob <${dovecot.address('bob')}>`);
    expect(await page.locator('#composeCc').inputValue()).toBe('carl@exemple.fr');
    expect(await page.locator('#composeSubject').inputValue()).toBe('Annulé à temps');
    expect(await page.locator('#composeImportance').inputValue()).toBe('1');
    expect(await page.evaluate(() => window.__zoraruv!.composeGetText!())).toBe('Texte à reprendre');
    expect(await page.locator('.compose-att-name').allTextContents()).toEqual(['devis.txt']);
    // A recalled send is removed from the server, not kept under another status, hence the 404.
    await expect(api(`/api/scheduled-messages/${held[0]!.id}`)).rejects.toThrow(/HTTP 404/);
    await page.keyboard.press('Escape');
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  it('without "Annuler" the mail leaves once after its delay, although the page was reloaded meanwhile; the recalled one never does', async () => {
    await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    await page.locator('#composeDraftIgnore').click();
    await page.locator('#composeTo').fill(dovecot.address('bob'));
    await page.locator('#composeSubject').fill('Parti sans retour');
    await page.locator('#composeSend').click();
    await expect.poll(() => notice().textContent(), POLL).toBe('Envoi dans 5 s — Annuler');
    // Closing the page neither loses nor cancels it: the server holds it.
    await page.reload();
    await page.locator('.msg-row').first().waitFor({ state: 'visible' });

    const sent = await waitForSent(sink, withSubject('Parti sans retour'), 30_000);
    // Relies on the first test having added exactly one entry and this one the second. With the
    // order changed, the two names would point at the wrong mails.
    const [recalled, kept] = held as [HeldSend, HeldSend];
    expect(kept.send_at).toBeGreaterThan(recalled.send_at);
    expect(sent.raw.receivedAt.getTime()).toBeGreaterThanOrEqual(kept.send_at);
    // Polled because the sink has the mail before the server has necessarily recorded the send as
    // done.
    await expect.poll(async () => (await api<ScheduledMessage>(`/api/scheduled-messages/${kept.id}`)).status, POLL).toBe('sent');
    // Both delays are over and the scheduler is done with this one: nothing else will leave.
    expect(Date.now()).toBeGreaterThan(recalled.send_at);
    // Parses everything the sink has received since setup, so a second copy or a late departure of
    // the recalled mail would show up here.
    const subjects = await Promise.all(sink.received.map(async (m) => (await simpleParser(m.bytes)).subject));
    expect(subjects.filter((s) => s === 'Parti sans retour')).toHaveLength(1);
    expect(subjects).not.toContain('Annulé à temps');
  });

  it('a reply is held too, and says when it really left', async () => {
    const id = await messageId('Facture à classer');
    await showInbox();
    await row(id).click();
    // Opening a message is asynchronous; without this wait the reply could be started before the
    // right message is current.
    await expect.poll(() => page.evaluate(() => window.__zoraruv?.state.current?.id ?? null), POLL).toBe(id);
    await page.locator('#rdReply').click();
    // Keyboard input goes to whichever element has the focus, so typing has to wait until the
    // editor has it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('kov-editor-area')), POLL).toBe(true);
    await page.keyboard.type('Bien reçu');
    await page.locator('#composeSend').click();
    await expect.poll(() => notice().textContent(), POLL).toBe('Envoi dans 5 s — Annuler');
    await undoButton().click();
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    expect(await page.locator('#composeModalTitle').textContent()).toBe('↩ Répondre');
    expect(await page.locator('#composeFrom').isDisabled()).toBe(true);
    expect(await page.locator('#composeSubject').inputValue()).toBe('Re: Facture à classer');
    expect(await page.evaluate(() => window.__zoraruv!.composeGetText!())).toBe('Bien reçu');

    await page.locator('#composeSend').click();
    await expect.poll(() => notice().textContent(), POLL).toBe('Envoi dans 5 s — Annuler');
    // Covers the five-second delay plus the actual delivery, so it gets more time than POLL.
    await expect.poll(() => notice().textContent(), { timeout: 30_000 }).toBe('📤 Envoyé ✓');
    const sent = await waitForSent(sink, withSubject('Re: Facture à classer'));
    // Only the beginning is compared, which leaves room for text following the typed answer. The
    // In-Reply-To check below shows that the link to the original survives being recalled and sent
    // again.
    expect(sent.mail.text).toMatch(/^Bien reçu/);
    expect(sent.mail.inReplyTo).toBeTruthy();
  });

  it('a held send the SMTP server refuses says so once it is due, never "Envoyé"', async () => {
    // Arms the refusal before composing. It hits at the DATA stage, when the server really tries
    // to deliver, so the send is first accepted and held like the others.
    sink.failNext(554, '5.7.1 Message refusé', 'data');
    await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    await page.locator('#composeTo').fill(dovecot.address('bob'));
    await page.locator('#composeSubject').fill('Refusé plus tard');
    await page.locator('#composeSend').click();
    await expect.poll(() => notice().textContent(), POLL).toBe('Envoi dans 5 s — Annuler');
    await expect
      .poll(() => notice().textContent(), { timeout: 30_000 })
      .toMatch(/^Envoi impossible : Le serveur d’envoi a refusé le message : .*Message refusé/);
    expect(held.at(-1)).toBeDefined();
    expect(await api<ScheduledMessage>(`/api/scheduled-messages/${held.at(-1)!.id}`)).toMatchObject({ status: 'failed' });
  });
});

describe('undo of archive, move and delete', () => {
  it('"Annuler" after an archive puts the message back in the inbox on Dovecot', async () => {
    const id = await messageId('Facture à classer');
    await showInbox();
    await openRowMenu(id);
    await menuEntry('Archiver').click();
    await expect.poll(() => notice().textContent(), POLL).toBe('📁 Déplacé vers Archives — Annuler');
    // Not polled: the notice is expected only after the move is finished on the mail server, so
    // Dovecot must already agree at this point. The row's disappearance from the list is polled
    // separately.
    expect(await onDovecot('Archive', 'Facture à classer')).toBe(true);
    expect(await onDovecot('INBOX', 'Facture à classer')).toBe(false);
    await expect.poll(() => row(id).count(), POLL).toBe(0);

    await undoButton().click();
    await expect.poll(() => notice().textContent(), POLL).toBe('↩ Remis en place');
    expect(await onDovecot('INBOX', 'Facture à classer')).toBe(true);
    expect(await onDovecot('Archive', 'Facture à classer')).toBe(false);
    await expect.poll(() => row(id).count(), POLL).toBe(1);
  });

  it('a delete is undone from the keyboard (Ctrl+Z): back from the trash on Dovecot', async () => {
    const id = await messageId('Lettre à jeter');
    // Uses the inbox view left open by the archive test.
    await openRowMenu(id);
    await menuEntry('Supprimer').click();
    await page.locator('#dialog .btn.primary').click();
    await expect.poll(() => notice().textContent(), POLL).toBe('🗑 Supprimé — Annuler');
    expect(await onDovecot('Trash', 'Lettre à jeter')).toBe(true);
    expect(await undoButton().getAttribute('aria-keyshortcuts')).toBe('Control+Z Meta+Z');

    // Clicks near the top edge of the 1400-pixel-wide page first, so that the shortcut is pressed
    // away from the dialog and the notice button.
    await page.locator('body').click({ position: { x: 700, y: 5 } });
    await page.keyboard.press('Control+z');
    await expect.poll(() => notice().textContent(), POLL).toBe('↩ Remis en place');
    expect(await onDovecot('INBOX', 'Lettre à jeter')).toBe(true);
    expect(await onDovecot('Trash', 'Lettre à jeter')).toBe(false);
    await expect.poll(() => row(id).count(), POLL).toBe(1);
  });

  it('a delete from the trash is for good: no "Annuler"', async () => {
    const id = await messageId('Lettre à jeter');
    // Moves the letter to the trash through the API, bypassing the page, so the only delete made
    // in the interface is the one from the trash. The message keeps its id, which the next request
    // uses to find its account.
    await apiJson(server, `/api/messages/${id}`, { method: 'DELETE' });
    const accountId = (await api<MessageSummary>(`/api/messages/${id}`)).account_id;
    // The callback runs in the browser and cannot see this scope, so the account id is passed as
    // an argument.
    await page.evaluate((acc) => window.__zoraruv!.selectView!({ type: 'folder', accountId: acc, folder: 'Trash' }), accountId);
    await openRowMenu(id);
    await menuEntry('Supprimer').click();
    await page.locator('#dialog .btn.primary').click();
    await expect.poll(() => notice().textContent(), POLL).toBe('🗑 Supprimé');
    expect(await undoButton().count()).toBe(0);
    expect(await onDovecot('Trash', 'Lettre à jeter')).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});

describe('quick times', () => {
  it('"Envoyer plus tard" takes a quick time, written the French way', async () => {
    await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    // Takes the time from the page, then computes the expected choices here with the client's own
    // function. The two agree as long as the browser and this process share a time zone.
    const now = await page.evaluate(() => Date.now());
    const shown = await page.locator('#composeModal .compose-quick:not([hidden])').allTextContents();
    expect(shown).toEqual(quickTimeChoices(now).map((c) => c.label));
    await page.locator('#composeModal .compose-quick', { hasText: 'Lundi matin' }).click();
    await screenshot(page, 'compose-quick-times');
    expect(await page.locator('#composeWhen').inputValue()).toBe(frenchDateTimeValue(new Date(quickTime('monday', now)!)));
    // Day, month and year depend on when the test runs; weekday and hour do not. `\S+` also
    // accepts accented months such as "août", which `\w+` would not.
    expect(await page.locator('#composeWhenText').textContent()).toMatch(/^lundi \d{1,2} \S+ \d{4} à 08:00$/);
    await page.keyboard.press('Escape');
  });

  it('a reminder set from "Plus tard (3 h)" wakes at its time', async () => {
    // The page lives three hours behind, less a few seconds: its "in three hours" is a few seconds from now.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await stubGravatar(context);
    const p = await context.newPage();
    // The page's clock keeps running from real time minus 10,796 seconds. Adding three hours,
    // 10,800 seconds, therefore lands about 4 seconds after the click in real time. It is
    // installed before goto so that the page's scripts start with it.
    await p.clock.install({ time: Date.now() - 3 * HOUR + 4000 });
    await installBridgeDouble(p, { settings: { serverUrl: server.url, token: server.token } });
    await p.goto(server.url + '/');
    const id = await messageId('Rappelle-moi ça');
    await p.locator(`#msgList .msg-row[data-id="${id}"]`).click({ button: 'right' });
    await p.locator('.ctx-menu .ctx-item', { has: p.locator('.ctx-label', { hasText: 'Rappeler plus tard' }) }).click();
    await p.locator('#dialog .dialog-choice').first().waitFor({ state: 'visible' });
    const pageNow = await p.evaluate(() => Date.now());
    expect(await p.locator('#dialog .dialog-choice-label').allTextContents()).toEqual(quickTimeChoices(pageNow, 60_000).map((c) => c.label));
    expect(await p.locator('#dialog .dialog-picker-btn').isVisible()).toBe(true);
    // What the platform's picker answers is written into the line the typed way.
    await p.locator('#dialog .dialog-picker-native').fill('2030-06-01T09:30');
    expect(await p.locator('#dialog .dialog-input').inputValue()).toBe('2030-06-01 09:30');
    await screenshot(p, 'snooze-quick-times');

    // Read before the click to give a lower bound. The reminder should fall about 4 seconds later,
    // under the upper limit of ten seconds from now; the 2030 date typed above would exceed it, so
    // this also proves that the quick choice won.
    const asked = Date.now();
    await p.locator('#dialog .dialog-choice', { hasText: 'Plus tard (3 h)' }).click();
    await p.waitForFunction(() => document.getElementById('notice')?.textContent === '⏰ Rappel programmé');
    const snoozed = await api<MessageSummary>(`/api/messages/${id}`);
    // Three hours on the page's clock: a few seconds on ours.
    expect(snoozed.snoozed_until).toBeGreaterThan(asked);
    expect(snoozed.snoozed_until).toBeLessThan(Date.now() + 10_000);
    // Has to run within those few seconds, before the reminder wakes and the message returns to
    // the list.
    expect((await api<MessageSummary[]>('/api/messages?folder=INBOX')).map((m) => m.id)).not.toContain(id);

    // The server wakes it at its time: back in the inbox, the reminder cleared.
    await waitFor(
      'the reminder to wake',
      async () => (await api<MessageSummary[]>('/api/messages?folder=INBOX')).find((m) => m.id === id && m.snoozed_until === 0),
      20_000,
    );
    // Seeing the message back is not enough: it must not have returned before the time that was
    // set.
    expect(Date.now()).toBeGreaterThanOrEqual(snoozed.snoozed_until);
    await showInbox(p);
    await p.locator(`#msgList .msg-row[data-id="${id}"]`).waitFor({ state: 'visible' });
    await context.close();
  });
});
