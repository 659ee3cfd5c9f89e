/**
 * Search latency on a 100,000-message store, against notmuch on the same corpus. Ours is
 * measured through the HTTP API (`GET /api/messages?q=…&limit=60`, over loopback) on a
 * store filled by a real sync from Dovecot; notmuch through its command line
 * (`notmuch search --output=messages --limit=60`), the way a user of it runs it. Several
 * kinds of query, plain words and operators (sender, subject, phrase, exclusion, dates,
 * flags) written the way each tool reads them; the median and 95th percentile over the
 * plain ones and over the operator ones, which have the same goal.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mailSubsystem } from '../mailserver/mail/subsystem';
import type { MailService } from '../mailserver/mail/service';
import { iterateCorpus, startDovecot } from '../test/harness/index';
import { startTempServer } from '../test/support/temp-server';
import { median, note, percentile, result, runIfMain, until, type BenchResult } from './lib';

const COUNT = Number(process.env.KOV_BENCH_SEARCH_COUNT ?? 100_000);
const RUNS_OURS = 30;
const RUNS_PEER = 10;

/** What a person types, and the same search as a notmuch user writes it. */
interface Query {
  kind: string;
  ours: string;
  notmuch: string;
  /** Written with search operators. */
  operators?: boolean;
}

function queries(rareRef: string): Query[] {
  return [
    { kind: 'common word', ours: 'facture', notmuch: 'facture' },
    { kind: 'word without its accent', ours: 'reunion', notmuch: 'réunion' },
    { kind: 'two words', ours: 'budget garonne', notmuch: 'budget and garonne' },
    { kind: 'sender name', ours: 'marchand', notmuch: 'from:marchand' },
    { kind: 'word being typed (prefix)', ours: 'subvent', notmuch: 'subvent*' },
    { kind: 'place name', ours: 'crozon', notmuch: 'crozon' },
    { kind: 'rare reference', ours: rareRef, notmuch: rareRef },
    { kind: 'nothing found', ours: 'zyzzyva', notmuch: 'zyzzyva' },
    { kind: 'sender operator', ours: 'de:marchand', notmuch: 'from:marchand', operators: true },
    { kind: 'subject operator', ours: 'objet:réunion', notmuch: 'subject:réunion', operators: true },
    { kind: 'exact phrase', ours: '"salle garonne"', notmuch: '"salle garonne"', operators: true },
    { kind: 'word left out', ours: 'facture -décembre', notmuch: 'facture and not décembre', operators: true },
    { kind: 'word between two dates', ours: 'facture après:2025-01-01 avant:2025-07-01', notmuch: 'facture and date:2025-01-01..2025-06-30', operators: true },
    { kind: 'unread, with a word', ours: 'non-lu facture', notmuch: 'facture and tag:unread', operators: true },
    { kind: 'sender with attachments', ours: 'de:marchand pj', notmuch: 'from:marchand and tag:attachment', operators: true },
    { kind: 'read, flag only', ours: 'is:read', notmuch: 'not tag:unread', operators: true },
  ];
}

function notmuchSetup(dir: string): { env: NodeJS.ProcessEnv; maildir: string } {
  const maildir = path.join(dir, 'mail');
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(path.join(maildir, sub), { recursive: true });
  const config = path.join(dir, 'notmuch-config');
  writeFileSync(config, `[database]\npath=${maildir}\n[user]\nname=Alice\nprimary_email=alice@kov.test\n[new]\ntags=inbox;\n[search]\nexclude_tags=\n[maildir]\nsynchronize_flags=true\n`);
  return { env: { ...process.env, NOTMUCH_CONFIG: config }, maildir };
}

function timeNotmuch(env: NodeJS.ProcessEnv, q: string): number {
  const start = performance.now();
  const run = spawnSync('notmuch', ['search', '--output=messages', '--limit=60', q], { env, encoding: 'utf8' });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`notmuch search failed: ${run.stderr}`);
  return ms;
}

export default async function run(): Promise<BenchResult[]> {
  const dovecot = await startDovecot({ users: ['alice'] });
  const work = mkdtempSync(path.join(os.tmpdir(), 'kov-search-bench-'));
  try {
    const nm = notmuchSetup(work);
    note(`writing ${COUNT} messages (Dovecot and a Maildir for notmuch)`);
    let rareRef = '';
    let n = 0;
    const messages = (function* () {
      for (const m of iterateCorpus({ count: COUNT, seed: 'bench-search', to: dovecot.address('alice') })) {
        const ref = /(\d{5,})/.exec(m.subject);
        if (!rareRef && ref && n > COUNT / 2) rareRef = ref[1];
        writeFileSync(path.join(nm.maildir, 'cur', `${n}.kov:2,${m.flags.includes('\\Seen') ? 'S' : ''}`), m.raw);
        n++;
        yield { raw: m.raw, flags: m.flags, date: m.date };
      }
    })();
    await dovecot.writeMaildir('alice', 'INBOX', messages);
    await dovecot.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);

    const indexStart = performance.now();
    const index = spawnSync('notmuch', ['new', '--quiet'], { env: nm.env, encoding: 'utf8' });
    if (index.status !== 0) throw new Error(`notmuch new failed: ${index.stderr}`);
    note(`notmuch new: ${((performance.now() - indexStart) / 1000).toFixed(1)} s`);

    const server = await startTempServer({ subsystems: [mailSubsystem()] });
    const out: BenchResult[] = [];
    try {
      const mail = server.services.mail as MailService;
      const syncStart = performance.now();
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/accounts',
        payload: { email: dovecot.address('alice'), imap_host: '127.0.0.1', imap_port: dovecot.port, imap_user: 'alice', imap_pass: dovecot.password('alice') },
      });
      if (res.statusCode !== 201) throw new Error(`adding the mailbox failed: ${res.body}`);
      const id = (res.json() as { id: number }).id;
      await until('the sync', () => {
        const inbox = mail.folders.byRole(id, 'inbox');
        return inbox?.complete === 1 && inbox.total === COUNT && mail.messages.pendingBodies(id, 1).length === 0;
      }, 1_800_000, 20);
      const syncMs = performance.now() - syncStart;
      note(`ours: ${COUNT} messages synced, parsed and indexed in ${(syncMs / 1000).toFixed(1)} s`);

      const ours: number[] = [];
      const peer: number[] = [];
      const oursOps: number[] = [];
      const peerOps: number[] = [];
      for (const q of queries(rareRef || '12345')) {
        const url = `${server.url}/api/messages?folder=INBOX&limit=60&q=${encodeURIComponent(q.ours)}`;
        const times: number[] = [];
        let rows = 0;
        for (let i = 0; i < RUNS_OURS + 2; i++) {
          const start = performance.now();
          const answer = await fetch(url, { headers: { 'x-kov-token': server.token } });
          rows = ((await answer.json()) as unknown[]).length;
          if (i >= 2) times.push(performance.now() - start);
        }
        const peerTimes: number[] = [];
        timeNotmuch(nm.env, q.notmuch);
        for (let i = 0; i < RUNS_PEER; i++) peerTimes.push(timeNotmuch(nm.env, q.notmuch));
        note(`${q.kind.padEnd(28)} ours ${median(times).toFixed(2)} ms (${rows} rows)   notmuch ${median(peerTimes).toFixed(2)} ms`);
        (q.operators ? oursOps : ours).push(...times);
        (q.operators ? peerOps : peer).push(...peerTimes);
        out.push(result(`search: ${q.kind}, median (${COUNT / 1000}k)`, median(times), median(peerTimes), 'notmuch search'));
      }
      const kinds = queries('');
      const label = `${COUNT / 1000}k messages, ${kinds.filter((q) => !q.operators).length} query kinds`;
      const opsLabel = `${COUNT / 1000}k messages, ${kinds.filter((q) => q.operators).length} query kinds`;
      out.unshift(
        result(`search: median latency (${label})`, median(ours), median(peer), 'notmuch search'),
        result(`search: 95th percentile (${label})`, percentile(ours, 95), percentile(peer, 95), 'notmuch search'),
        result(`search with operators: median latency (${opsLabel})`, median(oursOps), median(peerOps), 'notmuch search'),
        result(`search with operators: 95th percentile (${opsLabel})`, percentile(oursOps, 95), percentile(peerOps, 95), 'notmuch search'),
      );
      out.push({ name: `sync: complete, bodies parsed and indexed (${COUNT / 1000}k messages)`, ours: Math.round(syncMs), peer: null, peer_name: null, unit: 'ms', ratio: null });
    } finally {
      await server.dispose();
    }
    return out;
  } finally {
    await dovecot.destroy();
    rmSync(work, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, run);
