/*
 * Drives the compose window by mouse and keyboard and checks the mail that reaches the SMTP
 * listener. The first hook delivers an original message, connects two mailboxes, waits until the
 * original is synced and only then opens the browser page. All tests share that page, its
 * localStorage and the listener, so their order counts: the first schedules a message whose
 * arrival the last one awaits. A typical test opens the window, fills it, sends, and lets arrives
 * find the mail by a subject or text of its own. The draft slot is shared too, and tests that
 * depend on it empty or overwrite it first.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AddressObject, ParsedMail } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../shared/records';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type ReceivedMail, type SmtpSink } from '../harness/index';
import { installBridgeDouble } from '../support/bridge-double';
import { startTempServer, type TempServer } from '../support/temp-server';
import { addMailboxWithSmtp, apiJson, stubGravatar, waitForSent } from '../support/e2e';

/*
 * The compose window in a real Chromium against the real mail server: mail synced from
 * the harness's Dovecot, sends going out through the harness's SMTP listener, which
 * delivers by local part (Léa, Carl and Bob have mailboxes too). Each sent mail is read
 * back whole: envelope, headers, the HTML part and its plain-text twin, attachments.
 * The client must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Given to the delivered original, so that the replies can be recognised by their In-Reply-To
 * header.
 */
const ORIGINAL_ID = '<devis-1@exemple.fr>';
/**
 * Stands unescaped in several regular expressions below, so it must not contain characters with a
 * meaning there. In the HTML part its line break becomes a br.
 */
const SIGNATURE = 'Alice\nKov Mail';
const DRAFT_KEY = 'zoraruv_compose_draft_v1';
const MIB = 1024 * 1024;

/**
 * Turns mail options into the raw bytes of a message, wrapping the composer's callback in a
 * promise so that a build error rejects.
 */
function build(mail: Mail.Options): Promise<Buffer> {
  return new Promise((resolve, reject) => new MailComposer(mail).compile().build((err, msg) => (err ? reject(err) : resolve(msg))));
}

let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;
let page: Page;
/**
 * Both ids are 0 until the first hook has filled them in.
 */
let originalId = 0;
let doraId = 0;
/**
 * Collected from all tests and compared once, near the end.
 */
const pageErrors: string[] = [];
/**
 * Holds what the page posted to schedule a message. Its length also shows that a refused time sent
 * no request.
 */
const scheduleBodies: Array<Record<string, unknown>> = [];

/**
 * Reads `server` when called, which is why it can be defined before the server has started. The
 * locators below do the same with `page`.
 */
const api = <T>(pathname: string, init?: RequestInit) => apiJson<T>(server, pathname, init);

/** Waits on conditions only; generous, since 8 engineers share the machine. */
const POLL = { timeout: 20_000 };
const win = () => page.locator('#composeModal');
const errorLine = () => page.locator('#composeError');
const editor = () => page.locator('#composeModal .kov-editor-area');
const tool = (title: string) => page.locator(`#composeModal .kov-editor-btn[title="${title}"]`);
const addr = (user: string) => dovecot.address(user);

/**
 * Keeps two views of the recipients apart: raw.to is the envelope the listener received, while to
 * and cc come from the headers.
 */
interface Sent {
  raw: ReceivedMail;
  mail: ParsedMail;
  /** Header addresses, lower-cased. */
  to: string[];
  cc: string[];
}

/**
 * The parser gives nothing, one object or an array for an address field. All three end as a flat
 * list, empty when the field is missing.
 */
function addresses(field: AddressObject | AddressObject[] | undefined): string[] {
  const list = Array.isArray(field) ? field : field ? [field] : [];
  return list.flatMap((a) => a.value.map((v) => String(v.address).toLowerCase()));
}

/**
 * The first sent mail, read back, that `match` accepts; waits for it. A send refused in
 * the window fails with its error line.
 */
async function arrives(match: (m: ParsedMail) => boolean, timeoutMs = 30_000): Promise<Sent> {
  try {
    const { raw, mail } = await waitForSent(sink, match, timeoutMs);
    return { raw, mail, to: addresses(mail.to), cc: addresses(mail.cc) };
  } catch (e) {
    // A bare timeout would hide the reason, so the window's own error line is added and the first
    // error is kept as the cause.
    throw new Error(`${(e as Error).message}; ligne d'erreur : ${await errorLine().textContent()}`, { cause: e });
  }
}

/**
 * The subject must match exactly, spaces included. withText looks for a part of the text and
 * refuses a mail that has no text.
 */
const withSubject = (subject: string) => (m: ParsedMail) => m.subject === subject;
const withText = (text: string) => (m: ParsedMail) => Boolean(m.text?.includes(text));

/**
 * Opens through the page's global instead of a button, then waits, as the window may not be
 * visible at once.
 */
async function openNew(): Promise<void> {
  await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
  await expect.poll(() => win().isVisible(), POLL).toBe(true);
}

/** Puts the caret at the very start of the body (above the signature). */
async function typeInBody(text: string): Promise<void> {
  // The click gives the editor the focus but leaves the caret wherever it landed; Control+Home
  // then moves it to the start.
  await editor().click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.type(text);
}

/**
 * A click alone is not enough: until the page's state holds this id, the reply buttons could act
 * on another message.
 */
async function openOriginalInReader(): Promise<void> {
  await page.locator(`.msg-row[data-id="${originalId}"]`).click();
  await expect.poll(() => page.evaluate(() => window.__zoraruv?.state.current?.id ?? null), POLL).toBe(originalId);
}

/**
 * A visible row means the list is loaded and the tests can go on. localStorage survives, which the
 * draft tests rely on.
 */
async function reload(): Promise<void> {
  await page.reload();
  await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
}

/** A local date and time the way the window writes it, with seconds. */
function frenchAt(ms: number): Promise<string> {
  // Runs in the page so that the browser's time zone applies, the same one in which the window
  // reads the field. Months count from 0 and parts are padded: 5 March 2026 at 9:07:02 gives
  // 05/03/2026 09:07:02.
  return page.evaluate((t) => {
    const d = new Date(t);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }, ms);
}

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: ['alice', 'bob', 'lea', 'carl', 'dora'] });
  // Delivered before the mailbox is added, so it is there to be synced. Its "RE:" in capitals and
  // its many recipients feed the reply tests, which expect one "Re:" and no address of Alice's
  // own.
  await dovecot.deliver(
    'alice',
    await build({
      from: { name: 'Léa Martin', address: 'lea@exemple.fr' },
      to: [addr('alice'), { name: 'Carl', address: 'carl@exemple.fr' }],
      cc: [{ name: 'Bob', address: addr('bob') }],
      subject: 'RE: Devis cuisine',
      messageId: ORIGINAL_ID,
      date: new Date(Date.now() - 10 * 60_000),
      text: 'Voici le devis.',
      attachments: [{ filename: 'devis.pdf', content: Buffer.from('%PDF-1.4 devis'), contentType: 'application/pdf' }],
    }),
  );
  sink = await startSmtpSink({ dovecot });
  server = await startTempServer({ clientDir: CLIENT_DIR });
  await addMailboxWithSmtp(server, dovecot, sink, 'alice', { signature_text: SIGNATURE });
  // Dora's mailbox is added without a signature, which lets a later test see the block disappear
  // when she becomes the sender.
  doraId = (await addMailboxWithSmtp(server, dovecot, sink, 'dora')).id;
  // Asks up to 200 times with 100 ms between, about 20 seconds plus the requests themselves. An id
  // still at 0 fails on the line after the loop and not in some later test.
  for (let i = 0; i < 200 && !originalId; i++) {
    const rows = await api<MessageSummary[]>('/api/messages?folder=INBOX&limit=10');
    originalId = rows.find((r) => r.subject === 'RE: Devis cuisine')?.id ?? 0;
    if (!originalId) await new Promise((r) => setTimeout(r, 100));
  }
  expect(originalId).toBeGreaterThan(0);

  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await stubGravatar(context);
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Registered before the navigation and for the page's whole life, so it also sees the schedule
  // request after reloads.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/messages/schedule')) scheduleBodies.push(r.postDataJSON() as Record<string, unknown>);
  });
  await installBridgeDouble(page, { settings: { serverUrl: server.url, token: server.token } });
  // These sends leave at once; the hold behind "Annuler" has its own tests (undo.test.ts).
  await page.addInitScript(() => {
    // Every frame runs this; the mail bodies' sandboxed frames have no storage.
    if (window === window.top) localStorage.setItem('zoraruv_send_delay', '0');
  });
  await page.goto(server.url + '/');
  await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 20_000 });
});

// Taken down from the outside in: the page stops using the server before that goes, and the server
// before the mail services it connects to.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

describe('compose window', () => {
  /** Set by the first test, checked by the last: the wait runs while the others do. */
  let scheduledAt = 0;

  it('schedules a message just over a minute ahead, written the French way', async () => {
    await openNew();
    // The proposed time has no seconds, though the field accepts them, as the value typed below
    // shows.
    await expect.poll(() => page.locator('#composeWhen').inputValue(), POLL).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await page.locator('#composeWhenText').textContent()).toMatch(
      /^(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d{1,2} \S+ \d{4} à \d{2}:\d{2}$/,
    );
    await page.locator('#composeTo').fill(addr('bob'));
    await page.locator('#composeSubject').fill('Plus tard');
    await typeInBody('Rappel programmé.');
    // The window refuses less than a minute. The 4 seconds on top cover the time spent filling and
    // clicking, while the last test does not have to wait much longer than needed.
    const at = Date.now() + 64_000;
    // The seconds matter: at 10:00:30 the target is 10:01:34, but cut to the minute it would be
    // 10:01:00, just 30 seconds ahead, and refused.
    await page.locator('#composeWhen').fill(await frenchAt(at));
    await page.locator('#composeSchedule').click();
    await expect.poll(() => page.locator('#notice').textContent(), POLL).toBe('Envoi programmé');
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
    expect(scheduleBodies).toHaveLength(1);
    expect(scheduleBodies[0]).toMatchObject({ mode: 'new', subject: 'Plus tard', to: addr('bob'), original_message_id: '' });
    scheduledAt = Number(scheduleBodies[0]?.scheduled_at);
    // The field has no milliseconds, so up to 999 ms of the target are lost on the way.
    expect(Math.abs(scheduledAt - at)).toBeLessThan(1000);
    const pending = await api<Array<{ subject: string; status: string }>>('/api/scheduled-messages');
    expect(pending.map((p) => [p.subject, p.status])).toEqual([['Plus tard', 'pending']]);
  });

  it('sends a new message with bold text, a list, the signature block and an attachment', async () => {
    await openNew();
    expect(await page.locator('#composeModalTitle').textContent()).toBe('✍ Nouveau message');
    expect(await page.locator('#composeFrom').isDisabled()).toBe(false);
    expect(await page.locator('#composeFrom option').allTextContents()).toEqual([`Alice — ${addr('alice')}`, `Dora — ${addr('dora')}`]);
    // Polled, since the focus may arrive after the window is already visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), POLL).toBe('composeTo');
    expect(await page.locator('.kov-editor-area .kov-sig').innerText()).toBe(SIGNATURE);
    expect(await page.locator('#composeTemplate option').allTextContents()).toEqual(['Modele rapide...', 'Merci', 'Relance', 'RDV']);

    await page.locator('#composeTo').fill(`Bob <${addr('bob')}>`);
    // The spaces around the subject are there on purpose: the sent mail is looked up by the
    // trimmed form.
    await page.locator('#composeSubject').fill('  Plans du salon ');
    await editor().click();
    await page.keyboard.press('Control+Home');
    // With nothing selected, the button sets the style for what is typed next. The second click
    // ends it, so the rest of the line stays plain.
    await tool('Gras (Ctrl+B)').click();
    await page.keyboard.type('Important');
    await tool('Gras (Ctrl+B)').click();
    await page.keyboard.type(' : les plans');
    await page.keyboard.press('Enter');
    await tool('Liste à puces').click();
    await page.keyboard.type('salon');
    await page.keyboard.press('Enter');
    await page.keyboard.type('cuisine');
    await page.locator('#composeImportance').selectOption('1');
    // The content is 12 bytes long with its line break, which is the "12 o" expected in the
    // attachment list.
    await page.locator('#composeFiles').setInputFiles({ name: 'plans.txt', mimeType: 'text/plain', buffer: Buffer.from('salon 4x5 m\n') });
    await expect.poll(() => page.locator('.compose-att').innerText(), POLL).toMatch(/plans\.txt\s*12 o/);
    // Waiting for this makes the last check of the test count: a draft did exist, and sending
    // removed it.
    await expect.poll(() => page.locator('#composeDraftStatus').textContent(), POLL).toBe('Brouillon sauvegardé localement');
    await screenshot(page, 'compose-new-toolbar-1400');

    await page.locator('#composeSend').click();
    const sent = await arrives(withSubject('Plans du salon'));
    // The envelope holds the bare address although a name was typed in front of it.
    expect(sent.raw.to).toEqual([addr('bob')]);
    expect(sent.to).toEqual([addr('bob')]);
    // The choice '1' made above has to come out as this header.
    expect(sent.raw.raw).toMatch(/^Importance: high\r?$/m);
    const html = String(sent.mail.html);
    // An editor may keep a space beside a tag as a non-breaking one, so both forms pass.
    expect(html).toMatch(/<b>Important<\/b>(?: |&nbsp;): les plans/);
    expect(html).toMatch(/<ul><li>salon<\/li><li>cuisine<\/li><\/ul>/);
    expect(html).toContain('<div class="kov-sig" data-sig="1">Alice<br>Kov Mail</div>');
    // The plain-text twin turns list items into lines with a dash and drops the bold; the
    // signature comes last.
    expect(sent.mail.text?.trim()).toBe(`Important : les plans\n- salon\n- cuisine\n${SIGNATURE}`);
    expect(sent.mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['plans.txt', 'salon 4x5 m\n']]);
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
    await expect.poll(() => page.locator('#notice').textContent(), POLL).toBe('📤 Envoyé ✓');
    // A sent message leaves nothing to offer back.
    expect(await page.evaluate((k) => localStorage.getItem(k), DRAFT_KEY)).toBeNull();
  });

  it('composeTo fills "À" and leaves the caret in "Sujet"; "De" swaps the signature block', async () => {
    // Quotes and angle brackets in a name would confuse the address syntax. They are taken out, so
    // the only brackets left are those around the address.
    await page.evaluate(() => window.__zoraruv!.composeTo!('Léa "la" <Martin>', 'lea@exemple.fr'));
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    expect(await page.locator('#composeTo').inputValue()).toBe('Léa la Martin <lea@exemple.fr>');
    // The opening's own focus (on "À") gives way to composeTo's: one pending focus, on "Sujet".
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), POLL).toBe('composeSubject');

    await typeInBody('Bonjour Léa');
    // Changing the sender swaps the signature block and nothing else: Dora has none, so it goes,
    // and with Alice it is back as the last element, below the text typed.
    await page.locator('#composeFrom').selectOption(String(doraId));
    expect(await page.locator('.kov-editor-area .kov-sig').count()).toBe(0);
    await page.locator('#composeFrom').selectOption({ index: 0 });
    expect(await page.locator('.kov-editor-area > :last-child').getAttribute('class')).toBe('kov-sig');
    expect(await page.evaluate(() => window.__zoraruv!.composeGetText!())).toBe(`Bonjour Léa\n${SIGNATURE}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  it('refuses a batch over 18 Mo and a scheduled time less than a minute ahead; markup set from outside cannot run', async () => {
    await openNew();
    // The file is made in the page: 18 Mo sent through the browser's debugging channel take
    // longer than an action's time on a busy machine, and the window only reads its size.
    await page.evaluate(
      (size) => {
        const input = document.getElementById('composeFiles') as HTMLInputElement;
        // Script cannot fill a file input from a plain array; a DataTransfer is the way to get a
        // file list. Setting `files` fires no event either, so the change is dispatched by hand.
        const batch = new DataTransfer();
        batch.items.add(new File([new Uint8Array(size)], 'gros.bin', { type: 'application/octet-stream' }));
        input.files = batch.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      18 * 1024 * 1024 + 1,
    );
    await expect.poll(() => errorLine().textContent(), POLL).toBe('⚠ Pièces jointes trop lourdes (18 Mo max)');
    // The refused file is not kept in the list.
    expect(await page.locator('.compose-att').count()).toBe(0);

    await page.locator('#composeTo').fill(addr('bob'));
    // One time well inside the limit and one just short of it. The label is read after each
    // refusal to see that the button is ready for another try.
    for (const ahead of [30_000, 59_000]) {
      await page.locator('#composeWhen').fill(await frenchAt(Date.now() + ahead));
      await page.locator('#composeSchedule').click();
      await expect.poll(() => errorLine().textContent(), POLL).toBe("Erreur: choisis une date dans plus d'une minute");
      expect(await page.locator('#composeSchedule').textContent()).toBe('Programmer');
    }
    // Has the right pattern but is no real day. JavaScript's Date would roll it over to 3 March,
    // so the window has to check the parts itself.
    await page.locator('#composeWhen').fill('31/02/2026 10:00');
    expect(await page.locator('#composeWhenText').textContent()).toBe('format JJ/MM/AAAA HH:MM');
    await page.locator('#composeSchedule').click();
    await expect.poll(() => errorLine().textContent(), POLL).toBe("Erreur: choisis une date dans plus d'une minute");
    // Still just the request of the first test: none of the three refused times reached the
    // server.
    expect(scheduleBodies).toHaveLength(1);

    // A server refusal stays in the window with what was typed.
    await page.locator('#composeTo').fill('pas une adresse');
    await page.locator('#composeSend').click();
    // Any text after the sign will do, because the wording is the server's.
    await expect.poll(() => errorLine().textContent(), POLL).toMatch(/^⚠ ./);
    expect(await win().isVisible()).toBe(true);
    expect(await page.locator('#composeTo').inputValue()).toBe('pas une adresse');

    const html = await page.evaluate(() => {
      // Three kinds of active markup: an event attribute, a script element and a script link with
      // a tab inside its scheme, which browsers drop when they read a URL. The image keeps its
      // source, the script disappears and the link points to "#".
      const ed = window.__zoraruv!.ensureComposeEditor!()!;
      ed.setHtml(
        '<b>gras</b><img alt="" onerror="window.__ran=1" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><script>window.__ran=2</script><a href="java\tscript:window.__ran=3">x</a>',
      );
      return ed.getHtml();
    });
    expect(html).toBe('<b>gras</b><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><a href="#">x</a>');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();

    await page.keyboard.press('Escape');
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  it('accepts attachments adding up to exactly 18 Mo and sends them; one byte more is refused whole', async () => {
    await openNew();
    await page.locator('#composeTo').fill(addr('bob'));
    await page.locator('#composeSubject').fill('Dix-huit Mo');
    // One byte under 18 MiB, so the next file decides. Filling it with a single value lets the
    // received copy be checked byte by byte.
    await page.locator('#composeFiles').setInputFiles({ name: 'gros.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(18 * MIB - 1, 7) });
    await expect.poll(() => page.locator('.compose-att').count(), POLL).toBe(1);
    // Each of these files would fit alone, but both together pass the limit by one byte. The batch
    // is refused as a whole, and the file already attached stays.
    await page.locator('#composeFiles').setInputFiles([
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
      { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') },
    ]);
    await expect.poll(() => errorLine().textContent(), POLL).toBe('⚠ Pièces jointes trop lourdes (18 Mo max)');
    expect(await page.locator('.compose-att-name').allTextContents()).toEqual(['gros.bin']);
    // One more byte gives exactly 18 MiB, which is still allowed.
    await page.locator('#composeFiles').setInputFiles({ name: 'un.txt', mimeType: 'text/plain', buffer: Buffer.from('1') });
    await expect.poll(() => page.locator('.compose-att-name').allTextContents(), POLL).toEqual(['gros.bin', 'un.txt']);
    // The large file is a byte short of 18 MiB and is shown rounded.
    expect(await page.locator('.compose-att-size').allTextContents()).toEqual(['18.0 Mo', '1 o']);

    await page.locator('#composeSend').click();
    // Twice the usual wait, because the attachment has to be uploaded, encoded, sent and parsed
    // again.
    const sent = await arrives(withSubject('Dix-huit Mo'), 60_000);
    expect(sent.mail.attachments.map((a) => [a.filename, a.content.length])).toEqual([
      ['gros.bin', 18 * MIB - 1],
      ['un.txt', 1],
    ]);
    expect(sent.mail.attachments[0]!.content.every((b) => b === 7)).toBe(true);
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  }, 120_000);

  it('replies from the reader: sender only, "Re:" subject, disabled "De", text above the signature, the original quoted by the server', async () => {
    await openOriginalInReader();
    await page.locator('#rdReply').click();
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    expect(await page.locator('#composeModalTitle').textContent()).toBe('↩ Répondre');
    expect(await page.locator('#composeTo').inputValue()).toBe('lea@exemple.fr');
    expect(await page.locator('#composeCc').inputValue()).toBe('');
    // The original's "RE:" is replaced, not followed by a second prefix.
    expect(await page.locator('#composeSubject').inputValue()).toBe('Re: Devis cuisine');
    // Unlike a new message, a reply does not let the sender be changed.
    expect(await page.locator('#composeFrom').isDisabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('kov-editor-area')), POLL).toBe(true);
    // The window never quotes the original itself.
    expect(await editor().innerText()).not.toContain('Voici le devis');

    await page.keyboard.type('Merci, ');
    await page.keyboard.press('Control+i');
    await page.keyboard.type('je regarde');
    await page.keyboard.press('Control+i');
    // Sends from the keyboard while the caret is in the editor; other tests use the button.
    await editor().press('Control+Enter');
    // Looked up by its text, because the reply to all below has the same subject.
    const sent = await arrives(withText('je regarde'));
    expect(sent.mail.subject).toBe('Re: Devis cuisine');
    // The dots in the id are escaped so that they match as dots; its other characters have no
    // special meaning in the pattern.
    expect(sent.raw.raw).toMatch(new RegExp(`^In-Reply-To: ${ORIGINAL_ID.replace(/[.]/g, '\\.')}\\r?$`, 'm'));
    expect(sent.raw.to).toEqual(['lea@exemple.fr']);
    expect(sent.cc).toEqual([]);
    const html = String(sent.mail.html);
    expect(html).toMatch(/Merci,(?: |&nbsp;)<i>je regarde<\/i>/);
    // The position shows that the signature follows the typed text. The text part checked below
    // also shows it standing above the quote.
    expect(html.indexOf('kov-sig')).toBeGreaterThan(html.indexOf('je regarde'));
    expect(html).toMatch(/<blockquote[^>]*>[\s\S]*Voici le devis/);
    expect(sent.mail.text).toMatch(new RegExp(`^Merci, je regarde\\n${SIGNATURE}\\n[\\s\\S]*\\n> Voici le devis\\.`));
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  it('replies to all: the sender and the other recipients, the copy kept, the own mailbox left out', async () => {
    await openOriginalInReader();
    await page.locator('#rdReplyAll').click();
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    expect(await page.locator('#composeModalTitle').textContent()).toBe('↩↩ Répondre à tous');
    // Alice was among the original's recipients and is missing here, since the reply is hers.
    expect(await page.locator('#composeTo').inputValue()).toBe('Léa Martin <lea@exemple.fr>, Carl <carl@exemple.fr>');
    expect(await page.locator('#composeCc').inputValue()).toBe(`Bob <${addr('bob')}>`);
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('kov-editor-area')), POLL).toBe(true);
    await page.keyboard.type('Pour tout le monde.');
    await page.locator('#composeSend').click();
    const sent = await arrives(withText('Pour tout le monde.'));
    expect(sent.mail.subject).toBe('Re: Devis cuisine');
    expect(sent.to).toEqual(['lea@exemple.fr', 'carl@exemple.fr']);
    expect(sent.cc).toEqual([addr('bob')]);
    // The envelope joins "À" and "Cc" in one list. Both sides are sorted because its order does
    // not matter.
    expect([...sent.raw.to].sort()).toEqual([addr('bob'), 'carl@exemple.fr', 'lea@exemple.fr'].sort());
    expect(String(sent.mail.html)).toContain('<div class="kov-sig" data-sig="1">Alice<br>Kov Mail</div>');
    expect(sent.mail.text).toMatch(new RegExp(`^Pour tout le monde\\.\\n${SIGNATURE}\\n`));
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  it('forwards with the original attachment and a new one, to the address typed', async () => {
    await openOriginalInReader();
    await page.locator('#rdForward').click();
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    expect(await page.locator('#composeModalTitle').textContent()).toBe('➜ Transférer');
    expect(await page.locator('#composeSubject').inputValue()).toBe('Fwd: Devis cuisine');
    expect(await page.locator('#composeTo').inputValue()).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), POLL).toBe('composeTo');
    await page.locator('#composeTo').fill(`Dora <${addr('dora')}>`);
    await typeInBody('Pour info.');
    await page.locator('#composeFiles').setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('à voir') });
    // The window lists just the added file. The original's attachment joins it in the sent mail,
    // which the comparison below shows.
    await expect.poll(() => page.locator('.compose-att-name').allTextContents(), POLL).toEqual(['note.txt']);
    await page.locator('#composeSend').click();
    const sent = await arrives(withSubject('Fwd: Devis cuisine'));
    expect(sent.raw.to).toEqual([addr('dora')]);
    // Sorted, so the test does not depend on whether the original's file or the new one comes
    // first.
    expect(sent.mail.attachments.map((a) => a.filename).sort()).toEqual(['devis.pdf', 'note.txt']);
    expect(sent.mail.text).toMatch(new RegExp(`^Pour info\\.\\n${SIGNATURE}\\n`));
    expect(String(sent.mail.html)).toContain('Voici le devis.');
    // The window closes once the server has answered, which may come after the mail is in.
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  it('inserts, saves and deletes quick templates; the three built-in ones come back when none is left', async () => {
    await openNew();
    await page.locator('#composeTemplate').selectOption({ label: 'Relance' });
    await page.locator('#composeTplInsert').click();
    // A template fills the subject when it is empty. After the user has changed it, a second
    // insertion leaves it alone, as the next steps check.
    expect(await page.locator('#composeSubject').inputValue()).toBe('Relance - ');
    const once = 'Bonjour,\n\nJe me permets de te relancer au sujet de mon dernier message.\n\nTu peux me dire ou ca en est ?\n\nMerci,';
    expect(await page.evaluate(() => window.__zoraruv!.composeGetText!())).toBe(`${once}\n${SIGNATURE}`);
    await page.locator('#composeSubject').fill('Relance - devis');
    await page.locator('#composeTplInsert').click();
    expect(await page.locator('#composeSubject').inputValue()).toBe('Relance - devis');
    // The second insertion goes after the first and stays above the signature.
    expect(await page.evaluate(() => window.__zoraruv!.composeGetText!())).toBe(`${once}\n${once}\n${SIGNATURE}`);

    await page.evaluate(() => window.__zoraruv!.composeSetText!('Texte à garder\nsur deux lignes'));
    await page.locator('#composeTplSave').click();
    // Longer than allowed and padded with spaces: the name is trimmed first, then cut from 100
    // letters to 80.
    await page.locator('#dialog input').fill(`  ${'M'.repeat(100)}  `);
    await page.locator('#dialog .btn.primary').click();
    await expect.poll(() => page.locator('#notice').textContent(), POLL).toBe('Modele enregistre');
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('zoraruv_compose_templates_v1') ?? '[]') as Array<Record<string, string>>);
    // The new template goes to the front, and the built-in ones are stored along with it. From
    // here on the stored list is what counts, so they can be deleted one by one.
    expect(saved.map((t) => t.id)).toEqual([expect.stringMatching(/^tpl_[0-9a-z]+$/), 'thanks', 'followup', 'meeting']);
    expect(saved[0]).toMatchObject({ title: 'M'.repeat(80), subject: 'Relance - devis', text: 'Texte à garder\nsur deux lignes' });
    expect(await page.locator('#composeTemplate').inputValue()).toBe(saved[0]!.id);

    for (const label of ['M'.repeat(80), 'Merci', 'Relance', 'RDV']) {
      await page.locator('#composeTemplate').selectOption({ label });
      await page.locator('#composeTplDelete').click();
      expect(await page.locator('#dialogMessage').textContent()).toBe(`Supprimer le modele « ${label} » ?`);
      await page.locator('#dialog .btn.primary').click();
      await expect.poll(() => page.locator('#notice').textContent(), POLL).toBe('Modele supprime');
    }
    // The stored list stays empty. The three built-in templates offered below are shown without
    // being written back.
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_compose_templates_v1'))).toBe('[]');
    expect(await page.locator('#composeTemplate option').allTextContents()).toEqual(['Modele rapide...', 'Merci', 'Relance', 'RDV']);
    await page.keyboard.press('Escape');
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  // Functions, because this table is built before any hook has run and `page` is not set yet. The
  // background is hit near the window's top left corner, outside the dialog.
  const closePaths: Array<[string, () => Promise<void>]> = [
    ['Escape', () => page.keyboard.press('Escape')],
    ['✕', () => page.locator('#composeModal .modal-close').click()],
    ['the background', () => page.mouse.click(6, 6)],
    ['hideModals', () => page.evaluate(() => window.__zoraruv!.hideModals!())],
    ['the page reloading under it', () => reload()],
  ];

  it.each(closePaths)('a window closed with %s keeps what was typed: the reloaded page offers it back', async (how, close) => {
    // The slot may still hold a draft from the test before; emptied first, what is offered later
    // can only come from this close.
    await page.evaluate((k) => localStorage.removeItem(k), DRAFT_KEY);
    await openNew();
    await page.locator('#composeTo').fill(`brouillon@exemple.fr`);
    await typeInBody(`Fermé par ${how}`);
    // At once: the close itself saves, without waiting for the 450 ms after the last key.
    await close();
    // Holds for the reload too, since the window is not open on a fresh page.
    await expect.poll(() => win().isHidden(), POLL).toBe(true);

    await reload();
    await openNew();
    await expect.poll(() => page.locator('#composeDraftBanner').isVisible(), POLL).toBe(true);
    expect(await page.locator('#composeDraftBanner strong').textContent()).toBe('Brouillon local disponible');
    // The time passed depends on how fast the machine is, so a minute is accepted as well.
    expect(await page.locator('#composeDraftTime').textContent()).toMatch(/^Dernière sauvegarde (à l’instant|il y a 1 min)$/);
    await page.locator('#composeDraftRestore').click();
    expect(await page.locator('#composeModalTitle').textContent()).toBe('📝 Brouillon local');
    expect(await page.locator('#composeTo').inputValue()).toBe('brouillon@exemple.fr');
    expect(await page.evaluate(() => window.__zoraruv!.composeGetText!())).toBe(`Fermé par ${how}\n${SIGNATURE}`);
    expect(await page.locator('#composeDraftStatus').textContent()).toBe('Brouillon restauré');
    // Restoring must not add a second signature to the one already in the restored text.
    expect(await page.locator('.kov-editor-area .kov-sig').count()).toBe(1);
    await page.locator('#composeModal .modal-close').click();
  });

  it('a reply closed with its text is offered back after a reload and still goes out as that reply', async () => {
    await page.evaluate((k) => localStorage.removeItem(k), DRAFT_KEY);
    await openOriginalInReader();
    await page.locator('#rdReply').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('kov-editor-area')), POLL).toBe(true);
    await page.keyboard.type('Réponse reprise après rechargement');
    // A draft keeps the names of attachments but not their content, so after restoring the user is
    // told to pick this one again.
    await page.locator('#composeFiles').setInputFiles({ name: 'oubli.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect.poll(() => page.locator('.compose-att-name').allTextContents(), POLL).toEqual(['oubli.txt']);
    await page.keyboard.press('Escape');

    await reload();
    // No message is open after the reload, so whatever ties the sent mail to its original must
    // come from the draft.
    expect(await page.evaluate(() => window.__zoraruv?.state.current ?? null)).toBeNull();
    await openNew();
    await page.locator('#composeDraftRestore').click();
    expect(await page.locator('#composeModalTitle').textContent()).toBe('📝 Brouillon local');
    expect(await page.locator('#composeTo').inputValue()).toBe('lea@exemple.fr');
    expect(await page.locator('#composeSubject').inputValue()).toBe('Re: Devis cuisine');
    // The title no longer says it is a reply; the locked sender shows that the window still treats
    // it as one.
    expect(await page.locator('#composeFrom').isDisabled()).toBe(true);
    expect(await page.locator('#composeDraftStatus').textContent()).toBe('Brouillon restauré — 1 pièce(s) à re-sélectionner');
    expect(await page.locator('.compose-att').count()).toBe(0);
    await page.locator('#composeSend').click();
    const sent = await arrives(withText('Réponse reprise après rechargement'));
    expect(sent.raw.raw).toMatch(new RegExp(`^In-Reply-To: ${ORIGINAL_ID.replace(/[.]/g, '\\.')}\\r?$`, 'm'));
    expect(sent.mail.subject).toBe('Re: Devis cuisine');
    expect(sent.raw.to).toEqual(['lea@exemple.fr']);
    // Polled, because the mail can arrive before the window has the server's answer and clears the
    // slot.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), DRAFT_KEY), POLL).toBeNull();
  });

  it('offers no draft saved more than 30 days ago, nor one emptied by an opening closed at once', async () => {
    // Writes a draft straight into storage, which is the only practical way to give it an age. The
    // record has to keep the shape the client reads, with `ts` as its time in milliseconds.
    const stored = (ageMs: number) =>
      page.evaluate(
        ([k, ts]) =>
          localStorage.setItem(
            k,
            JSON.stringify({
              mode: 'new',
              messageId: null,
              accountId: 0,
              to: 'vieux@exemple.fr',
              cc: '',
              bcc: '',
              subject: 'Ancien',
              text: 'vieux',
              html: '',
              scheduledAt: '',
              signatureBlock: '',
              attachmentNames: [],
              ts,
            }),
          ),
        [DRAFT_KEY, Date.now() - ageMs] as const,
      );
    // The extra minute puts the draft clearly past the limit of 30 days; the one of 29 days below
    // is clearly inside it.
    await stored(30 * 24 * 3_600_000 + 60_000);
    await reload();
    await openNew();
    expect(await page.locator('#composeDraftBanner').isHidden()).toBe(true);
    await page.keyboard.press('Escape');

    await stored(29 * 24 * 3_600_000);
    await reload();
    await openNew();
    await expect.poll(() => page.locator('#composeDraftBanner').isVisible(), POLL).toBe(true);
    // Closing a new message that holds only its signature leaves the slot empty.
    await page.keyboard.press('Escape');
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
    expect(await page.evaluate((k) => localStorage.getItem(k), DRAFT_KEY)).toBeNull();
    // Covers all tests up to this one. The last test works without the page, so this is the place
    // to look.
    expect(pageErrors).toEqual([]);
  });

  it('the scheduled message leaves at its time, through the server', async () => {
    // Fails at once when the first test did not get as far as scheduling, instead of waiting for a
    // mail that cannot come.
    expect(scheduledAt).toBeGreaterThan(0);
    // Waits for the time still left plus a minute, and at least 10 seconds. With 40 seconds to go
    // that is 100; with the time already 90 seconds past, the sum is negative and the 10 seconds
    // apply.
    const sent = await arrives(withSubject('Plus tard'), Math.max(10_000, scheduledAt - Date.now() + 60_000));
    // The message may leave late but not early.
    expect(sent.raw.receivedAt.getTime()).toBeGreaterThanOrEqual(scheduledAt);
    expect(sent.raw.to).toEqual([addr('bob')]);
    expect(sent.mail.text?.trim()).toBe(`Rappel programmé.\n${SIGNATURE}`);
    // Asks only that nothing is pending any more, so it passes whether a sent message stays in the
    // list with another status or leaves it.
    await expect.poll(async () => (await api<Array<{ status: string }>>('/api/scheduled-messages')).map((p) => p.status), POLL).not.toContain('pending');
  }, 180_000);
});
