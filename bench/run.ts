/**
 * `npm run bench`: runs every bench/*.bench.ts, one process each, one after the other
 * (they measure wall time: nothing else may run beside them). Each file appends its
 * results to bench-results.json; the summary below lists those of this run with their
 * ratio against the established tool. `npm run bench -- search` runs only the files
 * whose name holds "search".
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

const before = readResults().length;
const failed: string[] = [];
for (const file of files) {
  process.stdout.write(`\n▶ ${file}\n`);
  const run = spawnSync(process.execPath, [tsx, path.join(here, file)], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) failed.push(file);
}
const fresh = readResults().slice(before);
process.stdout.write(`\n── ${fresh.length} results (bench-results.json) ──\n`);
for (const r of fresh) process.stdout.write(`${formatResult(r)}\n`);
if (failed.length) {
  process.stdout.write(`\nfailed: ${failed.join(', ')}\n`);
  process.exitCode = 1;
}
