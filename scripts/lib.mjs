// Helpers shared by the start, dev and test scripts. Plain Node: they run before
// dependencies are installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (res.error) throw res.error;
  if (res.status !== 0) process.exit(res.status ?? 1);
}

/** Installs the dependencies when they are missing (a fresh clone). */
export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs) return;
  console.log('Kov Mail : installation des dépendances (une à deux minutes la première fois : la base SQLite se compile)…');
  // Build scripts in the foreground, so that the long native build shows its own progress
  // instead of a silent wait.
  run('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts']);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** Whether `built` exists and is newer than every one of `sources` (files or folders, from the root). */
function builtAfter(built, sources) {
  if (!existsSync(built)) return false;
  const newest = Math.max(...sources.map((name) => path.join(root, name)).map((p) => (statSync(p).isDirectory() ? newestMtime(p) : statSync(p).mtimeMs)));
  return statSync(built).mtimeMs >= newest;
}

/** Builds the client when it was never built or its sources changed since. */
export function ensureClientBuilt({ force = false } = {}) {
  const built = path.join(root, 'dist', 'client', 'index.html');
  if (!force && builtAfter(built, ['client', 'shared', 'vite.config.ts'])) return;
  console.log('Kov Mail : construction du client…');
  run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
}

/** Where the built mail server goes (scripts/build-server.mjs). */
export const SERVER_BUILD_DIR = path.join(root, 'build');

/**
 * The mail server as `npm start` runs it, after the flags: Node's arguments. Stack traces
 * name the TypeScript files (the build's source maps). With semi-spaces of 2 MB instead of
 * V8's 16 MB, a first sync's peak memory is about 30 MB lower and the sync no slower
 * (measured on the sync bench); 1 MB saves a little more but slows it.
 */
export const SERVER_ARGS = ['--enable-source-maps', '--max-semi-space-size=2', path.join(SERVER_BUILD_DIR, 'main.mjs')];

/** Builds the mail server when it was never built or its sources changed since. */
export function ensureServerBuilt({ force = false } = {}) {
  const sources = ['mailserver', 'shared', 'package.json', 'package-lock.json', 'scripts/build-server.mjs'];
  if (!force && builtAfter(path.join(SERVER_BUILD_DIR, 'main.mjs'), sources)) return;
  console.log('Kov Mail : construction du serveur…');
  run(process.execPath, [path.join(root, 'scripts', 'build-server.mjs')]);
}
