/*
 * Drives message.html through Playwright while one Dovecot, one SMTP sink, one temporary server
 * and one browser context serve all the cases. Setup delivers two mails that form a conversation,
 * waits until the server lists both and keeps their ids, from which the tests build addresses and
 * selectors. A window is opened by a press in the main page or by direct navigation, and both
 * helpers return it only after its subject has left the loading text. Uncaught page errors from
 * these windows collect in one list, which the closing cases expect to be empty, so a late failure
 * there can come from an earlier test.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageDetail, MessageSummary } from '../../shared/records';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { startTempServer, type TempServer } from '../support/temp-server';
import { addMailboxWithSmtp, apiJson, stubGravatar, waitForSent } from '../support/e2e';

/*
 * The message window in a plain browser (no desktop bridge): opened from the main window
 * in a window of its own, it reads its message through its own server client, follows,
 * prints, walks the conversation in place, and sends an inline reply that really leaves
 * through the harness's SMTP listener. The client must be built first (`npx vite build`).
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Given to expect.poll wherever the expected state depends on a round trip to the server; Vitest's
 * default of one second is too tight for that.
 */
const POLL = { timeout: 20_000 };

/**
 * MailComposer reports through a callback, so this wraps it in a promise of the raw MIME bytes
 * that the setup hands to Dovecot. A composing error rejects, which makes beforeAll fail instead
 * of delivering a broken mail.
 */
function build(mail: Mail.Options): Promise<Buffer> {
  return new Promise((resolve, reject) => new MailComposer(mail).compile().build((err, msg) => (err ? reject(err) : resolve(msg))));
}

let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;
let context: BrowserContext;
let main: Page;
/**
 * Zero stands for "not synced yet" in both ids: the setup loop runs while either one is falsy.
 */
let firstId = 0;
let secondId = 0;
const pageErrors: string[] = [];
/**
 * Reads `server` when called, not when defined, so it can stand here before beforeAll has assigned
 * the variable. The same holds for `addr` and `dovecot`.
 */
const api = <T>(pathname: string, init?: RequestInit) => apiJson<T>(server, pathname, init);
const addr = (user: string) => dovecot.address(user);

/** The message window a press in the main window opens. */
async function windowFrom(press: () => Promise<void>): Promise<Page> {
  // The wait for the new page is started before the press runs. Pressing first and listening
  // afterwards could miss the event, and the helper would then hang until its timeout.
  const [win] = await Promise.all([context.waitForEvent('page'), press()]);
  win.on('pageerror', (e) => pageErrors.push(e.message));
  await win.locator('#mwSubject').filter({ hasNotText: 'Chargement…' }).waitFor();
  return win;
}

/**
 * Opens the page by address, in the same context as the main window, so cookies and storage are
 * shared. An id of 12 gives /message.html?id=12, while '' leaves the query out altogether.
 */
async function openWindow(id: number | string): Promise<Page> {
  const win = await context.newPage();
  // Attached before the navigation so that errors thrown while the page starts up are recorded
  // too.
  win.on('pageerror', (e) => pageErrors.push(e.message));
  await win.goto(`${server.url}/message.html${id === '' ? '' : `?id=${id}`}`);
  // Ready means only that the loading text is gone. An error title passes as well, which lets the
  // cases with a bad id use this helper.
  await win.locator('#mwSubject').filter({ hasNotText: 'Chargement…' }).waitFor();
  return win;
}

/**
 * Returns a live array: it is empty at first and grows as the window posts replies. Call it before
 * the send. The pattern is anchored at its end, so /api/messages/12/reply counts and other message
 * requests do not.
 */
function replies(win: Page): Request[] {
  const list: Request[] = [];
  win.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/messages\/\d+\/reply$/.test(r.url())) list.push(r);
  });
  return list;
}

beforeAll(async () => {
  // Without a built client the failure would only show later as a page element that never appears,
  // so the setup stops here with the command to run.
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » (${CLIENT_DIR}).`);
  dovecot = await startDovecot({ users: ['alice', 'bob', 'lea', 'carl'] });
  const lea = { name: 'Léa Martin', address: 'lea@exemple.fr' };
  await dovecot.deliver(
    'alice',
    await build({
      from: lea,
      to: addr('alice'),
      subject: 'Devis cuisine',
      messageId: '<t1@exemple.fr>',
      date: new Date(Date.now() - 3_600_000),
      text: 'Premier message.',
    }),
  );
  // The second mail names the first in its reply headers, which gives a thread of two. Its
  // recipients are chosen for reply to all: the own mailbox, one outsider, and Bob twice, once in
  // To and once in Cc in capitals. The remote picture and the PDF feed the image bar and the
  // attachment checks.
  await dovecot.deliver(
    'alice',
    await build({
      from: lea,
      to: [
        { name: 'Alice', address: addr('alice') },
        { name: 'Carl', address: 'carl@exemple.fr' },
        { name: 'Bob', address: addr('bob') },
      ],
      cc: [{ name: 'BOB', address: addr('bob').toUpperCase() }],
      subject: 'Re: Devis cuisine',
      messageId: '<t2@exemple.fr>',
      inReplyTo: '<t1@exemple.fr>',
      references: ['<t1@exemple.fr>'],
      date: new Date(Date.now() - 600_000),
      text: 'Voici le devis.',
      html: '<p>Voici le <b>devis</b>.</p><img src="https://images.exemple.test/logo.png" alt="logo">',
      attachments: [{ filename: 'devis.pdf', content: Buffer.from('%PDF-1.4 devis'), contentType: 'application/pdf' }],
    }),
  );
  sink = await startSmtpSink({ dovecot });
  server = await startTempServer({ clientDir: CLIENT_DIR });
  await addMailboxWithSmtp(server, dovecot, sink, 'alice');
  // Polls until the sync has brought in both mails: at most 200 rounds with pauses of 100 ms, so
  // about 20 seconds plus the time of the requests. A subject that is still absent sets its id
  // back to 0 and keeps the loop going.
  for (let i = 0; i < 200 && !(firstId && secondId); i++) {
    const rows = await api<MessageSummary[]>('/api/messages?folder=INBOX&limit=10');
    firstId = rows.find((r) => r.subject === 'Devis cuisine')?.id ?? 0;
    secondId = rows.find((r) => r.subject === 'Re: Devis cuisine')?.id ?? 0;
    if (!(firstId && secondId)) await new Promise((r) => setTimeout(r, 100));
  }
  // `&&` yields the first id when that is 0 and the second id otherwise, so one comparison covers
  // both: 0 and 5 give 0 and fail, 4 and 5 give 5 and pass.
  expect(firstId && secondId).toBeGreaterThan(0);

  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1300, height: 860 } });
  // Stubs are set on the context, not on a page, so they also cover windows opened later; they
  // have to be in place before the first navigation.
  await stubGravatar(context);
  // The remote picture of the body, once "Afficher" lets it load.
  await context.route('https://images.exemple.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64') }),
  );
  main = await context.newPage();
  main.setDefaultTimeout(20_000);
  main.on('pageerror', (e) => pageErrors.push(e.message));
  await main.goto(server.ownerUrl);
  await main.locator(`.msg-row[data-id="${secondId}"]`).waitFor({ state: 'visible' });
});

// Each handle may still be undefined if the setup stopped halfway, hence the optional calls.
// Whatever did start is released in the reverse order of its start.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

describe('message window', () => {
  it('opens from a double press on a row and from "⤢", in a window of its own showing the message', async () => {
    const win = await windowFrom(() => main.locator(`.msg-row[data-id="${secondId}"]`).dblclick());
    expect(new URL(win.url()).pathname).toBe('/message.html');
    expect(new URL(win.url()).search).toBe(`?id=${secondId}`);
    // The new window must hold no reference to the one that opened it, and the next check makes
    // sure that the press did not navigate the main window itself.
    expect(await win.evaluate(() => window.opener)).toBeNull();
    expect(main.url()).toBe(server.url + '/');

    expect(await win.locator('#mwSubject').textContent()).toBe('Re: Devis cuisine');
    await expect.poll(() => win.title(), POLL).toBe('✉ Re: Devis cuisine');
    expect(await win.locator('#mwFromName').textContent()).toBe('Léa Martin');
    // The header shows the recipients as the mail carries them, so Bob appears in To and again in
    // Cc. Only the reply merges the two.
    expect(await win.locator('#mwTo').textContent()).toMatch(/^À : Alice, Carl, Bob · Cc : BOB$/);
    expect(await win.locator('#mwDate').textContent()).toMatch(/\d{4} à \d{2}:\d{2}$/);
    expect(await win.locator('#mwThread .mw-thread-item').count()).toBe(2);
    expect(await win.locator('#mwThread .mw-thread-item.is-current').getAttribute('data-id')).toBe(String(secondId));
    expect(await win.locator('#mwThread .mw-thread-count').textContent()).toBe('2');
    expect(await win.locator('.mw-att-name').allTextContents()).toEqual(['devis.pdf']);
    expect(await win.locator('.kov-editor-area').getAttribute('data-placeholder')).toBe('Répondre à Léa Martin…');
    // Remote pictures wait for "Afficher", as in the reader.
    expect(await win.locator('.image-bar').isVisible()).toBe(true);
    expect(await win.locator('#mwBody').getAttribute('sandbox')).toBe('');
    await screenshot(win, 'message-window-1300');
    await win.locator('#mwShowImages').click();
    await expect.poll(() => win.locator('.image-bar').isHidden(), POLL).toBe(true);
    // Opening it marked the message read on the server.
    await expect.poll(async () => (await api<MessageDetail>(`/api/messages/${secondId}`)).seen, POLL).toBe(true);
    await win.close();

    // A single press selects the other message in the main window, so the address checked below
    // proves that "⤢" opens the current selection and not the row used before.
    await main.locator(`.msg-row[data-id="${firstId}"]`).click();
    const again = await windowFrom(() => main.locator('#rdWindow').click());
    expect(new URL(again.url()).search).toBe(`?id=${firstId}`);
    expect(await again.locator('#mwSubject').textContent()).toBe('Devis cuisine');
    await again.close();
  });

  it('sends the inline reply to all: the others in copy once, without the sender and the own mailbox', async () => {
    const win = await openWindow(secondId);
    const sent = replies(win);
    await win.locator('#mwReplyAll').click();
    expect(await win.locator('#mwReplyAllBox').isChecked()).toBe(true);
    // The keystrokes that follow go to whatever has the focus, so typing has to wait until the
    // editor has received it.
    await expect.poll(() => win.evaluate(() => document.activeElement?.classList.contains('kov-editor-area')), POLL).toBe(true);

    // Blanks only: nothing leaves.
    await win.keyboard.type('   ');
    await win.locator('#mwSend').click();
    await expect.poll(() => win.locator('#notice').textContent(), POLL).toBe('Message vide');
    // Checked only after the notice has appeared, when the refused attempt is over; an earlier
    // look would be empty in any case.
    expect(sent).toHaveLength(0);

    await win.locator('.kov-editor-area').click();
    // Control+b switches bold on, and the second press switches it off, so only "Merci" may end up
    // inside the bold element.
    await win.keyboard.press('Control+b');
    await win.keyboard.type('Merci');
    await win.keyboard.press('Control+b');
    await win.keyboard.type(' à tous');
    await win.locator('.kov-editor-area').press('Control+Enter');
    await expect.poll(() => win.locator('#mwStatus').textContent(), POLL).toBe('✓ Réponse envoyée');
    expect(await win.locator('#notice').textContent()).toBe('✓ Réponse envoyée');
    expect(sent).toHaveLength(1);
    const body = sent[0]!.postDataJSON() as Record<string, string>;
    // The request names no main recipient: the page sends only the copies and the two forms of the
    // text. The sender's address turns up later in the SMTP envelope.
    expect(Object.keys(body).sort()).toEqual(['cc', 'html', 'text']);
    // Worked from the second mail: Alice is the own mailbox and drops out, Léa is the one being
    // answered, and BOB equals Bob once case is ignored. Carl and one Bob remain, in the order of
    // the To line.
    expect(body.cc).toBe(`carl@exemple.fr, ${addr('bob')}`);
    expect(body.text).toBe('Merci à tous');
    // The blanks typed before stay in the markup; the text twin is trimmed.
    expect(body.html).toMatch(/^(?:&nbsp;| )*<b>Merci<\/b>(?: |&nbsp;)à tous$/);
    expect(await win.locator('.kov-editor-area').textContent()).toBe('');
    expect(await win.locator('#mwSend').textContent()).toBe('Envoyer');
    expect(await win.locator('#mwThread .is-current .mw-thread-mark').textContent()).toBe('↩');

    // The sink is shared by the tests, so the mail is picked by its text and not by its position.
    const { raw, mail } = await waitForSent(sink, (m) => Boolean(m.text?.includes('Merci à tous')));
    expect(mail.inReplyTo).toBe('<t2@exemple.fr>');
    expect(mail.subject).toBe('Re: Devis cuisine');
    // These are the envelope recipients: the two copies plus Léa. Both sides are sorted because
    // their order does not matter.
    expect([...raw.to].sort()).toEqual([addr('bob'), 'carl@exemple.fr', 'lea@exemple.fr'].sort());
    expect(mail.text).toMatch(/^Merci à tous\n/);
    expect(String(mail.html)).toMatch(/<b>Merci<\/b>/);
    await win.close();
  });

  it('a plain reply sends no copy, even after "Répondre à tous" was ticked and "↩" unticked it', async () => {
    const win = await openWindow(secondId);
    const sent = replies(win);
    await win.locator('#mwReplyAll').click();
    await win.locator('#mwReply').click();
    expect(await win.locator('#mwReplyAllBox').isChecked()).toBe(false);
    await win.keyboard.type('Réponse à Léa seule');
    await win.locator('#mwSend').click();
    await expect.poll(() => sent.length, POLL).toBe(1);
    // A plain reply has to leave the `cc` key out entirely; an empty value would fail here too.
    expect(Object.keys(sent[0]!.postDataJSON() as object).sort()).toEqual(['html', 'text']);
    const { raw } = await waitForSent(sink, (m) => Boolean(m.text?.includes('Réponse à Léa seule')));
    expect(raw.to).toEqual(['lea@exemple.fr']);
    await win.close();
  });

  it('follows and unfollows after the server agrees; nothing before the message has loaded', async () => {
    const win = await openWindow(firstId);
    await win.locator('#mwFollow').click();
    await expect.poll(() => win.locator('#mwFollow').textContent(), POLL).toBe('★');
    expect(await win.locator('#notice').textContent()).toBe('⭐ Suivi');
    // Read once, without polling. That works because the star changes only after the server has
    // accepted the flag; a button that changed first would make this check unreliable.
    expect((await api<MessageDetail>(`/api/messages/${firstId}`)).flagged).toBe(true);
    await win.locator('#mwFollow').click();
    await expect.poll(() => win.locator('#mwFollow').textContent(), POLL).toBe('☆');
    expect(await win.locator('#notice').textContent()).toBe('Ne plus suivre');
    expect((await api<MessageDetail>(`/api/messages/${firstId}`)).flagged).toBe(false);
    await win.close();

    const slow = await context.newPage();
    // The placeholder satisfies the compiler. A promise runs its executor at once, so `release` is
    // the real resolver as soon as the next statement has finished.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The pattern ends at the id, so only the read of the message itself is held back; a request
    // to its /flags address would pass freely and be recorded below.
    await slow.route(`**/api/messages/${firstId}`, async (route) => {
      await held;
      await route.continue();
    });
    const flags: string[] = [];
    slow.on('request', (r) => {
      if (r.url().endsWith('/flags')) flags.push(r.postData() ?? '');
    });
    // openWindow cannot serve here: it waits for the subject, which keeps its loading text until
    // `release` is called.
    await slow.goto(`${server.url}/message.html?id=${firstId}`);
    await slow.locator('#mwFollow').click();
    expect(await slow.locator('#mwFollow').textContent()).toBe('☆');
    release();
    await expect.poll(() => slow.locator('#mwSubject').textContent(), POLL).toBe('Devis cuisine');
    // Only bodies that mention `flagged` count, so another flag change, such as marking as read,
    // would not fail the test.
    expect(flags.filter((f) => f.includes('flagged'))).toEqual([]);
    await slow.close();
  });

  it('walks the conversation in place: new address without a new history entry, pictures blocked again, kept on reload', async () => {
    const win = await openWindow(secondId);
    // A frame locator is resolved at each use, so this one keeps working after the body has been
    // redrawn for another message.
    const body = win.frameLocator('#mwBody').locator('body');
    await expect.poll(() => body.textContent(), POLL).toContain('Voici le devis.');
    // Taken once the first body is drawn, because loading a frame can itself add to the history
    // length.
    const before = await win.evaluate(() => history.length);
    await win.locator('#mwShowImages').click();
    await expect.poll(() => win.locator('.image-bar').isHidden(), POLL).toBe(true);
    await win.locator(`#mwThread .mw-thread-item[data-id="${firstId}"]`).click();
    await expect.poll(() => win.locator('#mwSubject').textContent(), POLL).toBe('Devis cuisine');
    expect(new URL(win.url()).search).toBe(`?id=${firstId}`);
    await expect.poll(() => win.locator('#mwThread .is-current').getAttribute('data-id'), POLL).toBe(String(firstId));
    await win.locator(`#mwThread .mw-thread-item[data-id="${secondId}"]`).click();
    await expect.poll(() => win.locator('#mwSubject').textContent(), POLL).toBe('Re: Devis cuisine');
    // The pictures of this same message were shown a moment ago. Coming back to it must block them
    // again, so the permission lasts for one display only.
    expect(await win.locator('.image-bar').isVisible()).toBe(true);
    await win.locator(`#mwThread .mw-thread-item[data-id="${firstId}"]`).click();
    await expect.poll(() => body.textContent(), POLL).toContain('Premier message.');
    // Neither the address nor the bodies drawn since added a step to go back through.
    expect(await win.evaluate(() => history.length)).toBe(before);
    // The window was opened on the second message; the reload shows the first only because walking
    // the thread rewrote the address.
    await win.reload();
    await expect.poll(() => win.locator('#mwSubject').textContent(), POLL).toBe('Devis cuisine');
    await win.close();
  });

  it('prints, closes on "✕", and on Escape unless the caret is in the reply', async () => {
    const win = await openWindow(firstId);
    // Replaces the browser's print with a counter, as a print dialog could not be observed from
    // the test. It is installed after loading and before the press.
    await win.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    await win.locator('#mwPrint').click();
    expect(await win.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

    await win.locator('.kov-editor-area').click();
    await win.keyboard.type('en cours');
    await win.keyboard.press('Escape');
    expect(win.isClosed()).toBe(false);
    expect(await win.locator('.kov-editor-area').textContent()).toBe('en cours');
    // Escape anywhere else closes; a window the user opened directly may refuse, one opened by the client may not.
    const popup = await windowFrom(() => main.evaluate((id) => void window.open(`/message.html?id=${id}`, '_blank', 'popup'), firstId));
    // Listening starts before the key press because the page may be gone before the press
    // resolves. The `catch` below absorbs the error Playwright raises when its target disappears
    // in the middle of an action.
    const closed = popup.waitForEvent('close');
    await popup.locator('#mwSubject').click();
    // The window goes away during the key press itself.
    await Promise.all([closed, popup.keyboard.press('Escape').catch(() => undefined)]);
    const other = await windowFrom(() => main.evaluate((id) => void window.open(`/message.html?id=${id}`, '_blank', 'popup'), firstId));
    const closedToo = other.waitForEvent('close');
    await Promise.all([
      closedToo,
      other
        .locator('#mwClose')
        .click()
        .catch(() => undefined),
    ]);
    await win.close();
  });

  // Each row gives the id, the expected subject and the expected notice. A null notice skips that
  // check, and the pattern for an unknown message requires at least one character of reason after
  // the colon.
  it.each([
    ['no id', '', 'Message introuvable', null],
    ['an id that is not a number', 'abc', 'Message introuvable', null],
    ['an unknown message', '987654', 'Erreur', /^Lecture impossible : ./],
  ])('a window opened with %s says so', async (_why, id, subject, noticeText) => {
    const win = await openWindow(id);
    expect(await win.locator('#mwSubject').textContent()).toBe(subject);
    if (noticeText) await expect.poll(() => win.locator('#notice').textContent(), POLL).toMatch(noticeText);
    expect(await win.locator('.mw-meta').isHidden()).toBe(true);
    await win.close();
    expect(pageErrors).toEqual([]);
  });
});
