/**
 * `npm run bench`: runs every bench/*.bench.ts, one process each, one after the other
 * (they measure wall time: nothing else may run beside them). Each file appends its
 * results to bench-results.json; the summary below lists those of this run with their
 * peer (an established tool, or the goal where none runs here), ratio and spread.
 * `npm run bench -- search` runs only the files whose name holds "search".
 *
 * Smaller runs for a quick look: KOV_BENCH_SYNC_COUNT, KOV_BENCH_SEARCH_COUNT,
 * KOV_BENCH_CLIENT_COUNT (messages) and KOV_BENCH_RUNS (sync rounds), or KOV_BENCH_QUICK=1
 * for all of them at once. The corpora are kept under the system's temporary folder
 * (KOV_BENCH_CACHE), so only a first run generates them.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { formatResult, readResults, ROOT } from './lib';

const here = path.join(ROOT, 'bench');
const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const words = process.argv.slice(2).filter((a) => !a.startsWith('-'));

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !words.length || words.some((w) => f.includes(w)))
  .sort();

if (process.env.KOV_BENCH_QUICK === '1') {
  process.env.KOV_BENCH_SYNC_COUNT ??= '2000';
  process.env.KOV_BENCH_SEARCH_COUNT ??= '5000';
  process.env.KOV_BENCH_CLIENT_COUNT ??= '5000';
  process.env.KOV_BENCH_RUNS ??= '1';
}

const before = readResults().length;
const started = performance.now();
const failed: string[] = [];
for (const file of files) {
  process.stdout.write(`\n▶ ${file}\n`);
  const run = spawnSync(process.execPath, [tsx, path.join(here, file)], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) failed.push(file);
}
const fresh = readResults().slice(before);
process.stdout.write(`\n── ${fresh.length} results in ${((performance.now() - started) / 60_000).toFixed(1)} min (bench-results.json) ──\n`);
for (const r of fresh) process.stdout.write(`${formatResult(r)}\n`);
if (failed.length) {
  process.stdout.write(`\nfailed: ${failed.join(', ')}\n`);
  process.exitCode = 1;
}
