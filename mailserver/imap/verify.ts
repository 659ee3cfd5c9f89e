import type { ConnectionOptions } from 'node:tls';
import nodemailer from 'nodemailer';
import type { MailboxSettings } from '../accounts/service';
import { isLoopbackHost } from '../config';
import { openImap, type ConnectTimeouts } from './connect';
import { verificationError } from './errors';

export interface VerifyOptions {
  timeouts?: Partial<ConnectTimeouts>;
  /** Also log in to SMTP (off where the sending side checks it itself). */
  smtp?: boolean;
  tls?: ConnectionOptions;
}

const VERIFY_TIMEOUTS: Partial<ConnectTimeouts> = { connectMs: 12_000, greetingMs: 12_000, socketMs: 30_000 };

/** Logs in to IMAP (and SMTP when asked) and out again; throws a French 4xx on refusal. */
export async function verifyMailbox(settings: MailboxSettings, opts: VerifyOptions = {}): Promise<void> {
  const imap = settings.imap;
  // A mailbox signed in through its provider has no password to try; its token was just issued.
  if (settings.authType === 'oauth') return;
  try {
    const { client } = await openImap(imap, { timeouts: { ...VERIFY_TIMEOUTS, ...opts.timeouts }, tls: opts.tls });
    try {
      await client.logout();
    } catch {
      client.close();
    }
  } catch (err) {
    throw verificationError(err, imap.host, 'imap');
  }
  if (settings.smtp && opts.smtp) await verifySmtp(settings.smtp, opts);
}

async function verifySmtp(smtp: NonNullable<MailboxSettings['smtp']>, opts: VerifyOptions): Promise<void> {
  const loopback = isLoopbackHost(smtp.host);
  const t = { ...VERIFY_TIMEOUTS, ...opts.timeouts };
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.port === 465,
    // Outside this machine the password only travels encrypted.
    requireTLS: !loopback && smtp.port !== 465,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    connectionTimeout: t.connectMs,
    greetingTimeout: t.greetingMs,
    socketTimeout: t.socketMs,
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ...opts.tls },
  });
  try {
    await transport.verify();
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'EAUTH' || code === 'ENOAUTH') throw verificationError({ authenticationFailed: true }, smtp.host, 'smtp');
    throw verificationError(err, smtp.host, 'smtp');
  } finally {
    transport.close();
  }
}
