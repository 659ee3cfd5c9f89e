import { existsSync } from 'node:fs';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../shared/records';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { installBridgeDouble } from '../support/bridge-double';
import { startTempServer, type TempServer } from '../support/temp-server';
import { waitFor } from '../support/wait';
import { addMailboxWithSmtp, apiJson, stubGravatar } from '../support/e2e';

/*
 * The compose window in a real Chromium against the real mail server: mail synced from
 * the harness's Dovecot, sends going out through the harness's SMTP listener. The client
 * must be built first (`npx vite build`). The sink delivers by local part, so Léa has a mailbox too.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const ORIGINAL_ID = '<devis-1@exemple.fr>';

function build(mail: Mail.Options): Promise<Buffer> {
  return new Promise((resolve, reject) => new MailComposer(mail).compile().build((err, msg) => (err ? reject(err) : resolve(msg))));
}

let dovecot: DovecotInstance;
let sink: SmtpSink;
let server: TempServer;
let browser: Browser;
let page: Page;
let originalId = 0;
const pageErrors: string[] = [];

const api = <T>(pathname: string, init?: RequestInit) => apiJson<T>(server.url, pathname, init);

const POLL = { timeout: 5000 };
const win = () => page.locator('#composeModal');
const errorLine = () => page.locator('#composeError');

/** The sent mail reaching the sink; a send refused in the window fails with its error line. */
async function arrives(text: string) {
  try {
    return await sink.waitFor((m) => m.raw.includes(text), 10_000);
  } catch (e) {
    throw new Error(`${(e as Error).message}; ligne d'erreur : ${await errorLine().textContent()}`, { cause: e });
  }
}

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
  }
  dovecot = await startDovecot({ users: ['alice', 'bob', 'lea'] });
  await dovecot.deliver(
    'alice',
    await build({
      from: { name: 'Léa Martin', address: 'lea@exemple.fr' },
      to: dovecot.address('alice'),
      cc: [{ name: 'Bob', address: dovecot.address('bob') }],
      subject: 'RE: Devis cuisine',
      messageId: ORIGINAL_ID,
      date: new Date(Date.now() - 10 * 60_000),
      text: 'Voici le devis.',
    }),
  );
  sink = await startSmtpSink({ dovecot });
  server = await startTempServer({ clientDir: CLIENT_DIR });
  await addMailboxWithSmtp(server.url, dovecot, sink, 'alice', { signature_text: 'Alice\nKov Mail' });
  originalId = await waitFor('the original in the store', async () => (await api<MessageSummary[]>('/api/messages?folder=INBOX&limit=10'))[0]?.id, 10_000);

  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await stubGravatar(context);
  page = await context.newPage();
  page.setDefaultTimeout(5000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await installBridgeDouble(page, { settings: { serverUrl: server.url } });
  await page.goto(server.url + '/');
  await page.locator('.msg-row').first().waitFor({ state: 'visible', timeout: 10_000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await sink?.close();
  await dovecot?.destroy();
});

describe('compose window', () => {
  it('opens a new message with the signature and sends it with its attachment', async () => {
    await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    expect(await page.locator('#composeModalTitle').textContent()).toBe('✍ Nouveau message');
    expect(await page.locator('#composeFrom').isDisabled()).toBe(false);
    expect(await page.locator('#composeFrom option').allTextContents()).toEqual([`Alice — ${dovecot.address('alice')}`]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), POLL).toBe('composeTo');
    expect(await page.locator('.compose-editor .kov-sig').innerText()).toBe('Alice\nKov Mail');

    await page.locator('#composeTo').fill(`Bob <${dovecot.address('bob')}>`);
    await page.locator('#composeSubject').fill('  Plans du salon ');
    await page.locator('.compose-editor').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Les plans sont joints.');
    await page.locator('#composeImportance').selectOption('1');
    await page.locator('#composeFiles').setInputFiles({ name: 'plans.txt', mimeType: 'text/plain', buffer: Buffer.from('salon 4x5 m\n') });
    await expect.poll(() => page.locator('.compose-att').innerText(), POLL).toMatch(/plans\.txt\s*12 o/);
    await screenshot(page, 'compose-new-1400');

    await page.locator('#composeSend').click();
    const mail = await arrives('Plans du salon');
    expect(mail.to.join(',')).toContain(dovecot.address('bob'));
    expect(mail.raw).toMatch(/^Subject: Plans du salon\r?$/m);
    expect(mail.raw).toMatch(/filename="?plans\.txt"?/);
    expect(mail.raw).toContain(Buffer.from('salon 4x5 m\n').toString('base64'));
    expect(mail.raw).toMatch(/Les plans sont joints\./);
    expect(mail.raw).toMatch(/Kov Mail/);
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
    await expect.poll(() => page.locator('#notice').textContent(), POLL).toBe('📤 Envoyé ✓');
  });

  it('writes to one person: the address in "À", then the caret in "Sujet"', async () => {
    await page.evaluate((addr) => window.__zoraruv!.composeTo!('Bob Martin', addr), dovecot.address('bob'));
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    expect(await page.locator('#composeTo').inputValue()).toBe(`Bob Martin <${dovecot.address('bob')}>`);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), POLL).toBe('composeSubject');
    await page.keyboard.press('Escape');
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  it('refuses a batch over 18 Mo and a scheduled time less than a minute ahead', async () => {
    await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
    // The file is made in the page: 18 Mo sent through the browser's debugging channel take
    // longer than an action's time on a busy machine, and the window only reads its size.
    await page.evaluate((size) => {
      const input = document.getElementById('composeFiles') as HTMLInputElement;
      const batch = new DataTransfer();
      batch.items.add(new File([new Uint8Array(size)], 'gros.bin', { type: 'application/octet-stream' }));
      input.files = batch.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, 18 * 1024 * 1024 + 1);
    await expect.poll(() => errorLine().textContent(), POLL).toBe('⚠ Pièces jointes trop lourdes (18 Mo max)');
    expect(await page.locator('.compose-att').count()).toBe(0);

    const soon = await page.evaluate(() => {
      const d = new Date(Date.now() + 30_000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    await page.locator('#composeTo').fill(dovecot.address('bob'));
    await page.locator('#composeWhen').fill(soon);
    await page.locator('#composeSchedule').click();
    await expect.poll(() => errorLine().textContent(), POLL).toBe("Erreur: choisis une date dans plus d'une minute");
    expect(await page.locator('#composeSchedule').textContent()).toBe('Programmer');
    expect(await api<unknown[]>('/api/scheduled-messages')).toEqual([]);

    // A server refusal stays in the window with what was typed.
    await page.locator('#composeTo').fill('pas une adresse');
    await page.locator('#composeSend').click();
    await expect.poll(() => errorLine().textContent(), POLL).toMatch(/^⚠ ./);
    expect(await win().isVisible()).toBe(true);
    expect(await page.locator('#composeTo').inputValue()).toBe('pas une adresse');

    // Markup set from outside joins the body without anything that could run.
    const html = await page.evaluate(() => {
      const ed = window.__zoraruv!.ensureComposeEditor!();
      ed.setHtml('<b>gras</b><img alt="" onerror="window.__ran=1"><script>window.__ran=2</script>');
      return ed.getHtml();
    });
    expect(html).toBe('<b>gras</b><img alt="">');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();

    await page.keyboard.press('Escape');
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  it('answers from the reader: recipients, subject, disabled "De", and In-Reply-To of the original', async () => {
    await page.locator('.msg-row').first().click();
    await expect.poll(() => page.evaluate(() => window.__zoraruv?.state.current?.id ?? null), POLL).toBe(originalId);

    await page.evaluate(() => window.__zoraruv!.openCompose!('replyall'));
    await expect.poll(() => win().isVisible(), POLL).toBe(true);
    expect(await page.locator('#composeModalTitle').textContent()).toBe('↩↩ Répondre à tous');
    expect(await page.locator('#composeTo').inputValue()).toBe('Léa Martin <lea@exemple.fr>');
    expect(await page.locator('#composeCc').inputValue()).toBe(`Bob <${dovecot.address('bob')}>`);

    await page.evaluate(() => window.__zoraruv!.openCompose!('reply'));
    expect(await page.locator('#composeModalTitle').textContent()).toBe('↩ Répondre');
    expect(await page.locator('#composeTo').inputValue()).toBe('lea@exemple.fr');
    expect(await page.locator('#composeCc').inputValue()).toBe('');
    expect(await page.locator('#composeSubject').inputValue()).toBe('Re: Devis cuisine');
    expect(await page.locator('#composeFrom').isDisabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('compose-editor')), POLL).toBe(true);

    await page.evaluate(() => window.__zoraruv!.composeSetText!('Merci,\nje regarde.'));
    expect(await page.evaluate(() => window.__zoraruv!.composeGetText!())).toMatch(/^Merci,\nje regarde\.\n[\s\S]*Alice\nKov Mail$/);
    // The window never quotes the original itself: the server adds it.
    expect(await page.locator('.compose-editor').innerText()).not.toContain('Voici le devis');

    await page.locator('.compose-editor').press('Control+Enter');
    const mail = await arrives('Re: Devis cuisine');
    expect(mail.raw).toMatch(new RegExp(`^In-Reply-To: ${ORIGINAL_ID.replace(/[.]/g, '\\.')}\\r?$`, 'm'));
    expect(mail.to).toEqual(['lea@exemple.fr']);
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
  });

  it('schedules a new message at the default time, naming the message open in the reader', async () => {
    const bodies: Array<Record<string, unknown>> = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/messages/schedule')) bodies.push(r.postDataJSON() as Record<string, unknown>);
    });
    await page.evaluate(() => window.__zoraruv!.openCompose!('new'));
    const when = await page.locator('#composeWhen').inputValue();
    await page.locator('#composeTo').fill(dovecot.address('bob'));
    await page.locator('#composeSubject').fill('Plus tard');
    await page.locator('#composeSchedule').click();
    await expect.poll(() => page.locator('#notice').textContent(), POLL).toBe('Envoi programme');
    await expect.poll(() => win().isHidden(), POLL).toBe(true);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ mode: 'new', original_message_id: originalId, subject: 'Plus tard', to: dovecot.address('bob') });
    const at = Number(bodies[0]?.scheduled_at);
    expect(await page.evaluate((ms) => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    }, at)).toBe(when);
    const pending = await api<Array<{ id: number; subject: string }>>('/api/scheduled-messages');
    expect(pending.map((p) => p.subject)).toEqual(['Plus tard']);
    for (const p of pending) await api(`/api/scheduled-messages/${p.id}`, { method: 'DELETE' });
    expect(pageErrors).toEqual([]);
  });
});
