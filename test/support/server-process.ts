import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuilt, SERVER_ARGS } from '../../scripts/lib.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Node's arguments for the mail server as `npm start` runs it: the built server, built
 * first when its sources changed since the last build.
 */
export function builtServerArgs(): string[] {
  ensureServerBuilt();
  return [...SERVER_ARGS];
}

/** The mail server as a user runs it: the built server in a process of its own. */
export interface ServerProcess {
  /** The server's address, without the token the printed one carries. */
  url: string;
  /** The API token: the data folder's, as printed in the address to open. */
  token: string;
  /** The process id (its memory figures are read from /proc). */
  pid: number;
  /** Everything it wrote (its log lines), for a failing test's message. */
  output(): string;
  /** SIGKILL: the process dies where it stands, as in a crash or a power cut. */
  kill(): Promise<void>;
  /** SIGTERM, the ordinary stop. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the server on a free loopback port with `dataDir` as its data folder; resolves once it listens. */
export async function startServerProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  // The server's own settings come from `env` only, never from the test run's environment.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KOV_')));
  const child = spawn(process.execPath, [...builtServerArgs(), '--port', '0', '--data', dataDir], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 30 s')), 30_000);
    const onExit = (code: number | null, signal: string | null) => fail(new Error(`the server exited (${code ?? signal}) before it listened`));
    const onData = () => {
      const m = /ouvre (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      resolve(m[1]!);
    };
    function fail(err: Error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${err.message}\n${out}`));
    }
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
  const printed = new URL(url);
  const token = new URLSearchParams(printed.hash.slice(1)).get('token') ?? '';
  return {
    url: printed.origin,
    token,
    pid: child.pid!,
    output: () => out,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}
