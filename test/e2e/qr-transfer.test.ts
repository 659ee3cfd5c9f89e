/*
 * Moves two mailboxes from one server to another through QR codes shown in one browser and filmed
 * by a second. The export tests decode a screenshot of each frame and keep it in `shots`, with the
 * number of frames in `frameCount`; the import tests turn those pictures into a video that
 * Chromium plays as its camera. The second half therefore depends on the first having run to its
 * end, in this file's order. A wrong PIN is tried before the right one, while the receiving server
 * is still empty, and the final check is that the imported mailbox syncs.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, TransferExport } from '../../shared/records';
import { waitFor } from '../support/mail-server';
import { launchBrowser, REPO_ROOT, screenshot, startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../harness/index';
import { addMailboxWithSmtp, apiJson } from '../support/e2e';
import { fullSubsystems, openOwnerWindow } from '../support/full-server';
import { decodePng, y4mVideo, type RgbaPicture } from '../support/fake-camera';
import { startTempServer, type TempServer } from '../support/temp-server';

/*
 * The QR transfer end to end, in two browsers against two mail servers: the first shows
 * the frames of its export; screenshots of them, in another order, become the second
 * browser's camera (Chromium's fake capture device); the second collects them and imports
 * the mailboxes, passwords included, into its own server, which then syncs them.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
/**
 * Well over the six-character minimum, and with inner spaces, which have to survive the trip. The
 * import types it with spaces around it as well.
 */
const PIN = 'lampe girafe orage cuivre';

let dovecot: DovecotInstance;
let sink: SmtpSink;
let from: TempServer;
let to: TempServer;
let sender: Browser;
let dir: string;
/**
 * Set by the export test from the server's answer and read by the import tests, both to order the
 * video and to predict the labels.
 */
let frameCount = 0;
/** The shown frames as the export window draws them, by index. */
const shots: RgbaPicture[] = [];

/**
 * Serves both sides: the same panel holds the export and the scan buttons, so waiting for
 * `#qrExportBtn` is enough on the receiving server too.
 */
async function openTransfer(page: Page, server: TempServer): Promise<void> {
  await openOwnerWindow(page, server, { withMailboxes: false });
  await page.evaluate(() => window.__zoraruv?.openAccountManager?.('transfert'));
  await page.waitForSelector('#accountManager:not([hidden]) #qrExportBtn');
}

/**
 * Waits for the exact message as well as for a visible dialog, so a dialog still open from an
 * earlier step cannot be taken for the expected one.
 */
const dialogShown = (page: Page, message: string) =>
  page.waitForFunction((m) => !document.getElementById('dialog')?.hidden && document.getElementById('dialogMessage')?.textContent === m, message);

const statusIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('qrStatus')?.textContent === t, text);

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » (${CLIENT_DIR}).`);
  dir = await mkdtemp(path.join(os.tmpdir(), 'kov-qr-'));
  dovecot = await startDovecot({ users: ['alice', 'bob'] });
  await dovecot.deliver(
    'alice',
    ['From: Léa <lea@exemple.fr>', `To: ${dovecot.address('alice')}`, 'Subject: Coucou', 'Message-ID: <qr1@kov.test>', '', 'Salut !', ''].join('\r\n'),
  );
  sink = await startSmtpSink({ dovecot });
  // Two separate servers: whatever the second one knows at the end can only have come through the
  // frames or from its own sync.
  [from, to] = await Promise.all([
    startTempServer({ clientDir: CLIENT_DIR, subsystems: fullSubsystems() }),
    startTempServer({ clientDir: CLIENT_DIR, subsystems: fullSubsystems() }),
  ]);
  // Alice is added before Bob, and the last test expects the imported list in that order.
  await addMailboxWithSmtp(from, dovecot, sink, 'alice', { name: 'Alice' });
  // A signature that does not compress makes the bundle long enough for several frames.
  await addMailboxWithSmtp(from, dovecot, sink, 'bob', { name: 'Bob', signature_text: `--\nBob\n${randomBytes(600).toString('base64')}` });
  // Only the sender starts here. The receiver is launched later, because its camera file is made
  // from the frames that this browser shows.
  sender = await launchBrowser();
}, 120_000);

// The temporary directory goes last, once the browsers and servers are closed, and only if it was
// created.
afterAll(async () => {
  await sender?.close();
  await Promise.all([from?.dispose(), to?.dispose()]);
  await sink?.close();
  await dovecot?.destroy();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the export side', () => {
  let page: Page;

  beforeAll(async () => {
    page = await sender.newPage({ viewport: { width: 1400, height: 900 } });
    await openTransfer(page, from);
  });

  it('refuses a PIN shorter than six characters without asking the server', async () => {
    const asked: string[] = [];
    // Listening starts before the click, so even a request sent at once would be caught. The list
    // has to stay empty for the refusal to count as the client's own.
    page.on('request', (r) => {
      if (r.url().includes('/api/transfer/')) asked.push(r.url());
    });
    await page.click('#qrExportBtn');
    await dialogShown(page, 'Choisis un code PIN (6 à 64 caractères). Tu le retaperas sur le mobile pour importer tes comptes.');
    expect(await page.getAttribute('#dialog .dialog-input', 'type')).toBe('password');
    expect(await page.getAttribute('#dialog .dialog-input', 'placeholder')).toBe('PIN');
    // Five characters, one below the limit: the hint counts 5/6, and confirming anyway must end in
    // the refusal.
    await page.fill('#dialog .dialog-input', '12345');
    expect(await page.textContent('#dialog .dialog-hint')).toBe('5/6 caractères au moins.');
    await page.click('#dialog .btn.primary');
    await statusIs(page, 'PIN trop court (min 6 caractères).');
    expect(asked).toEqual([]);
  });

  it('shows the frames one after the other, every 900 ms, back to the first after the last', async () => {
    // The wait is set up before the click and awaited further down; started after the dialog is
    // confirmed, it could miss a quick answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/transfer/export'));
    await page.click('#qrExportBtn');
    await dialogShown(page, 'Choisis un code PIN (6 à 64 caractères). Tu le retaperas sur le mobile pour importer tes comptes.');
    await page.fill('#dialog .dialog-input', PIN);
    expect(await page.textContent('#dialog .dialog-hint')).toMatch(/^Solidité : Excellent\. /);
    await screenshot(page, 'qr-export-pin-1400');
    await page.click('#dialog .btn.primary');
    const body = (await (await answer).json()) as TransferExport;
    frameCount = body.frames.length;
    expect(body.count).toBe(2);
    // With three frames or more, the film of the import tests really shuffles them. Bob's 800
    // characters of random base64 are there to reach that size.
    expect(frameCount).toBeGreaterThanOrEqual(3);
    await page.waitForSelector('#qrExportModal:not([hidden]) #qrImg');
    await statusIs(page, '2 compte(s) prêt(s) — bundle chiffré par ton PIN.');

    // Each frame as shown, taken from a screenshot and checked by decoding it.
    for (let k = 0; k < frameCount; k++) {
      // A picture is taken while the frames keep turning, so it may show the next one. The decoded
      // text decides: it must begin with this index and the total, otherwise the loop waits until
      // frame `k` comes round again. A frame that never comes ends in a timeout.
      for (;;) {
        await page.waitForSelector(`#qrImg[data-frame="${k}"]`);
        const label = await page.textContent('#qrExportLabel');
        const png = await page.locator('#qrExportModal .qr-field').screenshot();
        const pic = await decodePng(page, png);
        // The view uses the picture's offset and length because its bytes may sit inside a larger
        // buffer. When no code is found jsQR gives null, which becomes '' and fails the prefix
        // test like a wrong frame.
        const text = jsQR(new Uint8ClampedArray(pic.data.buffer, pic.data.byteOffset, pic.data.byteLength), pic.width, pic.height)?.data ?? '';
        // The frame may have moved on while it was taken: then wait for its next turn.
        if (!text.startsWith(`KMXF|${k}|${frameCount}|`)) continue;
        // The label was read before the picture, so it is compared only once the picture has
        // proved to be frame `k`. The index starts at 0 and the label at 1: frame 0 of 3 reads
        // "Image 1/3".
        expect(label).toBe(`Image ${k + 1}/${frameCount} — laisse défiler, scanne-les toutes depuis le mobile`);
        shots[k] = pic;
        break;
      }
    }
    // The loop ended on the last frame, so seeing index 0 again shows the sequence starting over.
    await page.waitForSelector('#qrImg[data-frame="0"]');
    await screenshot(page, 'qr-export-window-1400');
  });

  it('stops when its window closes; a new export asks for the PIN again', async () => {
    await page.click('#qrExportModal .modal-close');
    await page.waitForSelector('#qrExportModal', { state: 'hidden' });
    await page.evaluate(() => window.__zoraruv?.openAccountManager?.('transfert'));
    await page.click('#qrExportBtn');
    await dialogShown(page, 'Choisis un code PIN (6 à 64 caractères). Tu le retaperas sur le mobile pour importer tes comptes.');
    // Declines the PIN, so this test ends without a second export.
    await page.click('#dialog .btn.ghost');
  });
});

describe('the import side, filming the frames', () => {
  let receiver: Browser;
  let page: Page;

  beforeAll(async () => {
    // Stops here with a clear count if the export tests did not collect each frame, instead of
    // filming an incomplete set. `filter(Boolean)` drops the holes an index could have left.
    expect(shots.filter(Boolean)).toHaveLength(frameCount);
    // The frames in another order than shown, the last one twice.
    const order = [frameCount - 1, ...Array.from({ length: frameCount - 1 }, (_, i) => i).reverse(), frameCount - 1];
    // Traced for five frames, the order is 4, then 3, 2, 1, 0, then 4 again: the import meets the
    // last frame first and sees it twice.
    const video = path.join(dir, 'frames.y4m');
    await writeFile(
      video,
      y4mVideo(
        order.map((i) => shots[i]!),
        { width: 640, height: 480, fps: 5, hold: 4 },
      ),
    );
    // The file has to be complete before the launch, as its path is a start-up switch. The other
    // two switches replace the real camera and answer the permission prompt.
    receiver = await launchBrowser({
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const context = await receiver.newContext({ viewport: { width: 1000, height: 900 } });
    await context.grantPermissions(['camera'], { origin: to.url });
    // Every text the scan window's label shows, in order.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __labels: string[] }).__labels = seen;
      // The observer watches the whole document because the script runs before the label exists.
      // Only a text that differs from the last one noted is added, so redrawing the same label
      // leaves no trace.
      new MutationObserver(() => {
        const t = document.getElementById('qrScanLabel')?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document, { childList: true, characterData: true, subtree: true });
    });
    page = await context.newPage();
    await openTransfer(page, to);
  });
  afterAll(async () => receiver?.close());

  const labels = () => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);

  it('a wrong PIN imports nothing', async () => {
    await page.click('#qrScanBtn');
    await page.waitForSelector('#qrScanModal:not([hidden]) #qrVideo');
    await page.waitForFunction(() => /captée/.test(document.getElementById('qrScanLabel')?.textContent ?? ''));
    await screenshot(page, 'qr-scan-window-1000');
    await dialogShown(page, 'Entre le PIN choisi sur le PC pour déchiffrer tes comptes.');
    // The camera is released once every frame is in.
    expect(await page.evaluate(() => (document.getElementById('qrVideo') as HTMLVideoElement).srcObject)).toBeNull();
    expect(await page.isHidden('#qrScanModal')).toBe(true);
    await page.fill('#dialog .dialog-input', 'pas le bon code');
    await screenshot(page, 'qr-import-pin-1000');
    await page.click('#dialog .btn.primary');
    await page.waitForFunction(() => /^Échec : /.test(document.getElementById('qrStatus')?.textContent ?? ''));
    // The frames were all collected and only the PIN was wrong, so an empty list shows that a
    // failed decryption leaves nothing behind on the server.
    expect(await apiJson<Account[]>(to, '/api/accounts')).toEqual([]);
    const seen = await labels();
    expect(seen[0]).toBe('Initialisation de la caméra…');
    // The number is how many frames are in, not which one was read. With three frames filmed as 2,
    // 1, 0, 2, the labels still run 1/3, 2/3, 3/3, and the repeated frame adds none.
    expect(seen.slice(1)).toEqual(Array.from({ length: frameCount }, (_, i) => `Image ${i + 1}/${frameCount} captée…`));
  });

  it('the right PIN imports the mailboxes with their passwords: they sync at once', async () => {
    await page.evaluate(() => window.__zoraruv?.openAccountManager?.('transfert'));
    // The failed import kept nothing to retry with, as far as this test goes: it scans the whole
    // film again before the PIN is asked.
    await page.click('#qrScanBtn');
    await dialogShown(page, 'Entre le PIN choisi sur le PC pour déchiffrer tes comptes.');
    // Typed with a space on either side, yet the import must succeed: the outer spaces do not
    // count, the inner ones do.
    await page.fill('#dialog .dialog-input', ` ${PIN} `);
    await page.click('#dialog .btn.primary');
    await page.waitForFunction(() => document.getElementById('notice')?.textContent === '2 compte(s) importé(s) ✓');
    // Opens the panel again to read the result that it keeps in its status line, after the notice
    // has announced it.
    await page.evaluate(() => window.__zoraruv?.openAccountManager?.('transfert'));
    expect(await page.textContent('#qrStatus')).toBe('2 compte(s) importé(s).');
    await screenshot(page, 'qr-import-done-1000');
    const list = await apiJson<Account[]>(to, '/api/accounts');
    // `needs_auth` false for both means that neither mailbox waits for a password to be typed.
    expect(list.map((a) => [a.name, a.email, a.needs_auth])).toEqual([
      ['Alice', dovecot.address('alice'), false],
      ['Bob', dovecot.address('bob'), false],
    ]);
    // Logged in with the transferred password: the message in alice's inbox arrives.
    await waitFor('alice synced on the second server', async () => (await apiJson<Account[]>(to, '/api/accounts'))[0]?.total === 1, 30_000);
    // The cards of the second window show them.
    await page.keyboard.press('Escape');
    // `data-id` marks a card bound to a mailbox, so this waits for a real one and not merely for
    // the grid.
    await page.waitForSelector('#cardGrid .acard[data-id]');
  });
});
