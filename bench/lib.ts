/**
 * What the bench files share: the result record, timing and statistics helpers, the
 * report line and the results file. Each bench file runs on its own
 * (`npx tsx bench/x.bench.ts`) and appends its records to bench-results.json;
 * `bench/run.ts` runs them all.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RESULTS_FILE = path.join(ROOT, 'bench-results.json');

/** Median and extremes of a series of runs. */
export interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export interface BenchResult {
  name: string;
  /** Our median. */
  ours: number;
  /** The peer's median, or the goal when there is no peer to run here. */
  peer: number | null;
  peer_name: string | null;
  unit: string;
  /** peer / ours for times and sizes: above 1 means we are ahead. */
  ratio: number | null;
  /** What is compared with what, in a sentence. */
  compared?: string;
  /** [min, max] of our runs and of the peer's. */
  spread?: { ours: [number, number]; peer: [number, number] | null };
  runs?: { ours: number; peer: number };
  /** The goal for our figure (same unit), and whether the median meets it. */
  goal?: number;
  goal_met?: boolean;
  /** The machine's load average (1, 5, 15 min) while the figure was taken. */
  load?: [number, number, number];
  /** Other figures of the same runs (peak memory, store size…), by name. */
  extra?: Record<string, number | string>;
  at?: string;
}

const round = (n: number) => Math.round(n * 100) / 100;

export function stats(values: readonly number[]): Stats {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

export interface Figure {
  name: string;
  unit?: string;
  ours: readonly number[];
  /** The peer's runs (null: no peer here, `goal` stands for it). */
  peer?: readonly number[] | null;
  peerName?: string;
  compared: string;
  goal?: number;
  load: [number, number, number];
  extra?: Record<string, number | string>;
}

/** One record from the runs of both sides: medians, spreads, ratio, goal. */
export function figure(f: Figure): BenchResult {
  const o = stats(f.ours);
  const p = f.peer && f.peer.length ? stats(f.peer) : null;
  const peer = p ? p.median : (f.goal ?? null);
  const r: BenchResult = {
    name: f.name,
    ours: round(o.median),
    peer: peer === null ? null : round(peer),
    peer_name: p ? (f.peerName ?? 'peer') : f.goal !== undefined ? 'goal' : null,
    unit: f.unit ?? 'ms',
    ratio: peer === null ? null : round(o.median > 0 ? peer / o.median : 0),
    compared: f.compared,
    spread: { ours: [round(o.min), round(o.max)], peer: p ? [round(p.min), round(p.max)] : null },
    runs: { ours: o.runs, peer: p?.runs ?? 0 },
    load: f.load,
    at: new Date().toISOString(),
  };
  if (f.goal !== undefined) {
    r.goal = f.goal;
    r.goal_met = o.median <= f.goal;
  }
  if (f.extra) r.extra = f.extra;
  return r;
}

/** Records of older runs kept their shape: name, ours, peer, ratio. */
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

export function load(): [number, number, number] {
  const [a, b, c] = os.loadavg();
  return [round(a), round(b), round(c)];
}

/** The highest of several load readings, per column. */
export function maxLoad(list: readonly [number, number, number][]): [number, number, number] {
  return [0, 1, 2].map((i) => Math.max(0, ...list.map((l) => l[i]))) as [number, number, number];
}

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

/** Peak resident memory of a running process (VmHWM), in MB; 0 once it is gone. */
export function peakMemoryMb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Bytes of every file under `dir`. */
export function diskBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) total += diskBytes(p);
    else if (entry.isFile()) total += statSync(p).size;
  }
  return total;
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

const num = (n: number | null | undefined) => (n === null || n === undefined ? '—' : String(n));

export function formatResult(r: BenchResult): string {
  const value = (n: number | null) => num(n).padStart(9);
  const spread = (s: [number, number] | null | undefined) => (s ? ` [${s[0]}–${s[1]}]` : '');
  let line = `${r.name.padEnd(62)} ours ${value(r.ours)} ${r.unit}${spread(r.spread?.ours)}`;
  if (r.peer !== null && r.ratio !== null) {
    const ahead = r.ratio >= 1;
    const verdict = ahead ? `${r.ratio.toFixed(2)}× ahead` : `${(1 / Math.max(r.ratio, 1e-9)).toFixed(2)}× behind`;
    line += `   ${r.peer_name ?? 'peer'} ${num(r.peer)} ${r.unit}${spread(r.spread?.peer)}   ratio ${r.ratio.toFixed(2)} (${verdict})`;
  }
  if (r.goal !== undefined) line += `   goal ≤ ${r.goal}: ${r.goal_met ? 'met' : 'NOT met'}`;
  if (r.runs) line += `   runs ${r.runs.ours}/${r.runs.peer}`;
  if (r.load) line += `   load ${r.load.join(' ')}`;
  if (r.extra)
    line += `\n${' '.repeat(4)}${Object.entries(r.extra)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`;
  if (r.compared) line += `\n${' '.repeat(4)}(${r.compared})`;
  return line;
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
