/*
 * Spawns the built server as a child process on a free port with a new temporary data folder,
 * waits for the address it prints, then checks that address against the token file, plain HTTP and
 * real browser windows. beforeAll fills the data path, base address and printed address that the
 * tests share. Each browser test opens its own context, so its storage starts empty and no token
 * carries over from another test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, REPO_ROOT } from '../harness/browser';
import { freePort } from '../harness/ports';
import { builtServerArgs } from '../support/server-process';

/*
 * The first start as its owner lives it: `npm start` runs the built server, which makes
 * the token and prints the address to open; the owner opens it once in a browser.
 */

const CLIENT_DIR = path.join(REPO_ROOT, 'dist', 'client');
const ON = 'Connecté au serveur';
const OFF = 'Serveur injoignable — vérifie les réglages';

let browser: Browser;
let child: ChildProcess;
let data: string;
let base: string;
let printed: string;

/**
 * Reads the class and the title in one evaluation, so the two belong to the same moment; a missing
 * title becomes an empty string.
 */
const dot = (page: Page) => page.$eval('#connDot', (el) => ({ on: el.classList.contains('on'), title: el.getAttribute('title') ?? '' }));

beforeAll(async () => {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) throw new Error(`Client non construit : lance « npx vite build » avant ce test (${CLIENT_DIR}).`);
  data = mkdtempSync(path.join(os.tmpdir(), 'kov-e2e-first-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env, KOV_LOG_LEVEL: 'error' };
  // A token inherited from the developer's environment is removed, so the run depends on the one
  // kept in the data folder.
  delete env.KOV_TOKEN;
  child = spawn(process.execPath, [...builtServerArgs(), '--port', String(port), '--data', data, '--client-dir', CLIENT_DIR], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output arrives in chunks of arbitrary size, so the search runs over everything received so
  // far, not over the latest chunk.
  printed = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /Kov Mail est prêt : ouvre (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Error output is collected only to explain an early stop in the rejection below.
    child.stderr!.on('data', (d: Buffer) => (out += String(d)));
    // Fails at once when the server dies before printing its address. After the promise has
    // resolved, a later exit changes nothing, so the stop in afterAll is harmless.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // A null exitCode means the process has not exited by itself. The listener is attached before
  // the signal so the exit cannot be missed, and the wait keeps the folder from being deleted
  // under a running server.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(data, { recursive: true, force: true });
});

describe('the first start of a server with the defaults', () => {
  it('prints the address to open, with the token of its data folder in the fragment', () => {
    const token = readFileSync(path.join(data, 'token'), 'utf8').trim();
    expect(printed).toBe(`${base}/#token=${token}`);
  });

  it('refuses a caller without the token, and a window opened without it', async () => {
    const res = await fetch(`${base}/api/accounts`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Jeton d’accès manquant ou invalide.', kind: 'auth' });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${base}/`);
    // The page itself is served without a token; it is the connection dot that must stay off.
    await expect.poll(() => dot(page), { timeout: 10_000 }).toEqual({ on: false, title: OFF });
    await context.close();
  });

  it('opens the owner’s window from the printed address once: the token is kept, the address bar cleaned, a reload still works', async () => {
    const token = new URL(printed).hash.slice('#token='.length);
    const context = await browser.newContext();
    const page = await context.newPage();
    const sent: (string | undefined)[] = [];
    page.on('request', (req) => {
      // Playwright gives header names in lower case; a call without the token would be recorded as
      // undefined.
      if (new URL(req.url()).pathname === '/api/accounts') sent.push(req.headers()['x-kov-token']);
    });
    await page.goto(printed);
    await expect.poll(() => dot(page), { timeout: 10_000 }).toEqual({ on: true, title: ON });
    expect(page.url()).toBe(`${base}/`);
    expect(await page.evaluate(() => ({ hash: location.hash, href: location.href }))).toEqual({ hash: '', href: `${base}/` });
    // Comparing the whole array also proves that the first load made exactly one accounts call.
    expect(sent).toEqual([token]);
    // Kept out of the readable settings record.
    expect(await page.evaluate(() => localStorage.getItem('zoraruv_settings'))).not.toContain(token);

    // The address no longer has a fragment, so the token sent after this reload has to come from
    // what the browser kept.
    await page.reload();
    await expect.poll(() => dot(page), { timeout: 10_000 }).toEqual({ on: true, title: ON });
    expect(sent.at(-1)).toBe(token);
    // The plain address works too from now on, in this browser.
    const second = await context.newPage();
    // A second page in the same context shares its storage, which is why the address without a
    // token is enough here.
    await second.goto(`${base}/`);
    await expect.poll(() => dot(second), { timeout: 10_000 }).toEqual({ on: true, title: ON });
    await context.close();
  });
});
