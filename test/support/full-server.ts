/**
 * What the mailbox browser tests start with: a server with every subsystem (the sync
 * engine on quick timings, one parser), and its window opened as its owner.
 */
import type { Page } from 'playwright-core';
import { mailSubsystem } from '../../mailserver/mail/subsystem';
import { FAST_TIMING } from './mail-server';
import { SUBSYSTEMS, type Subsystem } from '../../mailserver/subsystems';
import { stubGravatar } from './e2e';
import type { TempServer } from './temp-server';

/** Every subsystem in its order; `replace` puts others in place of those it names. */
export function fullSubsystems(replace: Record<string, Subsystem> = {}): Subsystem[] {
  const fastMail = mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING });
  return SUBSYSTEMS.map((s) => replace[s.name] ?? (s.name === 'mail' ? fastMail : s));
}

/** The server's window, opened with its token, once its mailboxes are read. */
export async function openOwnerWindow(page: Page, server: TempServer, opts: { withMailboxes?: boolean } = {}): Promise<void> {
  await stubGravatar(page);
  await page.goto(server.ownerUrl);
  if (opts.withMailboxes === false) await page.waitForFunction(() => window.__zoraruv?.state.connected === true);
  else await page.waitForFunction(() => (window.__zoraruv?.state.accounts.length ?? 0) > 0);
}
