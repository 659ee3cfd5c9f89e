/**
 * The web client against a large mailbox, in Chromium, each load in a fresh browser
 * profile (no cache, no stored settings), against the real server process whose store
 * was filled by a real first sync from Dovecot:
 *   - page load → the first rows painted (navigation start → the frame after the list's
 *     first draw of rows has been painted),
 *   - a click on a row → its body painted in the reader,
 *   - the bytes of the page load as sent on the wire (compressed as served, headers
 *     included), static files and API answers apart,
 *   - the redraw of the 60 rows of a page.
 * There is no peer to run here: each figure stands against its goal.
 *
 * KOV_BENCH_CLIENT_COUNT (default 100000) makes it smaller.
 */
import { spawnSync } from 'node:child_process';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDovecot } from '../test/harness/index';
import { launchBrowser } from '../test/harness/browser';
import { benchCorpus } from './corpus';
import { startKov, timeFirstSync } from './kov';
import { figure, load, maxLoad, median, note, ROOT, runIfMain, type BenchResult } from './lib';
import path from 'node:path';

const COUNT = Number(process.env.KOV_BENCH_CLIENT_COUNT ?? 100_000);
const LOAD_RUNS = 7;
const CLICK_RUNS = 10;
const REDRAW_RUNS = 60;
const USER = 'alice';

function buildClient(): void {
  const res = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (res.status !== 0) throw new Error('building the client failed');
}

/**
 * Marks `bench:rows-painted` once the frame that shows the list's first rows has been
 * painted: the list marks its first draw, a frame callback runs before that frame's
 * paint, and a message posted from it is handled after the paint. `__benchRowsPainted`
 * settles then (see `rowsPainted`).
 */
const PAINT_PROBE = `(() => {
  const mark = performance.mark.bind(performance);
  performance.mark = function (name, options) {
    const entry = mark(name, options);
    if (name === 'kov:first-list') requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        mark('bench:rows-painted');
        painted();
      };
      channel.port2.postMessage(0);
    });
    return entry;
  };
  let painted;
  window.__benchRowsPainted = new Promise((resolve) => { painted = resolve; });
})();`;

/** Evaluated in the page: settles once \`bench:rows-painted\` is marked. */
const PAINTED = 'window.__benchRowsPainted.then(() => true)';

interface WireBytes {
  /** Scripts and style sheets. */
  code: number;
  /** The page itself, fonts, pictures. */
  other: number;
  api: number;
  requests: number;
}

/**
 * Gravatar is refused by the browser itself (no machine here may reach it): a route of the
 * test driver would hold every request of the page, ours included, until the driver's
 * process let it go, which a user's browser never does.
 */
async function blockOutside(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*://www.gravatar.com/*'] });
}

/** Counts what the page receives from our server, per request, as Chromium's network layer saw it. */
async function followWire(context: BrowserContext, page: Page, origin: string): Promise<() => WireBytes> {
  const cdp = await context.newCDPSession(page);
  await blockOutside(cdp);
  const urls = new Map<string, string>();
  const out: WireBytes = { code: 0, other: 0, api: 0, requests: 0 };
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const url = urls.get(e.requestId) ?? '';
    if (!url.startsWith(origin)) return;
    out.requests++;
    const pathname = new URL(url).pathname;
    if (pathname.startsWith('/api/')) out.api += e.encodedDataLength;
    else if (/\.(js|css)$/.test(pathname)) out.code += e.encodedDataLength;
    else out.other += e.encodedDataLength;
  });
  return () => ({ ...out });
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(PAINT_PROBE);
  return context;
}

/**
 * Resolves once the page has marked its rows painted. Asked through the protocol itself: the
 * driver's own waiting helpers would first load their scripts into the page and poll it on
 * every frame, work of the page's main thread that no user's page does.
 */
async function rowsPainted(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.evaluate', { expression: PAINTED, awaitPromise: true, timeout: 60_000 });
  await cdp.detach();
}

async function loadOnce(browser: Browser, url: string, ownerUrl: string): Promise<{ ms: number; wire: WireBytes; context: BrowserContext; page: Page }> {
  const context = await freshContext(browser);
  const page = await context.newPage();
  const wire = await followWire(context, page, url);
  await page.goto(ownerUrl, { waitUntil: 'commit' });
  await rowsPainted(context, page);
  const ms = await page.evaluate(() => {
    if (!document.querySelector('#msgList .msg-row')) throw new Error('no row drawn');
    return performance.getEntriesByName('bench:rows-painted')[0].startTime;
  });
  // What the page still asks for right after its first rows (counts, avatars…) belongs to the load too.
  await page.waitForLoadState('networkidle');
  return { ms, wire: wire(), context, page };
}

/**
 * Click on row `i` → the reader's body frame has loaded that message's document and
 * painted. A string, as the paint probe: the page runs it as written.
 */
const CLICK_PROBE = `(i) => new Promise((resolve, reject) => {
  const rows = document.querySelectorAll('#msgList .msg-row');
  const row = rows[i % rows.length];
  const timer = setTimeout(() => reject(new Error('the body did not show')), 10000);
  const start = performance.now();
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { clearTimeout(timer); resolve(performance.now() - start); };
    channel.port2.postMessage(0);
  });
  const watch = () => {
    const frame = document.getElementById('rdBody');
    if (!frame) return void requestAnimationFrame(watch);
    frame.addEventListener('load', painted, { once: true });
  };
  watch();
  row.click();
})`;

function clickToBody(page: Page, index: number): Promise<number> {
  return page.evaluate(`(${CLICK_PROBE})(${index})`) as Promise<number>;
}

export default async function run(): Promise<BenchResult[]> {
  buildClient();
  // The search bench's corpus: one cache for both.
  const corpus = benchCorpus(COUNT, 'bench-search', `${USER}@kov.test`);
  const dovecot = await startDovecot({ users: [USER], domain: 'kov.test' });
  const kov = await startKov();
  const browser = await launchBrowser();
  const label = `${(COUNT / 1000).toFixed(0)}k messages`;
  try {
    await dovecot.writeMaildir(USER, 'INBOX', corpus.messages());
    await dovecot.doveadm(['mailbox', 'status', '-u', USER, 'messages', 'INBOX']);
    const sync = await timeFirstSync(kov, dovecot, USER, COUNT);
    note(`store filled by a first sync of ${corpus.count} messages in ${(sync.completeMs / 1000).toFixed(1)} s`);

    const loads: number[] = [];
    const clicks: number[] = [];
    const loadsAt: [number, number, number][] = [];
    let wire: WireBytes = { code: 0, other: 0, api: 0, requests: 0 };
    // The first load warms the server and the machine's caches; it is not counted.
    for (let i = 0; i <= LOAD_RUNS; i++) {
      loadsAt.push(load());
      const r = await loadOnce(browser, kov.url, kov.ownerUrl);
      if (i > 0) {
        loads.push(r.ms);
        wire = r.wire;
        // Clicks in the same fresh profile: each opens another message than the last.
        if (clicks.length < CLICK_RUNS) for (let k = 0; k < 2 && clicks.length < CLICK_RUNS; k++) clicks.push(await clickToBody(r.page, 2 + clicks.length));
      } else {
        await clickToBody(r.page, 1);
      }
      await r.context.close();
    }
    note(
      `rows painted ${median(loads).toFixed(0)} ms (median of ${LOAD_RUNS}), click → body ${median(clicks).toFixed(1)} ms, wire ${wire.code} B scripts and styles, ${wire.other} B page and fonts, ${wire.api} B API`,
    );

    const context = await freshContext(browser);
    const page = await context.newPage();
    await blockOutside(await context.newCDPSession(page));
    await page.goto(kov.ownerUrl);
    await page.waitForFunction(() => document.querySelectorAll('#msgList .msg-row').length === 60, null, { timeout: 60_000 });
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
    await context.close();

    const runLoad = maxLoad(loadsAt);
    return [
      figure({
        name: `client: page load → rows painted, fresh profile (${label})`,
        ours: loads,
        goal: 200,
        load: runLoad,
        compared: `navigation start → the frame showing the first rows painted, ${LOAD_RUNS} fresh browser profiles after one warm-up, store filled by a real sync; goal 200 ms`,
      }),
      figure({
        name: `client: click on a row → body painted (${label})`,
        ours: clicks,
        goal: 50,
        load: runLoad,
        compared: 'click → the reader frame loaded the message and painted, a different message each time; goal 50 ms',
      }),
      figure({
        name: 'client: mail page scripts and styles on the wire',
        unit: 'kB',
        ours: [wire.code / 1024],
        goal: 70,
        load: runLoad,
        compared: 'JS and CSS bytes Chromium received for one page load in a fresh profile (as sent: brotli, headers included); goal 70 kB',
      }),
      figure({
        name: 'client: whole page load on the wire (page, code, fonts, API)',
        unit: 'kB',
        ours: [(wire.code + wire.other + wire.api) / 1024],
        load: runLoad,
        compared: 'every byte Chromium received from the server until the page was idle; no goal, no peer',
        extra: {
          'scripts and styles kB': (wire.code / 1024).toFixed(1),
          'page and fonts kB': (wire.other / 1024).toFixed(1),
          'API kB': (wire.api / 1024).toFixed(1),
          requests: wire.requests,
        },
      }),
      figure({
        name: 'client: redraw of 60 list rows',
        ours: redraws,
        load: runLoad,
        compared: `renderList() plus layout, ${REDRAW_RUNS} times in one page; no goal, no peer`,
      }),
    ];
  } finally {
    await browser.close();
    await kov.dispose();
    await dovecot.destroy();
  }
}

runIfMain(import.meta.url, run);
