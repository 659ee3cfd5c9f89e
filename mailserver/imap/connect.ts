import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import { isLoopbackHost } from '../config';
import { isPlaintextAnswer } from './errors';

export interface ImapLogin {
  host: string;
  port: number;
  user: string;
  pass: string;
  /** OAuth access token (XOAUTH2) in place of the password. */
  accessToken?: string;
}

/** How to reach the server: TLS from the first byte, or clear text upgraded by STARTTLS. */
export type TransportMode = 'tls' | 'plain';

export interface ConnectTimeouts {
  connectMs: number;
  greetingMs: number;
  socketMs: number;
}

export const DEFAULT_TIMEOUTS: ConnectTimeouts = { connectMs: 15_000, greetingMs: 15_000, socketMs: 5 * 60_000 };

export interface OpenOptions {
  /** Mode known to work for this server; tried first. */
  mode?: TransportMode;
  timeouts?: Partial<ConnectTimeouts>;
  /** The client IDLEs on its own after this delay (the watcher connection); false keeps it quiet. */
  autoIdle?: { delayMs: number; maxIdleMs: number } | false;
  /** Called for every error the client emits after connecting (it is closed by then). */
  onError?: (err: Error) => void;
  /** Extra settings (tests: a custom TLS trust). */
  tls?: ImapFlowOptions['tls'];
}

/**
 * The mode that last worked per server, so that only the first connection to a port
 * that could be either pays for a second attempt (the settings check already made it).
 */
const learnt = new Map<string, TransportMode>();

/** The modes to try for a port: 993 is TLS, 143 clear text; any other port tries TLS first. */
export function modesFor(port: number, known?: TransportMode): TransportMode[] {
  if (known) return [known];
  if (port === 993) return ['tls'];
  if (port === 143) return ['plain'];
  return ['tls', 'plain'];
}

/**
 * The client settings for a login in a mode: the one place that decides TLS, STARTTLS and
 * how to authenticate. Plain data (no logger, no callbacks): a worker thread that opens a
 * connection of its own receives them as they are.
 */
export function imapOptions(login: ImapLogin, mode: TransportMode, opts: Omit<OpenOptions, 'mode' | 'onError'> = {}): ImapFlowOptions {
  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const loopback = isLoopbackHost(login.host);
  return {
    host: login.host,
    port: login.port,
    secure: mode === 'tls',
    // Clear text is only ever accepted towards this machine (local test servers); anywhere
    // else the session must become encrypted before the password is sent.
    doSTARTTLS: mode === 'tls' ? undefined : loopback ? undefined : true,
    auth: login.accessToken ? { user: login.user, accessToken: login.accessToken } : { user: login.user, pass: login.pass },
    logger: false,
    clientInfo: { name: 'Kov Mail' },
    qresync: true,
    connectionTimeout: t.connectMs,
    greetingTimeout: t.greetingMs,
    socketTimeout: t.socketMs,
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ...opts.tls },
    disableAutoIdle: opts.autoIdle === false || opts.autoIdle === undefined,
    ...(opts.autoIdle ? { autoIdleDelay: opts.autoIdle.delayMs, maxIdleTime: opts.autoIdle.maxIdleMs } : {}),
  };
}

function build(login: ImapLogin, mode: TransportMode, opts: OpenOptions): ImapFlow {
  const options = imapOptions(login, mode, opts);
  const client = new ImapFlow(options);
  // An error event without a listener would throw and take the whole server down (a socket
  // timeout on one mailbox must never do that).
  client.on('error', (err: Error) => opts.onError?.(err));
  return client;
}

/**
 * Logs in to an IMAP server. On a port that could be either, a TLS attempt answered in
 * clear text is retried without TLS (STARTTLS then applies). Answers the connected client
 * and the mode that worked; throws the connection error otherwise.
 */
export async function openImap(login: ImapLogin, opts: OpenOptions = {}): Promise<{ client: ImapFlow; mode: TransportMode }> {
  const key = `${login.host.toLowerCase()}:${login.port}`;
  const modes = modesFor(login.port, opts.mode ?? learnt.get(key));
  let lastError: unknown = null;
  for (const mode of modes) {
    const client = build(login, mode, opts);
    try {
      await client.connect();
      learnt.set(key, mode);
      return { client, mode };
    } catch (err) {
      lastError = err;
      client.close();
      if (mode === 'tls' && modes.length > 1 && isPlaintextAnswer(err)) continue;
      throw err;
    }
  }
  throw lastError;
}
