import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';

/** The repository root (this file lives in test/harness/). */
export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const SCREENSHOT_DIR = join(REPO_ROOT, 'test-output', 'screenshots');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

/** $KOV_CHROMIUM, else the first chromium on PATH (Debian's /usr/bin/chromium). */
export function chromiumPath(): string {
  const configured = process.env.KOV_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`KOV_CHROMIUM points to a missing file: ${configured}`);
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of [...dirs, '/usr/bin']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found: install the chromium package or set KOV_CHROMIUM');
}

/**
 * Headless Chromium for UI tests, without the background traffic (updates, sync, QUIC probes)
 * that would make runs slower and less repeatable. Root cannot use Chromium's sandbox.
 */
export function launchBrowser(options: Pick<LaunchOptions, 'headless' | 'slowMo' | 'timeout' | 'env'> & { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    env: options.env,
    executablePath: chromiumPath(),
    headless: options.headless ?? true,
    slowMo: options.slowMo,
    timeout: options.timeout ?? 30_000,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.args ?? []),
    ],
  });
}

/**
 * Full-page PNG under test-output/screenshots/ at the repository root; resolves with its path.
 * The name is reduced to a plain file name so it can never write elsewhere.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  const base =
    name
      .replace(/\.png$/i, '')
      .replace(/[^\p{L}\p{N}_-]+/gu, '-')
      .replace(/-{2,}/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 120) || 'screenshot';
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${base}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
