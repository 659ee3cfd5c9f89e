/**
 * First sync of a 20,000-message mailbox from a loopback Dovecot, against mbsync (Debian
 * isync) syncing the same mailbox from the same server:
 *   - time from adding the mailbox until its first inbox page is served,
 *   - time until the sync is complete (every message stored, bodies parsed and indexed).
 * mbsync runs with its default settings (FSync on) into a fresh Maildir.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mailSubsystem } from '../mailserver/mail/subsystem';
import type { MailService } from '../mailserver/mail/service';
import { iterateCorpus, startDovecot } from '../test/harness/index';
import { startTempServer } from '../test/support/temp-server';
import { note, result, runIfMain, until, type BenchResult } from './lib';

const COUNT = Number(process.env.KOV_BENCH_SYNC_COUNT ?? 20_000);

function mbsyncConfig(dir: string, port: number, user: string, pass: string): string {
  const maildir = path.join(dir, 'maildir');
  return `IMAPAccount bench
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

function runMbsync(port: number, user: string, pass: string): number {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kov-mbsync-'));
  try {
    mkdirSync(path.join(dir, 'maildir'));
    const conf = path.join(dir, 'mbsyncrc');
    writeFileSync(conf, mbsyncConfig(dir, port, user, pass), { mode: 0o600 });
    const start = performance.now();
    const run = spawnSync('mbsync', ['-c', conf, '-q', 'bench'], { encoding: 'utf8' });
    const ms = performance.now() - start;
    if (run.status !== 0) throw new Error(`mbsync failed (${run.status}): ${run.stderr}`);
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchResult[]> {
  const dovecot = await startDovecot({ users: ['alice'] });
  try {
    note(`writing ${COUNT} messages`);
    let bytes = 0;
    const messages = (function* () {
      for (const m of iterateCorpus({ count: COUNT, seed: 'bench-sync', to: dovecot.address('alice') })) {
        bytes += Buffer.byteLength(m.raw);
        yield { raw: m.raw, flags: m.flags, date: m.date };
      }
    })();
    await dovecot.writeMaildir('alice', 'INBOX', messages);
    // Warm cache, as the targets were measured: Dovecot's index is built before timing.
    await dovecot.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
    note(`corpus: ${COUNT} messages, ${(bytes / 1e6).toFixed(0)} MB`);

    // Ours: from the POST that adds the mailbox to the first page, then to the end.
    const server = await startTempServer({ subsystems: [mailSubsystem()] });
    let firstPage = 0;
    let complete = 0;
    try {
      const mail = server.services.mail as MailService;
      const start = performance.now();
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/accounts',
        payload: { email: dovecot.address('alice'), imap_host: '127.0.0.1', imap_port: dovecot.port, imap_user: 'alice', imap_pass: dovecot.password('alice') },
      });
      if (res.statusCode !== 201) throw new Error(`adding the mailbox failed: ${res.body}`);
      const id = (res.json() as { id: number }).id;
      await until('the first page', async () => {
        const page = await server.app.inject({ url: `/api/messages?folder=INBOX&account=${id}&limit=60` });
        return (page.json() as unknown[]).length === 60;
      }, 60_000, 2);
      firstPage = performance.now() - start;
      await until('the complete sync', () => {
        const inbox = mail.folders.byRole(id, 'inbox');
        return inbox?.complete === 1 && inbox.total === COUNT && mail.messages.pendingBodies(id, 1).length === 0;
      }, 600_000, 5);
      complete = performance.now() - start;
      note(`ours: first page ${firstPage.toFixed(0)} ms, complete ${complete.toFixed(0)} ms (${(COUNT / (complete / 1000)).toFixed(0)} msg/s)`);
    } finally {
      await server.dispose();
    }

    const mbsync = runMbsync(dovecot.port, 'alice', dovecot.password('alice'));
    note(`mbsync: ${mbsync.toFixed(0)} ms (${(COUNT / (mbsync / 1000)).toFixed(0)} msg/s)`);
    const label = `${(COUNT / 1000).toFixed(0)}k messages`;
    return [
      result(`sync: first inbox page served (${label})`, firstPage, mbsync, 'mbsync (whole sync, nothing readable before)'),
      result(`sync: complete, bodies parsed and indexed (${label})`, complete, mbsync, 'mbsync'),
    ];
  } finally {
    await dovecot.destroy();
  }
}

runIfMain(import.meta.url, run);
