// Builds the mail server ahead of time into build/, which `npm start`, the tests and the
// benches run with plain Node (no TypeScript loader, no compilation at start); they call
// `ensureServerBuilt` (lib.mjs), which runs this when the sources changed since the last build.
//
// Every module of the server is bundled into build/main.mjs, so that every
// `new URL('./…', import.meta.url)` in the sources resolves beside it: the thread entries are
// built beside it under the names the sources start them by (parse-worker.mjs, bulk-worker.mjs; writer-boot.mjs,
// which in the build is the writer itself, with no loader to register), and build/ sits one
// level below the root like mailserver/, where version.ts finds ../package.json.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { root, SERVER_BUILD_DIR } from './lib.mjs';
import { ownMappings } from './own-source-map.mjs';

/**
 * Left to node_modules: better-sqlite3, which loads its native addon by a path of its own, and
 * mailparser, whose own modules the fast parser loads from node_modules (fast-parse.mjs): a
 * bundled mailparser would have copies of them beside those. Every other package is bundled:
 * the server starts faster so than with them loaded from node_modules, and weighs no more.
 */
const EXTERNAL = ['better-sqlite3', 'mailparser'];

const result = await build({
  absWorkingDir: root,
  entryPoints: [
    { in: 'mailserver/main.ts', out: 'main' },
    { in: 'mailserver/mail/parse-worker.mjs', out: 'parse-worker' },
    { in: 'mailserver/imap/bulk-worker.mjs', out: 'bulk-worker' },
    { in: 'mailserver/store/writer-worker.ts', out: 'writer-boot' },
  ],
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  outdir: SERVER_BUILD_DIR,
  outExtension: { '.js': '.mjs' },
  // Chunks beside the entries: a module's import.meta.url is its chunk's.
  chunkNames: '[name]-[hash]',
  external: EXTERNAL,
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: { js: "import { createRequire as __kovCreateRequire } from 'node:module'; const require = __kovCreateRequire(import.meta.url);" },
  // Stack traces name the TypeScript files, which are on disk beside the build.
  sourcemap: 'linked',
  sourcesContent: false,
  legalComments: 'none',
  // V8 keeps a module's source text for as long as it runs: without blanks and comments it
  // is a third smaller. Names stay, for stack traces and for the packages that read them.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  write: false,
});

// Node holds a module's source as a two-byte string as soon as one character is not ASCII
// (esbuild escapes strings, not regular expressions): twice the memory, as long as it runs.
for (const file of result.outputFiles) {
  if (file.path.endsWith('.mjs') && file.contents.some((byte) => byte > 0x7f)) {
    console.warn(`Kov Mail : ${path.basename(file.path)} contient des caractères non ASCII (une expression régulière ?) : écris-les \\uXXXX.`);
  }
}

// Maps of the server's own modules only (own-source-map.mjs).
const isOwn = (source) => !source.split(/[\\/]/).includes('node_modules');
const output = result.outputFiles.map((file) =>
  file.path.endsWith('.map') ? { path: file.path, contents: JSON.stringify(ownMappings(JSON.parse(file.text), isOwn)) } : file,
);

// Written beside the last build, then moved into place file by file (a server starting
// meanwhile reads whole files), main.mjs last: its time is the build's.
const tmp = `${SERVER_BUILD_DIR}.${process.pid}.tmp`;
rmSync(tmp, { recursive: true, force: true });
mkdirSync(tmp, { recursive: true });
mkdirSync(SERVER_BUILD_DIR, { recursive: true });
const main = path.join(SERVER_BUILD_DIR, 'main.mjs');
const files = output.sort((a, b) => Number(a.path === main) - Number(b.path === main));
for (const file of files) writeFileSync(path.join(tmp, path.relative(SERVER_BUILD_DIR, file.path)), file.contents);
for (const file of files) renameSync(path.join(tmp, path.relative(SERVER_BUILD_DIR, file.path)), file.path);
rmSync(tmp, { recursive: true, force: true });
// Chunks of earlier builds go.
const kept = new Set(files.map((f) => path.basename(f.path)));
for (const name of readdirSync(SERVER_BUILD_DIR)) if (!kept.has(name)) rmSync(path.join(SERVER_BUILD_DIR, name), { force: true });
