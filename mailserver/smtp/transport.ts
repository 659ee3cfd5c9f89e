import nodemailer from 'nodemailer';
import { isLoopbackHost } from '../config';
import { KovError } from '../errors';
import type { BuiltMessage } from './compose';

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  pass: string;
  /** An OAuth access token; used instead of the password when present. */
  accessToken?: string;
}

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'EPROTO',
  'ETLS',
]);
const HOST_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EDNS', 'ECONNRESET']);

type MailError = Error & { code?: string; responseCode?: number; response?: string; cause?: { code?: string }; reason?: string };

/** Translates a nodemailer failure into the server's error table, once, here. */
export function translateSmtpError(err: unknown, host: string): KovError {
  if (err instanceof KovError) return err;
  const e = err as MailError;
  const codes = [e.code, e.cause?.code, (e as { errno?: string }).errno].filter(Boolean) as string[];
  const text = `${e.message ?? ''} ${e.reason ?? ''}`;
  if (e.code === 'EAUTH' || e.responseCode === 535 || e.responseCode === 534) return new KovError('smtp_auth', { host }, { cause: err });
  if (codes.some((c) => TLS_CODES.has(c)) || /certificate|self[- ]signed|SSL routines|wrong version number/i.test(text)) {
    return new KovError('tls', { host, detail: 'certificat refusé ou chiffrement impossible' }, { cause: err });
  }
  if (e.code === 'ETIMEDOUT' || /timeout|timed out/i.test(text)) return new KovError('timeout', { host }, { cause: err });
  if (codes.some((c) => HOST_CODES.has(c)) || e.code === 'ECONNECTION' || e.code === 'ESOCKET') return new KovError('host', { host }, { cause: err });
  if (e.code === 'EENVELOPE' || (e.responseCode && e.responseCode >= 400)) {
    const detail = (e.response ?? e.message ?? '').replace(/[\r\n]+/g, ' ').slice(0, 300);
    // 4xx replies are temporary by definition: worth another attempt later.
    const temporary = e.responseCode !== undefined && e.responseCode >= 400 && e.responseCode < 500;
    return new KovError(temporary ? 'smtp_temporary' : 'smtp', { detail }, { cause: err });
  }
  return new KovError('smtp', { detail: 'échec inattendu de l’envoi' }, { cause: err });
}

/**
 * Implicit TLS on 465; elsewhere STARTTLS is required, except towards a loopback host
 * (a local relay or a test server), where a plaintext session is accepted.
 */
export function smtpTransportOptions(s: SmtpSettings) {
  const secure = s.port === 465;
  const loopback = isLoopbackHost(s.host);
  return {
    host: s.host,
    port: s.port,
    secure,
    requireTLS: !secure && !loopback,
    ignoreTLS: false,
    opportunisticTLS: loopback,
    auth: s.accessToken ? { type: 'OAuth2' as const, user: s.user, accessToken: s.accessToken } : s.user || s.pass ? { user: s.user, pass: s.pass } : undefined,
    tls: { rejectUnauthorized: true, servername: loopback ? undefined : s.host, minVersion: 'TLSv1.2' as const },
    connectionTimeout: 15_000,
    greetingTimeout: 10_000,
    socketTimeout: 60_000,
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
  };
}

/**
 * A failure met while checking settings before they are saved: like the IMAP check, an
 * unreachable, silent or untrusted server is a 422 of its kind (the form's fault to fix),
 * not the 502/504 of a server that broke down under a working mailbox.
 */
function smtpVerificationError(err: unknown, host: string): KovError {
  const kerr = translateSmtpError(err, host);
  switch (kerr.code) {
    case 'host':
      return new KovError('verify_host', { host }, { cause: err });
    case 'timeout':
      return new KovError('verify_timeout', { host }, { cause: err });
    case 'tls':
      return new KovError('verify_tls', { host, detail: 'certificat refusé ou chiffrement impossible' }, { cause: err });
    default:
      return kerr;
  }
}

/** Logs in to the SMTP server and leaves; used before a mailbox is saved. */
export async function verifySmtp(s: SmtpSettings): Promise<void> {
  const transport = nodemailer.createTransport(smtpTransportOptions(s));
  try {
    await transport.verify();
  } catch (err) {
    throw smtpVerificationError(err, s.host);
  } finally {
    transport.close();
  }
}

/** Sends already-built bytes to the envelope recipients. */
export async function sendBuilt(s: SmtpSettings, msg: BuiltMessage): Promise<void> {
  const transport = nodemailer.createTransport(smtpTransportOptions(s));
  try {
    await transport.sendMail({ envelope: msg.envelope, raw: msg.raw });
  } catch (err) {
    throw translateSmtpError(err, s.host);
  } finally {
    transport.close();
  }
}

/** Providers whose SMTP service files a copy in Sent by itself: no second copy from us. */
export function providerFilesSent(smtpHost: string): boolean {
  return /(^|\.)(gmail\.com|googlemail\.com|office365\.com|outlook\.com|hotmail\.com|live\.com)$/i.test(smtpHost);
}
