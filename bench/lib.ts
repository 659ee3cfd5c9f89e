/**
 * What the bench files share: the result record, timing helpers, the report line and
 * the results file. Each bench file runs on its own (`npx tsx bench/x.bench.ts`) and
 * appends its records to bench-results.json; `bench/run.ts` runs them all.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RESULTS_FILE = path.join(ROOT, 'bench-results.json');

export interface BenchResult {
  name: string;
  ours: number;
  peer: number | null;
  peer_name: string | null;
  unit: string;
  /** peer / ours for times: above 1 means we are faster. */
  ratio: number | null;
}

const round = (n: number) => Math.round(n * 100) / 100;

export function result(name: string, ours: number, peer: number, peerName: string, unit = 'ms'): BenchResult {
  return { name, ours: round(ours), peer: round(peer), peer_name: peerName, unit, ratio: round(ours > 0 ? peer / ours : 0) };
}

export function percentile(values: readonly number[], p: number): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const median = (values: readonly number[]) => percentile(values, 50);

export function note(message: string): void {
  process.stderr.write(`  · ${message}\n`);
}

/** Waits until `probe` holds; answers the time it took (ms). */
export async function until(what: string, probe: () => boolean | Promise<boolean>, timeoutMs: number, stepMs = 5): Promise<number> {
  const start = performance.now();
  for (;;) {
    if (await probe()) return performance.now() - start;
    if (performance.now() - start > timeoutMs) throw new Error(`bench: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export function readResults(): BenchResult[] {
  if (!existsSync(RESULTS_FILE)) return [];
  try {
    const parsed = JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as unknown;
    return Array.isArray(parsed) ? (parsed as BenchResult[]) : [];
  } catch {
    return [];
  }
}

export function appendResults(results: BenchResult[]): void {
  writeFileSync(RESULTS_FILE, JSON.stringify([...readResults(), ...results], null, 2) + '\n');
}

export function formatResult(r: BenchResult): string {
  const value = (n: number | null) => (n === null ? '—' : String(n)).padStart(9);
  const base = `${r.name.padEnd(58)} ours ${value(r.ours)} ${r.unit}`;
  if (r.peer === null || r.ratio === null) return base;
  const verdict = r.ratio >= 1 ? `${r.ratio.toFixed(2)}× faster` : `${(1 / Math.max(r.ratio, 1e-9)).toFixed(2)}× slower`;
  return `${base}   ${r.peer_name ?? 'peer'} ${value(r.peer)} ${r.unit}   ratio ${r.ratio.toFixed(2)} (${verdict})`;
}

/** Runs a bench file's main when it is the program being run. */
export function runIfMain(metaUrl: string, main: () => Promise<BenchResult[]>): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(metaUrl)) return;
  main().then(
    (results) => {
      appendResults(results);
      for (const r of results) process.stdout.write(`${formatResult(r)}\n`);
    },
    (err: unknown) => {
      process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
