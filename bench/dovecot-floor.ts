/**
 * What the server itself needs before any client can show a first page: on a fresh
 * connection, the login, the SELECT of the inbox and one FETCH of its 60 newest messages
 * whole (UID, flags, size, date, body), read by the same IMAP library the mail server
 * uses. Kov's first page can never come sooner than this; the benches print it beside
 * the figure, for scale.
 */
import { ImapFlow } from 'imapflow';
import type { DovecotInstance } from '../test/harness/index';
import { median } from './lib';

export interface ServerFloor {
  loginMs: number;
  /** SELECT and the FETCH of the 60 newest, after the login. */
  selectFetchMs: number;
}

async function once(dovecot: DovecotInstance, user: string): Promise<ServerFloor> {
  const client = new ImapFlow({
    host: '127.0.0.1',
    port: dovecot.port,
    secure: false,
    auth: { user, pass: dovecot.password(user) },
    logger: false,
    qresync: true,
  });
  const start = performance.now();
  await client.connect();
  const loggedIn = performance.now();
  try {
    const mailbox = await client.mailboxOpen('INBOX', { readOnly: true });
    const from = Math.max(1, mailbox.exists - 59);
    for await (const m of client.fetch(`${from}:*`, { uid: true, flags: true, size: true, internalDate: true, source: true })) void m;
    return { loginMs: loggedIn - start, selectFetchMs: performance.now() - loggedIn };
  } finally {
    await client.logout();
  }
}

/** Medians of `runs` fresh connections. */
export async function serverFloor(dovecot: DovecotInstance, user: string, runs = 3): Promise<ServerFloor> {
  const all: ServerFloor[] = [];
  for (let i = 0; i < runs; i++) all.push(await once(dovecot, user));
  return { loginMs: median(all.map((r) => r.loginMs)), selectFetchMs: median(all.map((r) => r.selectFetchMs)) };
}
