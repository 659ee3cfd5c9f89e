/**
 * Search on a large mailbox, Kov against notmuch on the same messages (the same corpus
 * files: notmuch's Maildir is made of hard links to them):
 *   - Kov through its HTTP API (`GET /api/messages?folder=INBOX&limit=60&q=…` over the
 *     loopback socket of the real server process), on a store filled by a real first sync
 *     from Dovecot, which is timed too (first page, complete sync, peak memory, size; the
 *     first page again once the mailbox is moved into Dovecot's sdbox store, where a new
 *     session does not list a Maildir folder of 100,000 files again);
 *   - notmuch in-process (python3-notmuch2, the database kept open, the first 60 messages
 *     newest first with their Message-ID, subject, sender and date), and its command line
 *     (`notmuch search --output=messages --limit=60`), the way a user of it runs it.
 * Both sides get queries of the same meaning: whole words as whole words (a trailing
 * space tells Kov the last word is not being typed), a prefix only where both take a
 * prefix, a sender query only against senders, the same accents on both sides. Plain
 * words and operators (sender, subject, phrase, exclusion, dates, flags) are summed up
 * apart. Every side has the same warm-ups and runs, taken in turns.
 *
 * KOV_BENCH_SEARCH_COUNT (default 100000) makes it smaller.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startDovecot, type DovecotInstance } from '../test/harness/index';
import { benchCorpus, type BenchCorpus } from './corpus';
import { serverFloor, type ServerFloor } from './dovecot-floor';
import { getJson, startKov, timeFirstPage, timeFirstSync } from './kov';
import { figure, load, maxLoad, note, percentile, ROOT, runIfMain, type BenchResult } from './lib';
import { runMbsync } from './mbsync';

const COUNT = Number(process.env.KOV_BENCH_SEARCH_COUNT ?? 100_000);
const RUNS = 20;
/** Extra first pages, each on a fresh server process stopped once its first page is in. */
const FIRST_PAGE_RUNS = 3;
const WARM = 3;
const USER = 'alice';
/** Debian's interpreter, where python3-notmuch2 is installed (not a user's own Python). */
const PYTHON = process.env.KOV_BENCH_PYTHON ?? '/usr/bin/python3';

interface Query {
  kind: string;
  ours: string;
  notmuch: string;
  /** Written with search operators. */
  operators?: boolean;
}

function queries(rareRef: string): Query[] {
  return [
    { kind: 'common word', ours: 'facture ', notmuch: 'facture' },
    { kind: 'accented word', ours: 'réunion ', notmuch: 'réunion' },
    { kind: 'two words', ours: 'budget garonne ', notmuch: 'budget and garonne' },
    { kind: 'sender', ours: 'from:marchand ', notmuch: 'from:marchand' },
    { kind: 'word being typed (prefix)', ours: 'subvent', notmuch: 'subvent*' },
    { kind: 'place name', ours: 'crozon ', notmuch: 'crozon' },
    { kind: 'rare reference', ours: `${rareRef} `, notmuch: rareRef },
    { kind: 'nothing found', ours: 'zyzzyva ', notmuch: 'zyzzyva' },
    { kind: 'sender operator', ours: 'de:marchand ', notmuch: 'from:marchand', operators: true },
    { kind: 'subject operator', ours: 'objet:réunion ', notmuch: 'subject:réunion', operators: true },
    { kind: 'exact phrase', ours: '"salle garonne"', notmuch: '"salle garonne"', operators: true },
    { kind: 'word left out', ours: 'facture -décembre ', notmuch: 'facture and not décembre', operators: true },
    { kind: 'word between two dates', ours: 'facture après:2025-01-01 avant:2025-07-01 ', notmuch: 'facture and date:2025-01-01..2025-06-30', operators: true },
    { kind: 'unread, with a word', ours: 'non-lu facture ', notmuch: 'facture and tag:unread', operators: true },
    { kind: 'sender with attachments', ours: 'de:marchand pj ', notmuch: 'from:marchand and tag:attachment', operators: true },
    { kind: 'read, flag only', ours: 'is:read ', notmuch: 'not tag:unread', operators: true },
  ];
}

/** notmuch's database of the corpus, kept beside it (indexing 100k messages takes minutes). */
function notmuchDatabase(corpus: BenchCorpus): NodeJS.ProcessEnv {
  const dir = `${corpus.dir}-notmuch`;
  const maildir = path.join(dir, 'mail');
  const config = path.join(dir, 'notmuch-config');
  const env = { ...process.env, NOTMUCH_CONFIG: config };
  // Maildir flags give notmuch its unread tag (the flag queries need it).
  if (existsSync(path.join(dir, 'indexed-with-flags'))) return env;
  rmSync(dir, { recursive: true, force: true });
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(path.join(maildir, sub), { recursive: true });
  writeFileSync(
    config,
    `[database]\npath=${maildir}\n[user]\nname=Alice\nprimary_email=${USER}@kov.test\n[new]\ntags=inbox;\n[search]\nexclude_tags=\n[maildir]\nsynchronize_flags=true\n`,
  );
  corpus.entries.forEach((e, i) => linkSync(path.join(corpus.dir, e.file), path.join(maildir, 'cur', `${i}.kov:2,${e.flags.includes('\\Seen') ? 'S' : ''}`)));
  const start = performance.now();
  const index = spawnSync('notmuch', ['new', '--quiet'], { env, encoding: 'utf8' });
  if (index.status !== 0) throw new Error(`notmuch new failed: ${index.stderr}`);
  note(`notmuch new: ${((performance.now() - start) / 1000).toFixed(1)} s (kept in ${dir})`);
  writeFileSync(path.join(dir, 'indexed-with-flags'), '');
  return env;
}

/** The in-process notmuch: one Python process, its database open, one query at a time. */
async function notmuchInProcess(env: NodeJS.ProcessEnv): Promise<{ run(q: string): Promise<{ ms: number; n: number }>; close(): void }> {
  const child: ChildProcessWithoutNullStreams = spawn(PYTHON, [path.join(ROOT, 'bench', 'notmuch-search.py')], { env });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error(`notmuch2 helper stopped: ${stderr}`);
    return JSON.parse(line.value) as { ms: number; n: number; ready?: boolean };
  };
  await next();
  return {
    async run(q) {
      child.stdin.write(`${JSON.stringify({ q, limit: 60 })}\n`);
      return next();
    },
    close: () => child.kill(),
  };
}

function notmuchCli(env: NodeJS.ProcessEnv, q: string): { ms: number; n: number } {
  const start = performance.now();
  const run = spawnSync('notmuch', ['search', '--output=messages', '--limit=60', q], { env, encoding: 'utf8' });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`notmuch search failed: ${run.stderr}`);
  return { ms, n: run.stdout.split('\n').filter(Boolean).length };
}

/**
 * The first page on the large inbox, a few times (a warm-up first, not counted), each on a
 * fresh server stopped once its page is in; and what Dovecot alone takes for it, and the
 * machine's load during those runs.
 */
async function measureFirstPages(dovecot: DovecotInstance, store: string): Promise<{ pages: number[]; floor: ServerFloor; load: [number, number, number] }> {
  const pages: number[] = [];
  const loads: [number, number, number][] = [];
  for (let i = 0; i <= FIRST_PAGE_RUNS; i++) {
    loads.push(load());
    const once = await startKov();
    try {
      const { firstPageMs } = await timeFirstPage(once, dovecot, USER, COUNT);
      if (i > 0) pages.push(firstPageMs);
    } finally {
      await once.dispose();
    }
  }
  const floor = await serverFloor(dovecot, USER);
  note(
    `${store}: first pages ${pages.map((v) => v.toFixed(0)).join(' ')} ms; Dovecot alone on a fresh connection: login ${floor.loginMs.toFixed(0)} ms, SELECT + FETCH of the 60 newest ${floor.selectFetchMs.toFixed(0)} ms`,
  );
  return { pages, floor, load: maxLoad(loads) };
}

export default async function run(): Promise<BenchResult[]> {
  const check = spawnSync(PYTHON, ['-c', 'import notmuch2'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`python3-notmuch2 is missing (${PYTHON}: ${check.stderr.trim()})`);
  const corpus = benchCorpus(COUNT, 'bench-search', `${USER}@kov.test`);
  note(`corpus: ${corpus.count} messages, ${(corpus.bytes / 1e6).toFixed(0)} MB`);
  const env = notmuchDatabase(corpus);
  const rareRef =
    corpus.entries
      .slice(Math.floor(corpus.count / 2))
      .map((e) => /(\d{5,})/.exec(e.subject)?.[1])
      .find(Boolean) ?? '12345';

  const dovecot = await startDovecot({ users: [USER], domain: 'kov.test' });
  const kov = await startKov();
  const nm = await notmuchInProcess(env);
  const label = `${(COUNT / 1000).toFixed(0)}k messages`;
  try {
    await dovecot.writeMaildir(USER, 'INBOX', corpus.messages());
    await dovecot.doveadm(['mailbox', 'status', '-u', USER, 'messages', 'INBOX']);
    // The first page on a large inbox; then the complete sync that fills the store.
    const { pages: firstPages, floor } = await measureFirstPages(dovecot, 'Maildir');
    const sync = await timeFirstSync(kov, dovecot, USER, COUNT);
    firstPages.push(sync.firstPageMs);
    note(
      `ours: first page ${sync.firstPageMs.toFixed(0)} ms, complete ${(sync.completeMs / 1000).toFixed(1)} s, peak ${sync.peakMb.toFixed(0)} MB, store ${sync.storeMb.toFixed(0)} MB`,
    );
    // What the same server gives a Maildir syncer of the same mailbox, for scale.
    const peerSync = await runMbsync(dovecot, false, COUNT, USER);
    note(
      `mbsync FSync no: 60 messages in its Maildir after ${peerSync.firstPageMs.toFixed(0)} ms, complete ${(peerSync.completeMs / 1000).toFixed(1)} s, peak ${peerSync.peakMb.toFixed(0)} MB`,
    );
    // The same mailbox in Dovecot's sdbox, whose sessions do not list the folder again (see
    // moveToSdbox): what the first page takes when the server's own part is small.
    const moving = performance.now();
    await dovecot.moveToSdbox(USER);
    note(`the mailbox copied into sdbox in ${((performance.now() - moving) / 1000).toFixed(0)} s`);
    const sdbox = await measureFirstPages(dovecot, 'sdbox');

    const sides = {
      plain: { ours: [] as number[], inproc: [] as number[], cli: [] as number[] },
      operators: { ours: [] as number[], inproc: [] as number[], cli: [] as number[] },
    };
    const loads: [number, number, number][] = [];
    const perKind: BenchResult[] = [];
    for (const q of queries(rareRef)) {
      const url = `${kov.url}/api/messages?folder=INBOX&limit=60&q=${encodeURIComponent(q.ours)}`;
      const timeOurs = async () => {
        const start = performance.now();
        const rows = (await getJson<unknown[]>(kov, url)).length;
        return { ms: performance.now() - start, n: rows };
      };
      const o: number[] = [];
      const p: number[] = [];
      const c: number[] = [];
      const counts = { ours: 0, inproc: 0, cli: 0 };
      loads.push(load());
      for (let i = 0; i < WARM + RUNS; i++) {
        // Turns alternate, so that neither side always runs right after the other.
        const a = i % 2 === 0 ? await timeOurs() : null;
        const b = await nm.run(q.notmuch);
        const d = a ?? (await timeOurs());
        const e = notmuchCli(env, q.notmuch);
        counts.ours = d.n;
        counts.inproc = b.n;
        counts.cli = e.n;
        if (i < WARM) continue;
        o.push(d.ms);
        p.push(b.ms);
        c.push(e.ms);
      }
      note(
        `${q.kind.padEnd(26)} ours ${percentile(o, 50).toFixed(2)} ms (${counts.ours} rows)   notmuch2 ${percentile(p, 50).toFixed(2)} ms (${counts.inproc})   notmuch search ${percentile(c, 50).toFixed(1)} ms (${counts.cli})`,
      );
      const side = q.operators ? sides.operators : sides.plain;
      side.ours.push(...o);
      side.inproc.push(...p);
      side.cli.push(...c);
      perKind.push(
        figure({
          name: `search: ${q.kind}, median (${label})`,
          ours: o,
          peer: p,
          peerName: 'notmuch2 in-process',
          compared: `Kov q=${JSON.stringify(q.ours)} → ${counts.ours} rows; notmuch ${JSON.stringify(q.notmuch)} → ${counts.inproc} rows`,
          load: loads[loads.length - 1],
        }),
      );
    }
    const runLoad = maxLoad(loads);
    const p95 = (v: number[]) => [percentile(v, 95)];
    const summary = (title: string, operators: boolean) => {
      const { ours, inproc, cli } = operators ? sides.operators : sides.plain;
      const kinds = `${label}, ${queries('').filter((q) => !!q.operators === operators).length} query kinds, ${RUNS} runs each after ${WARM} warm-ups`;
      return [
        figure({
          name: `${title}: median vs notmuch in-process (${kinds})`,
          ours,
          peer: inproc,
          peerName: 'notmuch2 in-process',
          compared:
            'Kov: HTTP GET /api/messages?q= over a kept-alive loopback connection, 60 rows as compressed JSON unpacked and parsed; notmuch2: Database.messages(query, newest first), 60 messages read (id, subject, from, date) in one Python process',
          load: runLoad,
        }),
        figure({
          name: `${title}: 95th percentile vs notmuch in-process (${kinds})`,
          ours: p95(ours),
          peer: p95(inproc),
          peerName: 'notmuch2 in-process',
          compared: `as above, 95th percentile over every run of every kind (${ours.length} a side)`,
          load: runLoad,
        }),
        figure({
          name: `${title}: median vs notmuch command line (${kinds})`,
          ours,
          peer: cli,
          peerName: 'notmuch search',
          compared: 'Kov as above; notmuch search --output=messages --limit=60, a process per query',
          load: runLoad,
        }),
      ];
    };
    return [
      ...summary('search', false),
      ...summary('search with operators', true),
      ...perKind,
      figure({
        name: `sync: add mailbox → first page with rows (${label})`,
        ours: firstPages,
        compared: `Kov server process: POST /api/accounts (after the wizard's connection test, not timed, as the window makes it) → GET /api/messages answers 60 rows (read once saved, then on each live \`counts\` event, as the page does); ${firstPages.length} runs, each on a fresh server; goal 400 ms (extra: mbsync FSync no from the same Dovecot, start → 60 messages in its Maildir, 1 run; Dovecot alone on a fresh connection, medians of 3: login, then SELECT + FETCH of the 60 newest whole). Dovecot's Maildir lists the folder again in each new session: its own time is counted in, see the row for sdbox`,
        goal: 400,
        load: sync.load,
        extra: {
          'mbsync 60 messages ms': Math.round(peerSync.firstPageMs),
          'mbsync complete ms': Math.round(peerSync.completeMs),
          'Dovecot login ms': Math.round(floor.loginMs),
          'Dovecot SELECT + FETCH 60 ms': Math.round(floor.selectFetchMs),
        },
      }),
      figure({
        name: `sync: add mailbox → first page with rows (${label}, Dovecot sdbox)`,
        ours: sdbox.pages,
        compared: `as above, the same mailbox (same UIDs, flags and dates) served by the same Dovecot from its sdbox store, where a new session does not list the folder again; ${sdbox.pages.length} runs, each on a fresh server; goal 400 ms (extra: Dovecot alone, as above)`,
        goal: 400,
        load: sdbox.load,
        extra: { 'Dovecot login ms': Math.round(sdbox.floor.loginMs), 'Dovecot SELECT + FETCH 60 ms': Math.round(sdbox.floor.selectFetchMs) },
      }),
      figure({
        name: `sync: peak memory during the first sync (${label})`,
        unit: 'MB',
        ours: [sync.peakMb],
        compared: 'VmHWM of the Kov server process after its first sync; 1 run; goal 400 MB',
        goal: 400,
        load: sync.load,
        extra: { 'complete sync ms': Math.round(sync.completeMs), 'store MB': Math.round(sync.storeMb) },
      }),
    ];
  } finally {
    nm.close();
    await kov.dispose();
    await dovecot.destroy();
  }
}

runIfMain(import.meta.url, run);
