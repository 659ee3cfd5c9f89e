import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { ImapFlow } from 'imapflow';
import type { SMTPTransportOptions } from 'nodemailer';
import { SMTPServer, type SMTPServerAddress, type SMTPServerSession } from 'smtp-server';
import type { DovecotInstance } from './dovecot';
import { lmtpDeliver } from './lmtp';

/** One accepted transaction, recorded after it was delivered into Dovecot. */
export interface ReceivedMail {
  /** Envelope sender (MAIL FROM), "" for a null sender. */
  from: string;
  /** Envelope recipients (RCPT TO), as the client gave them. */
  to: string[];
  /** The message as received, decoded as UTF-8. */
  raw: string;
  /** The message as received, byte for byte. */
  bytes: Buffer;
  /** The authenticated user, or null. */
  user: string | null;
  /** The AUTH mechanism that user logged in with ("PLAIN", "LOGIN", "XOAUTH2"), or null. */
  authMethod: string | null;
  receivedAt: Date;
}

export type SmtpFailStage = 'mail' | 'rcpt' | 'data';

export interface SmtpSinkOptions {
  dovecot: DovecotInstance;
  /**
   * Credentials accepted by AUTH instead of the Dovecot passwd-file (e.g. to stage a provider
   * whose SMTP password differs from the IMAP one). Default: the Dovecot users and passwords.
   */
  users?: Readonly<Record<string, string>>;
  /** Accept MAIL FROM without AUTH. Default false: like a submission server, AUTH first. */
  authOptional?: boolean;
  /** SIZE limit in bytes. Default 50 MB. */
  maxSize?: number;
  /**
   * Also accept AUTH XOAUTH2, like a provider's submission server: the bearer token is checked by
   * asking this token introspection endpoint (RFC 7662; `user:pass@` in the address is sent as
   * Basic authentication), which must answer it active for the user who logs in.
   */
  oauth2?: { introspectionUrl: string };
  /**
   * File a copy of every accepted message in the Sent folder of the user who logged in, when it
   * is accepted, as the submission servers of the large providers do. Default false.
   */
  fileSent?: boolean;
}

/** The final reply of one transaction, held back (see `holdNext`). */
export interface SmtpHold {
  /** Resolves once the message is in and (unless `commit: false`) delivered, its reply still held. */
  readonly reached: Promise<void>;
  /** Sends the held reply now (a no-op once the client has gone). */
  release(): void;
}

export interface SmtpSink {
  readonly host: string;
  readonly port: number;
  /** Every accepted message, oldest first. */
  readonly received: readonly ReceivedMail[];
  /** Resolves with the first received message (already there or yet to come) matching the predicate. */
  waitFor(predicate?: (mail: ReceivedMail) => boolean, timeoutMs?: number): Promise<ReceivedMail>;
  /**
   * Makes the next transaction fail with this reply, at MAIL FROM, RCPT TO or (default) after
   * DATA. Calls queue up: each one fails one transaction.
   */
  failNext(code: number, message: string, stage?: SmtpFailStage): void;
  /**
   * Holds the final reply of the next transaction: once its data is in, the message is
   * delivered (and filed, with `fileSent`) as a real server commits it before it answers, or,
   * with `commit: false`, kept back until the reply goes; then the reply waits for `release()`.
   * A client that goes away meanwhile (a sending program that died) never gets it; a message
   * kept back is then dropped, as a server drops a transaction that was never confirmed.
   */
  holdNext(options?: { commit?: boolean }): SmtpHold;
  /** Nodemailer SMTP options for `user` (plain SMTP on loopback, AUTH with the user's password). */
  smtpOptions(user: string): SMTPTransportOptions;
  close(): Promise<void>;
}

interface PlannedFailure {
  code: number;
  message: string;
  stage: SmtpFailStage;
}

function smtpError(code: number, message: string): Error {
  const err = new Error(message) as Error & { responseCode: number };
  err.responseCode = code;
  return err;
}

/** Local part, lower case: the sink maps any domain onto the Dovecot user of that name. */
function localPart(address: string): string {
  const at = address.lastIndexOf('@');
  return (at >= 0 ? address.slice(0, at) : address).toLowerCase();
}

/** The verdict of an introspection endpoint on a bearer token: the account it belongs to, or null. */
async function introspectToken(endpoint: string, token: string): Promise<string | null> {
  const url = new URL(endpoint);
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' };
  if (url.username || url.password) {
    headers.authorization = `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`;
    url.username = '';
    url.password = '';
  }
  const res = await fetch(url, { method: 'POST', headers, body: new URLSearchParams({ token }), signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new Error(`introspection endpoint answered HTTP ${res.status}`);
  const body = (await res.json()) as { active?: unknown; username?: unknown };
  return body.active === true && typeof body.username === 'string' ? body.username : null;
}

/**
 * A real SMTP submission listener on a kernel-chosen loopback port. AUTH PLAIN/LOGIN (and, when
 * asked, XOAUTH2) is allowed in the clear (loopback only) and checked against real credentials;
 * accepted messages are delivered by LMTP into the recipients' Dovecot mailboxes, so a sent
 * message can be read back over IMAP like at a real provider.
 */
export async function startSmtpSink(options: SmtpSinkOptions): Promise<SmtpSink> {
  const { dovecot } = options;
  const received: ReceivedMail[] = [];
  const events = new EventEmitter();
  const failures: PlannedFailure[] = [];
  // A planned failure belongs to one transaction: once it has fired at its stage, the rest of
  // that transaction proceeds normally.
  const takeFailure = (stage: SmtpFailStage): Error | null => {
    if (failures[0]?.stage !== stage) return null;
    const failure = failures.shift() as PlannedFailure;
    return smtpError(failure.code, failure.message);
  };

  const checkCredentials = async (username: string, password: string): Promise<string | null> => {
    const user = localPart(username);
    if (options.users) return options.users[user] === password && Object.hasOwn(options.users, user) ? user : null;
    if (!dovecot.users.includes(user)) return null;
    return (await dovecot.checkPassword(user, password)) ? user : null;
  };
  const checkToken = async (username: string, token: string): Promise<string | null> => {
    if (!options.oauth2) return null;
    const owner = await introspectToken(options.oauth2.introspectionUrl, token);
    // The token must belong to the account that logs in, not merely be valid.
    return owner !== null && localPart(owner) === localPart(username) ? localPart(username) : null;
  };
  // What each session logged in with, for the record of its messages.
  const methods = new WeakMap<SMTPServerSession, string>();
  const holds: { commit: boolean; reached: () => void; release: Promise<void> }[] = [];
  // Sessions that went away, so that a held reply (and a kept-back message) is dropped.
  const closed = new WeakSet<SMTPServerSession>();
  const gone = new EventEmitter();

  const fileInSent = async (user: string, bytes: Buffer): Promise<void> => {
    const client = new ImapFlow({ ...dovecot.imapOptions(user), logger: false });
    await client.connect();
    try {
      await client.append(dovecot.folders.sent, bytes, ['\\Seen']);
    } finally {
      await client.logout().catch(() => client.close());
    }
  };

  const commit = async (session: SMTPServerSession, bytes: Buffer): Promise<ReceivedMail> => {
    const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
    const to = session.envelope.rcptTo.map((r) => r.address);
    const users = [...new Set(to.map(localPart))];
    const results = await lmtpDeliver(dovecot.lmtpSocket, { from, to: users.map((u) => dovecot.address(u)) }, bytes);
    const refused = results.filter((r) => !r.ok);
    if (refused.length > 0) {
      const detail = refused.map((r) => `${r.recipient}: ${r.code} ${r.message}`).join('; ');
      throw smtpError(451, `4.3.0 Local delivery failed: ${detail}`);
    }
    const user = typeof session.user === 'string' ? session.user : null;
    if (options.fileSent && user) await fileInSent(user, bytes);
    const mail: ReceivedMail = {
      from,
      to,
      raw: bytes.toString('utf8'),
      bytes,
      user,
      authMethod: user ? (methods.get(session) ?? null) : null,
      receivedAt: new Date(),
    };
    received.push(mail);
    events.emit('mail', mail);
    return mail;
  };

  /** Resolves when the hold is released, or with false when the client went away first. */
  const waitHeld = (session: SMTPServerSession, release: Promise<void>): Promise<boolean> => {
    if (closed.has(session)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const onGone = (s: SMTPServerSession) => {
        if (s !== session) return;
        gone.off('close', onGone);
        resolve(false);
      };
      gone.on('close', onGone);
      void release.then(() => {
        gone.off('close', onGone);
        resolve(!closed.has(session));
      });
    });
  };

  const server = new SMTPServer({
    name: 'smtp.kov.test',
    banner: 'Kov test submission',
    logger: false,
    secure: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: options.oauth2 ? ['PLAIN', 'LOGIN', 'XOAUTH2'] : ['PLAIN', 'LOGIN'],
    authOptional: options.authOptional ?? false,
    size: options.maxSize ?? 50 * 1024 * 1024,
    // Clients that keep a connection open would otherwise hold close() for 30 s.
    closeTimeout: 1000,
    onAuth(auth, session, callback) {
      if (auth.method === 'XOAUTH2') {
        checkToken(auth.username ?? '', auth.accessToken ?? '').then(
          (user) => {
            if (!user) {
              // The XOAUTH2 refusal: a JSON challenge, which the client acknowledges before the 535.
              return callback(null, { data: { status: '401', schemes: 'bearer', scope: 'mail' } });
            }
            methods.set(session, 'XOAUTH2');
            callback(null, { user });
          },
          (err: Error) => callback(smtpError(454, `4.7.0 Temporary authentication failure: ${err.message}`)),
        );
        return;
      }
      checkCredentials(auth.username ?? '', auth.password ?? '').then(
        (user) => {
          if (!user) return callback(smtpError(535, '5.7.8 Authentication credentials invalid'));
          methods.set(session, auth.method);
          callback(null, { user });
        },
        (err: Error) => callback(err),
      );
    },
    onClose(session: SMTPServerSession) {
      closed.add(session);
      gone.emit('close', session);
    },
    onMailFrom(_address: SMTPServerAddress, _session: SMTPServerSession, callback) {
      callback(takeFailure('mail'));
    },
    onRcptTo(address: SMTPServerAddress, _session: SMTPServerSession, callback) {
      const planned = takeFailure('rcpt');
      if (planned) return callback(planned);
      if (!dovecot.users.includes(localPart(address.address))) {
        return callback(smtpError(550, `5.1.1 <${address.address}>: Recipient address rejected: User unknown`));
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.once('error', (err) => callback(err));
      stream.once('end', () => {
        if (stream.sizeExceeded) return callback(smtpError(552, '5.3.4 Message too big'));
        const planned = takeFailure('data');
        if (planned) return callback(planned);
        const bytes = Buffer.concat(chunks);
        const hold = holds.shift();
        void (async () => {
          if (!hold) return commit(session, bytes);
          if (hold.commit) await commit(session, bytes);
          hold.reached();
          const answered = await waitHeld(session, hold.release);
          if (!hold.commit && answered) await commit(session, bytes);
        })().then(
          () => callback(null, '2.0.0 Delivered'),
          (err: Error & { responseCode?: number }) => callback(err.responseCode ? err : smtpError(451, `4.3.0 Local delivery failed: ${err.message}`)),
        );
      });
    },
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0: the kernel picks a free port at bind time, so parallel sinks never collide.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Errors on client sockets (a test dropping its connection) must not crash the test process.
  server.on('error', () => undefined);
  const port = (server.server.address() as AddressInfo).port;

  return {
    host: '127.0.0.1',
    port,
    received,
    waitFor(predicate = () => true, timeoutMs = 5000) {
      const found = received.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const onMail = (mail: ReceivedMail): void => {
          if (!predicate(mail)) return;
          clearTimeout(timer);
          events.off('mail', onMail);
          resolve(mail);
        };
        const timer = setTimeout(() => {
          events.off('mail', onMail);
          reject(new Error(`SMTP sink: no matching message within ${timeoutMs} ms (${received.length} received)`));
        }, timeoutMs);
        events.on('mail', onMail);
      });
    },
    failNext(code, message, stage = 'data') {
      if (!Number.isInteger(code) || code < 400 || code > 599) throw new Error(`failNext: ${code} is not an SMTP error code`);
      failures.push({ code, message, stage });
    },
    holdNext(opts = {}) {
      let reached!: () => void;
      let release!: () => void;
      const hold = {
        commit: opts.commit ?? true,
        reached: () => reached(),
        release: new Promise<void>((resolve) => (release = resolve)),
      };
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      holds.push(hold);
      return { reached: reachedPromise, release: () => release() };
    },
    smtpOptions(user) {
      const pass = options.users ? options.users[user] : dovecot.password(user);
      if (pass === undefined) throw new Error(`unknown SMTP user ${user}`);
      return { host: '127.0.0.1', port, secure: false, ignoreTLS: true, auth: { user, pass } };
    },
    close() {
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
