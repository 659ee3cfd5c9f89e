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

/** Builds the client when it was never built or its sources changed since. */
export function ensureClientBuilt({ force = false } = {}) {
  const built = path.join(root, 'dist', 'client', 'index.html');
  const sources = Math.max(newestMtime(path.join(root, 'client')), newestMtime(path.join(root, 'shared')), statSync(path.join(root, 'vite.config.ts')).mtimeMs);
  if (!force && existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Kov Mail : construction du client…');
  run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
}
