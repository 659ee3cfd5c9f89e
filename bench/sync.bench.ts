/**
 * First sync of a mailbox from a loopback Dovecot, Kov against mbsync (Debian isync)
 * syncing the same mailbox (the same corpus files, see corpus.ts) from the same server:
 *   - Kov: the real server process, from the POST that adds the mailbox until the first
 *     page of 60 rows is served over HTTP (read as the page reads it: once saved, then on
 *     each live event saying mail was stored in it), and until every message is stored, parsed and
 *     indexed; mbsync: the whole run into a fresh Maildir, with FSync off and on, and the
 *     moment its Maildir holds 60 messages (the first it has to show).
 *   - peak memory (VmHWM) of each process and the size of what it stored.
 * The sides take turns, in an order that alternates from round to round; a first round
 * warms every side and is not counted.
 *
 * KOV_BENCH_SYNC_COUNT (default 20000) and KOV_BENCH_RUNS (default 3) make it smaller.
 */
import { startDovecot, type DovecotInstance } from '../test/harness/index';
import { benchCorpus } from './corpus';
import { serverFloor } from './dovecot-floor';
import { startKov, timeFirstSync, type SyncRun } from './kov';
import { figure, maxLoad, note, runIfMain, type BenchResult } from './lib';
import { runMbsync } from './mbsync';

const COUNT = Number(process.env.KOV_BENCH_SYNC_COUNT ?? 20_000);
const RUNS = Math.max(1, Number(process.env.KOV_BENCH_RUNS ?? 3));
const USER = 'alice';

async function runKov(dovecot: DovecotInstance): Promise<SyncRun> {
  const kov = await startKov();
  try {
    return await timeFirstSync(kov, dovecot, USER, COUNT);
  } finally {
    await kov.dispose();
  }
}

type Side = 'kov' | 'mbsync-fsync-no' | 'mbsync-fsync-yes';
const SIDES: readonly Side[] = ['kov', 'mbsync-fsync-no', 'mbsync-fsync-yes'];

export default async function run(): Promise<BenchResult[]> {
  const corpus = benchCorpus(COUNT, 'bench-sync', `${USER}@kov.test`);
  const dovecot = await startDovecot({ users: [USER], domain: 'kov.test' });
  try {
    note(
      `corpus: ${corpus.count} messages, ${(corpus.bytes / 1e6).toFixed(1)} MB (${(corpus.bytes / corpus.count / 1000).toFixed(1)} kB on average, ${corpus.big} above 20 kB), cached in ${corpus.dir}; written into Dovecot's Maildir named as Dovecot names its own deliveries (sizes in the file names)`,
    );
    await dovecot.writeMaildir(USER, 'INBOX', corpus.messages());
    // Dovecot's index is built before anything is timed, for every side alike.
    await dovecot.doveadm(['mailbox', 'status', '-u', USER, 'messages', 'INBOX']);
    const floor = await serverFloor(dovecot, USER);
    note(`Dovecot alone on a fresh connection: login ${floor.loginMs.toFixed(0)} ms, SELECT + FETCH of the 60 newest ${floor.selectFetchMs.toFixed(0)} ms`);

    const runs: Record<Side, SyncRun[]> = { kov: [], 'mbsync-fsync-no': [], 'mbsync-fsync-yes': [] };
    for (let round = 0; round <= RUNS; round++) {
      const order = round % 2 === 0 ? SIDES : [...SIDES].reverse();
      for (const side of order) {
        const r = side === 'kov' ? await runKov(dovecot) : await runMbsync(dovecot, side === 'mbsync-fsync-yes', COUNT);
        note(
          `${round === 0 ? 'warm-up' : `round ${round}`} ${side.padEnd(17)} first page ${r.firstPageMs.toFixed(0)} ms, complete ${r.completeMs.toFixed(0)} ms, peak ${r.peakMb.toFixed(0)} MB, stored ${r.storeMb.toFixed(0)} MB, load ${r.load[0]}`,
        );
        if (round > 0) runs[side].push(r);
      }
    }

    const label = `${(COUNT / 1000).toFixed(0)}k messages, ${(corpus.bytes / 1e6).toFixed(0)} MB`;
    const pick = (side: Side, key: keyof Omit<SyncRun, 'load'>) => runs[side].map((r) => r[key]);
    const runLoad = maxLoad(
      Object.values(runs)
        .flat()
        .map((r) => r.load),
    );
    const kovExtra = (key: keyof Omit<SyncRun, 'load'>) => ({
      [`kov ${key} per run`]: pick('kov', key)
        .map((v) => v.toFixed(0))
        .join(' '),
    });
    return [
      figure({
        name: `sync: complete first sync vs mbsync FSync no (${label})`,
        ours: pick('kov', 'completeMs'),
        peer: pick('mbsync-fsync-no', 'completeMs'),
        peerName: 'mbsync FSync no',
        compared:
          'Kov server process, POST /api/accounts → every message stored, parsed and indexed; mbsync (FSync no) whole run into a fresh Maildir; same Dovecot, same corpus',
        load: runLoad,
        extra: kovExtra('completeMs'),
      }),
      figure({
        name: `sync: complete first sync vs mbsync FSync yes (${label})`,
        ours: pick('kov', 'completeMs'),
        peer: pick('mbsync-fsync-yes', 'completeMs'),
        peerName: 'mbsync FSync yes',
        compared: 'as above, mbsync with its default FSync yes',
        load: runLoad,
      }),
      figure({
        name: `sync: add mailbox → first page with rows (${label})`,
        ours: pick('kov', 'firstPageMs'),
        peer: pick('mbsync-fsync-no', 'firstPageMs'),
        peerName: 'mbsync FSync no, 60 messages in its Maildir',
        compared:
          "Kov: POST /api/accounts (after the wizard's connection test, not timed, as the window makes it) → GET /api/messages answers 60 rows (read once saved, then on each live `counts` event of the mailbox, as the page does); mbsync: start → 60 message files in its Maildir (the first it could show); goal 250 ms (extra: Dovecot alone on a fresh connection, medians of 3: login, then SELECT + FETCH of the 60 newest whole)",
        goal: 250,
        load: runLoad,
        extra: { ...kovExtra('firstPageMs'), 'Dovecot login ms': Math.round(floor.loginMs), 'Dovecot SELECT + FETCH 60 ms': Math.round(floor.selectFetchMs) },
      }),
      figure({
        name: `sync: peak memory during the first sync (${label})`,
        unit: 'MB',
        ours: pick('kov', 'peakMb'),
        peer: pick('mbsync-fsync-no', 'peakMb'),
        peerName: 'mbsync FSync no',
        compared: 'VmHWM of the Kov server process (all its threads) after the sync; of the mbsync process, sampled every 20 ms; goal 400 MB',
        goal: 400,
        load: runLoad,
        extra: kovExtra('peakMb'),
      }),
      figure({
        name: `sync: store size on disk after the first sync (${label})`,
        unit: 'MB',
        ours: pick('kov', 'storeMb'),
        peer: pick('mbsync-fsync-no', 'storeMb'),
        peerName: 'mbsync Maildir',
        compared:
          'Kov data folder (SQLite store, its WAL, the key file) against the Maildir mbsync wrote; Kov keeps bodies and the search index, not attachments',
        load: runLoad,
        extra: kovExtra('storeMb'),
      }),
    ];
  } finally {
    await dovecot.destroy();
  }
}

runIfMain(import.meta.url, run);
