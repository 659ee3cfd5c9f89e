import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuilt, SERVER_ARGS, SERVER_BUILD_DIR } from '../scripts/lib.mjs';
import { openDatabase, STORE_FILE } from './store/db';

/*
 * The built server (build/, what `npm start` runs). Its threads fall back to the main thread
 * when they cannot start, so a build that misplaces them would still sync, only slower and
 * heavier: these check that every file the server names by URL is there and starts.
 */

let data: string;

beforeAll(() => {
  ensureServerBuilt();
  data = mkdtempSync(path.join(os.tmpdir(), 'kov-built-'));
});

afterAll(() => rmSync(data, { recursive: true, force: true }));

/** The first message a thread started on `file` answers to `job`, or its error. */
function answer(file: string, workerData: unknown, job?: unknown): Promise<unknown> {
  const worker = new Worker(path.join(SERVER_BUILD_DIR, file), { execArgv: [], workerData });
  if (job) worker.postMessage(job);
  return new Promise<unknown>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`${file} exited (${code})`)));
  }).finally(() => void worker.terminate());
}

describe('the built server', () => {
  it('holds every file its modules name by URL, where they name it', () => {
    const named = readdirSync(SERVER_BUILD_DIR)
      .filter((f) => f.endsWith('.mjs'))
      .flatMap((f) => [...readFileSync(path.join(SERVER_BUILD_DIR, f), 'utf8').matchAll(/new URL\("([^"]+)",\s*import\.meta\.url\)/g)].map((m) => m[1]!));
    expect(named).toEqual(expect.arrayContaining(['./parse-worker.mjs', './bulk-worker.mjs', './writer-boot.mjs', '../package.json']));
    for (const name of named) expect(existsSync(path.resolve(SERVER_BUILD_DIR, name)), name).toBe(true);
  });

  it('starts the parse worker, which reads a message', async () => {
    const raw = Buffer.from('From: Anne <anne@example.org>\r\nSubject: =?utf-8?q?R=C3=A9union?=\r\n\r\nÀ demain.\r\n');
    const reply = (await answer('parse-worker.mjs', undefined, { id: 1, raws: [raw] })) as {
      ok: boolean;
      result: { ok: boolean; result: { subject: string; text: string } }[];
    };
    expect(reply.ok).toBe(true);
    expect(reply.result[0]!.result).toMatchObject({ subject: 'Réunion', text: expect.stringContaining('À demain.') });
  });

  it('names the source files in its stack traces, under the flags it runs with', () => {
    const worker = pathToFileURL(path.join(SERVER_BUILD_DIR, 'parse-worker.mjs')).href;
    const script = `import(${JSON.stringify(worker)}).then((m) => m.leanParse(42)).catch((err) => process.stdout.write(err.stack))`;
    const run = spawnSync(process.execPath, [...SERVER_ARGS.slice(0, -1), '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.stdout).toContain(path.join('mailserver', 'mail', 'lean-parse.mjs'));
    expect(run.stdout).not.toMatch(/build\/[\w-]+\.mjs/);
  });

  it('starts the extra-connection thread, which reports a connection it could not open', async () => {
    // A closed port on this machine: the thread answers that it failed, and ends.
    const options = { host: '127.0.0.1', port: 1, secure: false, logger: false, auth: { user: 'u', pass: 'p' }, connectionTimeout: 2000 };
    const reply = (await answer('bulk-worker.mjs', { options, path: 'INBOX', uidvalidity: '1' })) as { type: string; error: string };
    expect(reply).toMatchObject({ type: 'failed', error: expect.stringContaining('ECONNREFUSED') });
  });

  it('starts the store writer on a store of the current schema', async () => {
    openDatabase(data).close();
    expect(await answer('writer-boot.mjs', { file: path.join(data, STORE_FILE) })).toEqual({ ready: true });
  });
});
