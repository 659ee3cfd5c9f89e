/**
 * The web client's figures, with the server holding 100,000 messages:
 *   - time from page load to the first list drawn (navigation start → the list's own mark),
 *   - time to redraw the 60 rows of a page (the list's whole-region redraw plus layout),
 *   - size of the shipped JavaScript and CSS, gzip.
 * Appends its records to bench-results.json. Run alone with `npx tsx bench/client.bench.ts`
 * or through `npm run bench`.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { MailService } from '../mailserver/mail/service';
import { mailSubsystem } from '../mailserver/mail/subsystem';
import type { NewMessage } from '../mailserver/store/messages';
import { launchBrowser } from '../test/harness/browser';
import { seededRandom } from '../test/harness/corpus';
import { startTempServer, type TempServer } from '../test/support/temp-server';
import { appendResults, median, ROOT, type BenchResult } from './lib';

const CLIENT_DIR = path.join(ROOT, 'dist', 'client');

export const MESSAGE_COUNT = 100_000;
const LOAD_RUNS = 7;
const REDRAW_RUNS = 60;
const BATCH = 5_000;

export type BenchRecord = BenchResult;

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

function buildClient(): void {
  const res = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (res.status !== 0) throw new Error('La construction du client a échoué.');
}

const FIRST = ['Léa', 'Hugo', 'Chloé', 'Louis', 'Inès', 'Nathan', 'Zoé', 'Yann', 'Emma', 'Paul', 'Sarah', 'Tom'];
const LAST = ['Martin', 'Bernard', 'Roux', 'Lefèvre', 'Kerbrat', 'Le Goff', 'Moreau', 'Garnier', 'Faure', 'Blanc'];
const SUBJECTS = [
  'Compte rendu de la réunion',
  'Facture du mois',
  'Photos du week-end',
  'Question sur le devis',
  'Relance : documents manquants',
  'Ordre du jour de mardi',
  'Ta commande a été expédiée',
  'Nouveautés de la semaine',
  'Projet : point d’étape',
  'Invitation : dîner samedi',
];

/** Seeds `count` inbox messages over three years straight into the store, in batches. */
function seedStore(server: TempServer, count: number): { accountIds: number[] } {
  const mail = server.services.mail as MailService;
  const rnd = seededRandom('client-bench');
  const accountIds: number[] = [];
  const folderIds: number[] = [];
  for (const [i, name] of ['Perso', 'Travail', 'Asso'].entries()) {
    const id = server.ctx.repos.accounts.insert({
      name,
      email: `${name.toLowerCase()}@exemple.fr`,
      color: ['#22d3ee', '#a78bfa', '#34d399'][i],
      icon: '📬',
      imap_host: '127.0.0.1',
      imap_port: 1,
      imap_user: name.toLowerCase(),
    });
    mail.folders.replaceTree(id, [
      { path: 'INBOX', name: 'INBOX', delimiter: '/', parentPath: '', level: 0, specialUse: '\\Inbox', role: 'inbox', selectable: true },
    ]);
    accountIds.push(id);
    folderIds.push(mail.folders.byPath(id, 'INBOX')!.id);
  }
  const end = Date.now();
  const span = 3 * 365 * 86_400_000;
  const uids = folderIds.map(() => 0);
  for (let start = 0; start < count; start += BATCH) {
    const batch: NewMessage[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const box = Math.floor(rnd() * folderIds.length);
      const first = FIRST[Math.floor(rnd() * FIRST.length)];
      const last = LAST[Math.floor(rnd() * LAST.length)];
      const subject = SUBJECTS[Math.floor(rnd() * SUBJECTS.length)];
      const addr = `${first}.${last}`.toLowerCase().normalize('NFD').replace(/[^a-z.]/g, '') + '@exemple.fr';
      batch.push({
        account_id: accountIds[box],
        folder_id: folderIds[box],
        uid: ++uids[box],
        // Oldest first, as a sync stores them.
        date: Math.round(end - span + (span * i) / count),
        flags: { seen: rnd() < 0.7, flagged: rnd() < 0.05, answered: rnd() < 0.1, draft: false, keywords: '' },
        size: 2_000 + Math.floor(rnd() * 40_000),
        message_id: `<bench-${i}@exemple.fr>`,
        in_reply_to: '',
        references: [],
        subject: `${subject} n°${i}`,
        norm_subject: `${subject} n°${i}`.toLowerCase(),
        from: { name: `${first} ${last}`, addr },
        to: [{ name: 'Moi', addr: 'moi@exemple.fr' }],
        cc: [],
        reply_to: '',
        snippet: 'Bonjour, voici les éléments dont nous avons parlé hier au téléphone, avec les pièces utiles.',
        has_attach: rnd() < 0.15,
        focused: rnd() < 0.8,
        focus_auto: true,
        importance: 0,
        dispo_notif_to: '',
        is_list: false,
        headers: '',
        body_text: 'Bonjour,\nvoici les éléments dont nous avons parlé.\nBonne journée.',
        body_html: '',
        body_complete: true,
        attachments: [],
        sent: false,
      });
    }
    mail.messages.insertMany(batch);
  }
  return { accountIds };
}

/** Total gzip size in kB of the shipped files with this extension. */
function gzipKb(ext: '.js' | '.css'): number {
  const dir = path.join(CLIENT_DIR, 'assets');
  let bytes = 0;
  for (const f of readdirSync(dir)) if (f.endsWith(ext)) bytes += gzipSync(readFileSync(path.join(dir, f)), { level: 9 }).length;
  return round(bytes / 1024, 1);
}

/** Runs the client bench; answers (and appends) its records. */
export async function runClientBench(log: (line: string) => void = console.log): Promise<BenchRecord[]> {
  buildClient();
  const server = await startTempServer({ clientDir: CLIENT_DIR, subsystems: [mailSubsystem({ autoStart: false, parseWorkers: 1 })] });
  const browser = await launchBrowser();
  try {
    const t0 = Date.now();
    seedStore(server, MESSAGE_COUNT);
    log(`client bench: ${MESSAGE_COUNT} messages stored in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.route('https://www.gravatar.com/**', (route) => route.fulfill({ status: 404, body: '' }));
    const firstList: number[] = [];
    // One warm-up load (server caches, Chromium's code cache), then the measured ones.
    for (let run = 0; run <= LOAD_RUNS; run++) {
      const page = await context.newPage();
      await page.goto(server.ownerUrl);
      await page.waitForFunction(() => performance.getEntriesByName('kov:first-list').length > 0, null, { timeout: 30_000 });
      const t = await page.evaluate(() => performance.getEntriesByName('kov:first-list')[0].startTime);
      if (run > 0) firstList.push(t);
      await page.close();
    }
    log(`client bench: first list drawn ${median(firstList).toFixed(0)} ms (median of ${LOAD_RUNS})`);

    const page = await context.newPage();
    await page.goto(server.ownerUrl);
    await page.waitForFunction(() => document.querySelectorAll('#msgList .msg-row').length === 60, null, { timeout: 30_000 });
    const redraws = await page.evaluate((n) => {
      const app = window.__zoraruv as unknown as { renderList(): void };
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        app.renderList();
        // Layout included: a redraw counts once the rows are placed.
        void document.getElementById('msgList')!.getBoundingClientRect().height;
        times.push(performance.now() - start);
      }
      return times;
    }, REDRAW_RUNS);
    const redraw = median(redraws);
    log(`client bench: redraw of 60 rows ${redraw.toFixed(2)} ms (median of ${REDRAW_RUNS})`);
    await page.close();

    const records: BenchRecord[] = [
      { name: 'client: page load to first list drawn (100,000 messages)', ours: round(median(firstList), 1), peer: null, peer_name: null, unit: 'ms', ratio: null },
      { name: 'client: redraw of 60 list rows', ours: round(redraw, 2), peer: null, peer_name: null, unit: 'ms', ratio: null },
      { name: 'client: shipped JavaScript (gzip)', ours: gzipKb('.js'), peer: null, peer_name: null, unit: 'kB', ratio: null },
      { name: 'client: shipped CSS (gzip)', ours: gzipKb('.css'), peer: null, peer_name: null, unit: 'kB', ratio: null },
    ];
    appendResults(records);
    return records;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

// Run alone, the records are printed (runClientBench has appended them already).
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  runClientBench().then(
    (records) => {
      for (const r of records) console.log(`${r.name}: ${r.ours} ${r.unit}`);
    },
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
