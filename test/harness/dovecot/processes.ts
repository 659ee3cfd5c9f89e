import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import type { DovecotServer } from './instance';

export const execFileAsync = promisify(execFile);

// ---- process helpers -------------------------------------------------------------------------

/** Running (a zombie waiting for its parent to reap it counts as gone). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const statLine = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return statLine.slice(statLine.lastIndexOf(')') + 2, statLine.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The pid and every descendant, from /proc (Dovecot's children do not share a process group). */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const statLine = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(statLine.slice(statLine.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // the process ended while we looked
    }
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export function readPid(pidFile: string): number | null {
  try {
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export async function waitGone(pids: readonly number[], timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(alive)) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

/**
 * Runs a command that forks a daemon. The daemon inherits the output descriptors, so waiting for
 * them to close (what execFile does) would wait for the daemon: the output goes to a file instead
 * and only the exit of the launcher is awaited.
 */
export async function runDaemonizing(command: string, args: readonly string[], outputFile: string): Promise<{ code: number; output: string }> {
  const fd = openSync(outputFile, 'w');
  try {
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['ignore', fd, fd] });
      child.once('error', reject);
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 128 : 1)));
    });
    return { code, output: readFileSync(outputFile, 'utf8') };
  } finally {
    closeSync(fd);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the port greets with "* OK" (or accepts a TCP connection when tls is set). */
export function probe(port: number, greeting: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(2000, () => finish(false));
    socket.once('error', () => finish(false));
    socket.once('connect', () => {
      if (!greeting) finish(true);
    });
    socket.on('data', (chunk) => finish(chunk.toString('latin1').startsWith('* OK')));
  });
}

// ---- every live instance is killed when the test process exits, even after a failed test ------

/*
 * Test runners end their workers without running 'exit' handlers, which would leave daemons and
 * temp folders behind after any test that forgot destroy(). Each instance therefore gets a small
 * shell guard holding the read end of a pipe from this process: when the process dies, however
 * it dies, the pipe closes, and the guard stops that instance's master and removes its folder.
 * destroy() tells the guard "done" instead.
 */
const GUARD_SCRIPT = `
read line
[ "$line" = done ] && exit 0
alive() { [ -r "/proc/$1/stat" ] && ! grep -q '^[0-9]* (.*) Z' "/proc/$1/stat"; }
m=$(cat "$1/run/master.pid" 2>/dev/null)
if [ -n "$m" ] && alive "$m"; then
  kill -TERM "$m" 2>/dev/null
  i=0
  while alive "$m" && [ $i -lt 30 ]; do sleep 0.1; i=$((i+1)); done
  pkill -KILL -P "$m" 2>/dev/null
  kill -KILL "$m" 2>/dev/null
fi
[ -n "$KOV_KEEP_DOVECOT" ] || rm -rf "$1"
`;

export function startGuard(dir: string): ChildProcess {
  const guard = spawn('sh', ['-c', GUARD_SCRIPT, 'kov-dovecot-guard', dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  guard.unref();
  // The pipe must not keep this process alive either.
  (guard.stdin as unknown as Socket).unref();
  guard.stdin?.on('error', () => undefined);
  return guard;
}

export const live = new Set<DovecotServer>();
let exitHookInstalled = false;
export function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const server of live) server.killSync();
  });
}
