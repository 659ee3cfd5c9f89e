import type { ConnectionOptions } from 'node:tls';
import nodemailer from 'nodemailer';
import type { MailboxSettings } from '../accounts/service';
import { isLoopbackHost } from '../config';
import type { ImapFlow } from 'imapflow';
import { DEFAULT_TIMEOUTS, openImap, type ConnectTimeouts, type ImapLogin, type TransportMode } from './connect';
import { verificationError } from './errors';

export interface VerifyOptions {
  timeouts?: Partial<ConnectTimeouts>;
  /** Also log in to SMTP (off where the sending side checks it itself). */
  smtp?: boolean;
  tls?: ConnectionOptions;
  /**
   * Takes the logged-in connection instead of its logout, once every check passed (the
   * first sync then starts on it). It is opened with `keepSocketMs` as its idle limit; the
   * login itself is still bounded by the check's own limits.
   */
  keep?: (login: ImapLogin, client: ImapFlow, mode: TransportMode) => void;
  keepSocketMs?: number;
}

const VERIFY_TIMEOUTS: Partial<ConnectTimeouts> = { connectMs: 12_000, greetingMs: 12_000, socketMs: 30_000 };

/** Logs in to IMAP (and SMTP when asked) and out again; throws a French 4xx on refusal. */
export async function verifyMailbox(settings: MailboxSettings, opts: VerifyOptions = {}): Promise<void> {
  const imap = settings.imap;
  // A mailbox signed in through its provider has no password to try; its token was just issued.
  if (settings.authType === 'oauth') return;
  const limits: ConnectTimeouts = { ...DEFAULT_TIMEOUTS, ...VERIFY_TIMEOUTS, ...opts.timeouts };
  let opened: { client: ImapFlow; mode: TransportMode };
  try {
    opened = await loginWithin(imap, limits, opts);
  } catch (err) {
    throw verificationError(err, imap.host, 'imap');
  }
  const logout = () => opened.client.logout().catch(() => opened.client.close());
  try {
    if (settings.smtp && opts.smtp) await verifySmtp(settings.smtp, opts);
  } catch (err) {
    void logout();
    throw err;
  }
  if (opts.keep) opts.keep(imap, opened.client, opened.mode);
  else await logout();
}

/** Logs in; a connection meant to be kept gets its everyday idle limit, and the login a deadline of the check's. */
async function loginWithin(imap: ImapLogin, limits: ConnectTimeouts, opts: VerifyOptions): Promise<{ client: ImapFlow; mode: TransportMode }> {
  if (!opts.keep) return openImap(imap, { timeouts: limits, tls: opts.tls });
  let timer: NodeJS.Timeout | undefined;
  const opening = openImap(imap, { timeouts: { ...limits, socketMs: opts.keepSocketMs ?? limits.socketMs }, tls: opts.tls });
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('login timed out'), { code: 'ETIMEDOUT' })), limits.socketMs);
  });
  try {
    return await Promise.race([opening, late]);
  } catch (err) {
    // A login that ends after the deadline is not kept.
    void opening.then(
      ({ client }) => client.close(),
      () => {},
    );
    throw err;
  } finally {
    clearTimeout(timer);
  }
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
