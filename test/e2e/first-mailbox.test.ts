import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING, addMailbox } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, type DovecotInstance } from '../harness/index';
import { stubGravatar } from '../support/e2e';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The first mailbox of a new user, added while the window is open: its first sync is
 * not announced as new mail, yet the unified list must show what it brought, without a
 * reload. Real Dovecot, real server, real Chromium; the client must be built first.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const COUNT = 35;

let dovecot: DovecotInstance;
let server: TempServer;
let browser: Browser;

function mail(i: number, to: string): string {
  return [
    `Date: ${new Date(Date.now() - (i + 1) * 60_000).toUTCString()}`,
    `From: Expediteur ${i} <exp${i}@exemple.fr>`,
    `To: ${to}`,
    `Subject: Message numero ${i}`,
    `Message-ID: <first-${i}@kov.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Corps ${i}.`,
    '',
  ].join('\r\n');
}

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » (${CLIENT_DIR}).`);
  dovecot = await startDovecot({ users: ['alice'] });
  for (let i = 0; i < COUNT; i++) await dovecot.deliver('alice', mail(i, dovecot.address('alice')));
  server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING })] });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await dovecot?.destroy();
});

describe('the first mailbox', () => {
  it('shows its mail in the unified list as soon as it is synced, without a reload', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await stubGravatar(context);
    // The priority split would keep some rows under "Autres": every row counts here.
    await context.addInitScript(() => {
      try {
        localStorage.setItem('zoraruv_focus_enabled', '0');
      } catch {
        // The sandboxed mail-body frames have no storage at all.
      }
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.ownerUrl);
    await page.locator('#connDot.on').waitFor({ state: 'attached', timeout: 20_000 });
    await page.locator('#msgList .state-empty').waitFor();
    expect(await page.locator('#msgList .state-empty').textContent()).toBe('Aucun mail ici 🎉');
    await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));

    await addMailbox(server, dovecot, 'alice', { name: 'Alice' });
    await expect.poll(() => page.locator('#msgList .msg-row').count(), { timeout: 20_000 }).toBe(COUNT);
    await expect.poll(() => page.locator('#sideAllCount').textContent()).toBe(String(COUNT));
    expect(await page.locator('#listTitle').textContent()).toBe('Toutes les boîtes');
    expect(await page.locator('#sbItems').textContent()).toBe(`${COUNT} éléments`);
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
    await screenshot(page, 'first-mailbox-synced');
    expect(errors).toEqual([]);
    await context.close();
  });
});
