import { KovError } from '../errors';

/** What went wrong with a mail server connection, in the terms the user can act on. */
export type FailureKind = 'auth' | 'host' | 'timeout' | 'tls' | 'plaintext' | 'protocol';

interface ErrorLike {
  code?: string;
  message?: string;
  authenticationFailed?: boolean;
  tlsFailed?: boolean;
  serverResponseCode?: string;
  responseText?: string;
  responseStatus?: string;
  responseCode?: number;
  command?: string;
  _err?: unknown;
  cause?: unknown;
  reason?: string;
}

const HOST_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ECONNRESET',
  'EPIPE',
  'ClosedAfterConnectText',
  'ClosedAfterConnectTLS',
  'NoConnection',
  'EConnectionClosed',
]);
const TIMEOUT_CODES = new Set(['CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT', 'ETIMEDOUT', 'ETIMEOUT', 'ESOCKETTIMEDOUT', 'ESOCKET_TIMEOUT']);
const TLS_CODE = /^(ERR_TLS|ERR_SSL|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT|UNABLE_TO_|ERR_OSSL|HOSTNAME_MISMATCH|EPROTO)/;

function codesOf(err: unknown): string[] {
  const out: string[] = [];
  let e = err as ErrorLike | undefined;
  for (let i = 0; e && i < 4; i++) {
    if (typeof e.code === 'string') out.push(e.code);
    e = (e._err ?? e.cause) as ErrorLike | undefined;
  }
  return out;
}

function messagesOf(err: unknown): string {
  const out: string[] = [];
  let e = err as ErrorLike | undefined;
  for (let i = 0; e && i < 4; i++) {
    if (typeof e.message === 'string') out.push(e.message);
    if (typeof e.responseText === 'string') out.push(e.responseText);
    e = (e._err ?? e.cause) as ErrorLike | undefined;
  }
  return out.join(' | ');
}

/** True when a TLS client met a server that answered in clear text (no TLS on that port). */
export function isPlaintextAnswer(err: unknown): boolean {
  const text = messagesOf(err).toLowerCase();
  return (
    /wrong version number|packet length too long|unknown protocol|http request|record layer failure|tlsv1 alert protocol version/.test(text) ||
    codesOf(err).includes('ERR_SSL_WRONG_VERSION_NUMBER')
  );
}

/** Nothing listens on the server's port (it is down or restarting): the connection was refused. */
export function isRefused(err: unknown): boolean {
  return codesOf(err).includes('ECONNREFUSED');
}

export function classifyFailure(err: unknown): FailureKind {
  const e = err as ErrorLike;
  if (e?.authenticationFailed || e?.serverResponseCode === 'AUTHENTICATIONFAILED' || e?.serverResponseCode === 'AUTHORIZATIONFAILED') return 'auth';
  const codes = codesOf(err);
  const text = messagesOf(err);
  if (/STARTTLS/i.test(text) && /not support|not possible|required/i.test(text)) return 'plaintext';
  if (e?.tlsFailed || codes.some((c) => TLS_CODE.test(c)) || /certificate|self[- ]signed|ssl|tls/i.test(text)) {
    // A refused connection that mentions TLS in passing is still a missing host.
    if (!codes.some((c) => HOST_CODES.has(c) && c !== 'ECONNRESET')) return 'tls';
  }
  if (codes.some((c) => TIMEOUT_CODES.has(c)) || /timed? ?out/i.test(text)) return 'timeout';
  if (codes.some((c) => HOST_CODES.has(c))) return 'host';
  if (/authenticat|invalid credentials|login failed/i.test(text) && e?.command && /LOGIN|AUTHENTICATE/i.test(e.command)) return 'auth';
  return 'protocol';
}

/** Short server text of a failure, for the French message; never the credentials. */
export function failureDetail(err: unknown): string {
  const e = err as ErrorLike;
  const text = (e?.responseText || e?.reason || e?.message || String(err)).replace(/\s+/g, ' ').trim();
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}

/**
 * A connection failure as answered while checking settings before they are saved: the
 * 4xx kinds the mailbox form reacts to.
 */
export function verificationError(err: unknown, host: string, service: 'imap' | 'smtp' = 'imap'): KovError {
  if (err instanceof KovError) return err;
  switch (classifyFailure(err)) {
    case 'auth':
      return new KovError(service === 'imap' ? 'imap_auth' : 'smtp_auth', { host }, { cause: err });
    case 'tls':
      return new KovError('verify_tls', { host, detail: failureDetail(err) }, { cause: err });
    case 'plaintext':
      return new KovError('plaintext_refused', { host }, { cause: err });
    case 'timeout':
      return new KovError('verify_timeout', { host }, { cause: err });
    case 'host':
      return new KovError('verify_host', { host }, { cause: err });
    default:
      return new KovError(service === 'imap' ? 'imap' : 'smtp', { detail: failureDetail(err) }, { cause: err });
  }
}

/** A failure while working on a mailbox that is already set up. */
export function runtimeError(err: unknown, host: string): KovError {
  if (err instanceof KovError) return err;
  switch (classifyFailure(err)) {
    case 'auth':
      return new KovError('imap_auth', { host }, { cause: err });
    case 'tls':
      return new KovError('tls', { host, detail: failureDetail(err) }, { cause: err });
    case 'plaintext':
      return new KovError('plaintext_refused', { host }, { cause: err });
    case 'timeout':
      return new KovError('timeout', { host }, { cause: err });
    case 'host':
      return new KovError('host', { host }, { cause: err });
    default:
      return new KovError('imap', { detail: failureDetail(err) }, { cause: err });
  }
}
