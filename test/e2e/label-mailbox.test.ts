/**
 * A mailbox whose folders are labels ("[Gmail]/…" tree, over TLS), in the window: "Archiver"
 * moves to "All Mail", shown as the mailbox's archive, which lists the archived mail.
 * The client must be built first (`npx vite build`).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { launchBrowser, REPO_ROOT, startDovecot, type DovecotInstance } from '../harness/index';
import { stubGravatar } from '../support/e2e';
import { FAST_TIMING, addMailbox, otherClient, waitFor } from '../support/mail-server';
import { startTempServer, type TempServer } from '../support/temp-server';

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const ALL = '[Gmail]/All Mail';

/**
 * The key becomes the Message-ID, which onDovecot later searches for, so each message needs its
 * own. Lines are joined with CRLF, and the first empty entry is what separates the headers from
 * the body. hoursAgo moves the Date header back: 3 gives a message dated three hours before the
 * run.
 */
function raw(key: string, subject: string, hoursAgo: number): string {
  return [
    `Date: ${new Date(Date.now() - hoursAgo * 3_600_000).toUTCString()}`,
    'From: Léa Martin <lea.martin@exemple.fr>',
    'To: alice@kov.test',
    `Subject: ${subject}`,
    `Message-ID: <${key}@kov.test>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Bonjour,\r\n\r\n${subject}.`,
    '',
  ].join('\r\n');
}

describe('a mailbox whose folders are labels, in the window', () => {
  let dovecot: DovecotInstance;
  let server: TempServer;
  let browser: Browser;
  let page: Page;
  let id: number;

  const rowsShown = () => page.$$eval('#msgList .msg-row .row-subject', (els) => els.map((e) => e.textContent?.trim() ?? ''));
  // Counts the messages with this key in one folder over a separate IMAP connection, so the answer
  // comes from Dovecot and not from the server's own store.
  const onDovecot = async (folder: string, key: string) => {
    const client = await otherClient(dovecot, 'alice');
    try {
      const lock = await client.getMailboxLock(folder);
      try {
        // The search may give something other than a list when it fails, which counts as 0
        // messages.
        const uids = await client.search({ header: { 'message-id': `<${key}@kov.test>` } }, { uid: true });
        return Array.isArray(uids) ? uids.length : 0;
      } finally {
        lock.release();
      }
    } finally {
      // A failed logout falls back to closing the socket, so that it can't hide the result or the
      // error of the search.
      await client.logout().catch(() => client.close());
    }
  };

  beforeAll(async () => {
    if (!existsSync(path.join(CLIENT_DIR, 'index.html')))
      throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR} est vide).`);
    dovecot = await startDovecot({ users: ['alice'], profile: { gmailTree: true, ssl: true } });
    await dovecot.writeMaildir('alice', 'INBOX', [
      { raw: raw('to-archive', 'Facture de mai', 3), flags: ['\\Seen'] },
      { raw: raw('stays', 'Planning de juin', 2), flags: [] },
    ]);
    // 9000 hours is 375 days. This message is put in "All Mail" alone, so the archive has
    // something to list before anything is archived.
    await dovecot.writeMaildir('alice', ALL, [{ raw: raw('archived', 'Contrat signé en 2023', 9000), flags: ['\\Seen'] }]);
    // Dovecot must be running by now: its certificate is handed over as the CA, without which the
    // TLS connection would be refused.
    server = await startTempServer({
      clientDir: CLIENT_DIR,
      subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING, tls: { ca: dovecot.certPem as string } })],
    });
    id = await addMailbox(server, dovecot, 'alice', { name: 'Perso', imap_port: dovecot.sslPort });
    // Three messages are expected: two in the inbox and one in "All Mail". Every folder marked as
    // synced must also be complete, so the test does not start halfway through the first sync.
    await waitFor(
      'the first sync',
      () => server.services.mail.messages.countByAccount(id) === 3 && server.services.mail.folders.list(id).every((f) => f.synced === 0 || f.complete === 1),
      30_000,
    );
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    await stubGravatar(page);
    await page.goto(server.ownerUrl);
    await page.waitForSelector('#cardGrid .acard[data-id]');
  }, 90_000);

  // Closed in the reverse order of creation. The "?." covers a beforeAll that stopped before
  // creating them all.
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
    await dovecot?.destroy();
  });

  it('"Archiver" takes the inbox label away; "All Mail", the archive, lists the archived mail', async () => {
    await page.click(`#sideBoxes .side-acc[data-id="${id}"]`);
    await page.waitForSelector(`#folderTree .side-folder[data-path="${ALL}"]`);
    const row = page.locator('#msgList .msg-row', { hasText: 'Facture de mai' });
    await row.click({ button: 'right' });
    await page.locator('.ctx-menu .ctx-item', { hasText: 'Archiver' }).first().click();
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === '📁 Déplacé vers Archives');
    await expect.poll(() => onDovecot(ALL, 'to-archive'), { timeout: 10_000 }).toBe(1);
    expect(await onDovecot('INBOX', 'to-archive')).toBe(0);

    await page.click(`#folderTree .side-folder[data-path="${ALL}"]`);
    // Shown as the mailbox's archive: the archived mail, not what the inbox holds.
    expect(await page.textContent(`#folderTree .side-folder[data-path="${ALL}"]`)).toContain('Archives');
    // Both sides are sorted, so row order plays no part. The exact match also proves that
    // "Planning de juin", which was written to the inbox alone, is not listed.
    await expect.poll(async () => (await rowsShown()).sort(), { timeout: 10_000 }).toEqual(['Contrat signé en 2023', 'Facture de mai']);
  });
});
