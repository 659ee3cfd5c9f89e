/**
 * Small pieces the browser tests share: JSON calls to the test server (as its owner, with
 * its token), a mailbox added through the API, the Gravatar stand-in (the closed
 * network cannot reach it) and a local store seeded before a page runs.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, type DovecotInstance, type ReceivedMail, type SmtpSink } from '../harness/index';
import { waitFor } from './wait';

/** A server the tests call: its address and the token it made (or was given). */
export interface ServerRef {
  url: string;
  token: string;
}

/** A JSON call to `server` with its token; a failure throws with the status and body. */
export async function apiJson<T>(server: ServerRef, pathname: string, init?: RequestInit): Promise<T> {
  const res = await fetch(server.url + pathname, {
    ...init,
    headers: { 'content-type': 'application/json', 'x-kov-token': server.token, ...init?.headers },
  });
  if (!res.ok) throw new Error(`${pathname}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Adds a Dovecot user's mailbox, sending through the SMTP listener; answers its record. */
export function addMailboxWithSmtp<T = { id: number }>(
  server: ServerRef,
  dovecot: DovecotInstance,
  sink: SmtpSink,
  user: string,
  extra: Record<string, unknown> = {},
): Promise<T> {
  return apiJson<T>(server, '/api/accounts', {
    method: 'POST',
    body: JSON.stringify({
      name: user.charAt(0).toUpperCase() + user.slice(1),
      email: dovecot.address(user),
      imap_host: dovecot.host,
      imap_port: dovecot.port,
      imap_user: user,
      imap_pass: dovecot.password(user),
      smtp_host: sink.host,
      smtp_port: sink.port,
      smtp_user: user,
      smtp_pass: dovecot.password(user),
      ...extra,
    }),
  });
}

export const GRAVATAR = /^https:\/\/(www\.)?gravatar\.com\//;

/** Avatars answer "none" at once, as Gravatar does for an unknown address. */
export async function stubGravatar(target: Page | BrowserContext): Promise<void> {
  await target.route(GRAVATAR, (route) => route.fulfill({ status: 404, body: '' }));
}

/**
 * Writes `entries` to the local store of `context`'s pages before their first run, once per
 * profile: a reload then finds what the page itself stored.
 */
export async function seedLocalStore(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((seed) => {
    try {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    } catch {
      // The sandboxed mail-body frames have no storage at all.
    }
  }, entries);
}

/**
 * A screenshot once every transition and every animation that ends has finished, so that
 * fades and bars are drawn as they settle (a spinner that turns forever is not waited for).
 */
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished' || a.effect?.getComputedTiming().iterations === Infinity));
  return screenshot(page, name);
}

const parsedMail = new WeakMap<ReceivedMail, Promise<ParsedMail>>();

/**
 * The first mail the SMTP listener received, read back whole, that `match` accepts; waits
 * for it up to `timeoutMs`. Matching the parsed mail (subject, decoded text) rather than
 * the raw bytes keeps accents and transfer encodings out of the way.
 */
export async function waitForSent(sink: SmtpSink, match: (mail: ParsedMail) => boolean, timeoutMs = 30_000): Promise<{ raw: ReceivedMail; mail: ParsedMail }> {
  return waitFor(
    `a matching message from the SMTP listener within ${timeoutMs} ms`,
    async () => {
      for (const raw of sink.received) {
        let parsed = parsedMail.get(raw);
        if (!parsed) parsedMail.set(raw, (parsed = simpleParser(raw.bytes)));
        const mail = await parsed;
        if (match(mail)) return { raw, mail };
      }
      return null;
    },
    timeoutMs,
    100,
  );
}
