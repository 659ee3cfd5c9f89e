/**
 * mbsync (Debian isync), the benches' peer for a first sync: one run into a fresh Maildir
 * from the same Dovecot, timed as a whole and to the moment its Maildir holds 60 messages
 * (the first it could show), with its peak memory and what it stored.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DovecotInstance } from '../test/harness/index';
import type { SyncRun } from './kov';
import { diskBytes, load, peakMemoryMb } from './lib';

const USER = 'alice';

function mbsyncConfig(dir: string, port: number, user: string, pass: string, fsync: boolean): string {
  const maildir = path.join(dir, 'maildir');
  return `FSync ${fsync ? 'yes' : 'no'}

IMAPAccount bench
Host 127.0.0.1
Port ${port}
User ${user}
Pass "${pass.replace(/["\\]/g, '\\$&')}"
SSLType None
AuthMechs LOGIN

IMAPStore bench-remote
Account bench

MaildirStore bench-local
Path ${maildir}/
Inbox ${maildir}/INBOX

Channel bench
Far :bench-remote:
Near :bench-local:
Patterns INBOX
Create Near
Sync Pull
SyncState *
`;
}

function countFiles(dir: string): number {
  let n = 0;
  for (const sub of ['new', 'cur']) {
    try {
      n += readdirSync(path.join(dir, sub)).length;
    } catch {
      // Not made yet.
    }
  }
  return n;
}

/** One mbsync run into a fresh Maildir: whole time, time to 60 messages, peak memory, size. */
export async function runMbsync(dovecot: DovecotInstance, fsync: boolean, count: number, user = USER): Promise<SyncRun> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kov-mbsync-'));
  try {
    mkdirSync(path.join(dir, 'maildir'));
    const conf = path.join(dir, 'mbsyncrc');
    writeFileSync(conf, mbsyncConfig(dir, dovecot.port, user, dovecot.password(user), fsync), { mode: 0o600 });
    const inbox = path.join(dir, 'maildir', 'INBOX');
    const runLoad = load();
    const start = performance.now();
    const child = spawn('mbsync', ['-c', conf, '-q', 'bench'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    let firstPageMs = 0;
    let peakMb = 0;
    const done = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
    let exited = false;
    void done.then(() => (exited = true));
    while (!exited) {
      peakMb = Math.max(peakMb, peakMemoryMb(child.pid as number));
      if (!firstPageMs && countFiles(inbox) >= Math.min(60, count)) firstPageMs = performance.now() - start;
      await new Promise((r) => setTimeout(r, firstPageMs ? 20 : 2));
    }
    const code = await done;
    const completeMs = performance.now() - start;
    if (code !== 0) throw new Error(`mbsync failed (${code}): ${stderr}`);
    if (countFiles(inbox) !== count) throw new Error(`mbsync stored ${countFiles(inbox)} of ${count} messages`);
    return { firstPageMs: firstPageMs || completeMs, completeMs, peakMb, storeMb: diskBytes(path.join(dir, 'maildir')) / 1e6, load: runLoad };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
