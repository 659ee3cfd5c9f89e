import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { preloadFonts } from './scripts/preload-fonts.ts';
import { textFaces } from './scripts/text-faces.ts';
import { DEFAULT_UPDATE_FEED, parseFeedOrigin } from './client/sync/updates/feed-origin';

const here = path.dirname(fileURLToPath(import.meta.url));
const client = path.join(here, 'client');

/**
 * The client's version text: the version of the newest entry of the release notes shipped
 * with the pages, so the status bar, the about panel and the notes always agree. A file
 * whose first entry carries no version stops the build.
 */
function changelogVersion(): string {
  const file = path.join(client, 'public', 'changelog.json');
  const doc = JSON.parse(readFileSync(file, 'utf8')) as { entries?: Array<{ version?: unknown }> };
  const version = doc.entries?.[0]?.version;
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) {
    throw new Error(`${file}: the first entry must carry the release's dotted version text`);
  }
  return version;
}

/** Server address of builds that run outside a page served by the mail server (app shells, files). */
const defaultUrl = process.env.KOV_DEFAULT_URL || 'http://192.168.1.10:3810';
/** The maker's update feed the Android updater reads (an HTTPS origin). */
const updateFeed = parseFeedOrigin(process.env.KOV_UPDATE_FEED || DEFAULT_UPDATE_FEED);
if ('error' in updateFeed) throw new Error(`KOV_UPDATE_FEED : ${updateFeed.error}`);
/** The mail server the dev server forwards `/api` and `/ws` to. */
const devServer = (process.env.KOV_DEV_SERVER || 'http://127.0.0.1:3810').replace(/\/+$/, '');

/**
 * Every browser the client runs in reads WOFF2: the WOFF copies the font packages name
 * after it are never fetched, only carried in every first load's style sheet.
 */
const woff2Only = {
  postcssPlugin: 'kov-woff2-only',
  AtRule: {
    'font-face': (rule: { walkDecls(prop: string, fn: (decl: { value: string }) => void): void }) => {
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]?woff['"]?\)/g, '');
      });
    },
  },
};

export default defineConfig({
  root: client,
  base: '/',
  publicDir: path.join(client, 'public'),
  define: {
    __KOV_DEFAULT_URL__: JSON.stringify(defaultUrl),
    __KOV_VERSION__: JSON.stringify(changelogVersion()),
    __KOV_UPDATE_FEED__: JSON.stringify(updateFeed.origin),
  },
  plugins: [preloadFonts(), precompress()],
  css: { postcss: { plugins: [woff2Only, textFaces] } },
  build: {
    outDir: path.join(here, 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    // The pages' content policy allows scripts from the server only: no inline
    // module-preload helper, everything as files.
    modulePreload: { polyfill: false },
    // Fonts stay files: a face is fetched only when the page shows its characters, never
    // carried inside every page's style sheet.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rolldownOptions: {
      input: {
        index: path.join(client, 'index.html'),
        message: path.join(client, 'message.html'),
        splash: path.join(client, 'splash.html'),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': { target: devServer, changeOrigin: true },
      '/ws': { target: devServer, ws: true, changeOrigin: true },
    },
  },
});
