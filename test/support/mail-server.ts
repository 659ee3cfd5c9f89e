/**
 * Helpers for the sync engine's integration tests: a mail server with the mail
 * subsystem on a temporary store, the live events it sent, and snapshots of what the
 * store and Dovecot hold, to compare the two.
 */
import { ImapFlow } from 'imapflow';
import type { ServerEvent } from '../../shared/events';
import type { DovecotInstance } from '../harness/dovecot';
import { startTempServer, type TempServer } from './temp-server';
import { waitFor } from './wait';
import { mailSubsystem, type MailSubsystemOptions } from '../../mailserver/mail/subsystem';
import type { MailService } from '../../mailserver/mail/service';

/** Timings short enough for tests: back-off, polls and watchdog in about a second. */
export const FAST_TIMING: MailSubsystemOptions['timing'] = {
  pollFoldersMs: 1_500,
  pollMs: 500,
  backoffBaseMs: 200,
  backoffMaxMs: 1_500,
  countsDebounceMs: 50,
  inboxDebounceMs: 50,
  watchdogMs: 1_000,
  watchdogTimeoutMs: 1_000,
  connect: { connectMs: 3_000, greetingMs: 3_000, socketMs: 30_000 },
  probeAfterMs: 1_000,
  probeTimeoutMs: 1_000,
};

export interface MailTestServer extends TempServer {
  mail: MailService;
  events: ServerEvent[];
  /** Events of one type seen so far. */
  eventsOf<T extends ServerEvent['type']>(type: T): Extract<ServerEvent, { type: T }>[];
}

export async function startMailServer(opts: MailSubsystemOptions = {}): Promise<MailTestServer> {
  const server = await startTempServer({ subsystems: [mailSubsystem({ parseWorkers: 2, ...opts, timing: { ...FAST_TIMING, ...opts.timing } })] });
  const events: ServerEvent[] = [];
  server.ctx.hub.add({ readyState: 1, send: (text: string) => events.push(JSON.parse(text) as ServerEvent), close() {} });
  return Object.assign(server, {
    mail: server.services.mail,
    events,
    eventsOf<T extends ServerEvent['type']>(type: T) {
      return events.filter((e): e is Extract<ServerEvent, { type: T }> => e.type === type);
    },
  });
}

/** Adds the Dovecot user's mailbox through the API; answers its id. */
export async function addMailbox(server: TempServer, dovecot: DovecotInstance, user: string, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/accounts',
    payload: { email: dovecot.address(user), imap_host: dovecot.host, imap_port: dovecot.port, imap_user: user, imap_pass: dovecot.password(user), ...extra },
  });
  if (res.statusCode !== 201) throw new Error(`adding the mailbox failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { id: number }).id;
}

export { waitFor };

/** Waits until every synced folder of the mailbox was read once and the store holds `count` messages. */
export function firstSync(server: MailTestServer, accountId: number, count: number): Promise<boolean> {
  return waitFor(
    'the first sync',
    () => server.mail.folders.list(accountId).every((f) => f.synced === 0 || f.complete === 1) && server.mail.messages.countByAccount(accountId) === count,
  );
}

/** Another IMAP client of the user's mailbox, to look at the server apart from the mail server; `logout()` when done. */
export async function otherClient(dovecot: DovecotInstance, user: string): Promise<ImapFlow> {
  const client = new ImapFlow({ ...dovecot.imapOptions(user), disableAutoIdle: true });
  client.on('error', () => {});
  await client.connect();
  return client;
}

/**
 * Folder path → UID → sorted flags (\Recent left out), as the store has them. An "All Mail"
 * folder shows its own rows and the messages filed elsewhere that it shows too.
 */
export function storeSnapshot(mail: MailService, accountId: number): Map<string, Map<number, string[]>> {
  const out = new Map<string, Map<number, string[]>>();
  for (const f of mail.folders.list(accountId)) {
    if (f.synced !== 1) continue;
    const map = new Map<number, string[]>();
    for (const [uid, m] of f.role === 'all' ? mail.messages.allMail.uidMap(f.id) : mail.messages.uidMap(f.id)) {
      const flags = [
        ...(m.seen ? ['\\Seen'] : []),
        ...(m.flagged ? ['\\Flagged'] : []),
        ...(m.answered ? ['\\Answered'] : []),
        ...(m.draft ? ['\\Draft'] : []),
        ...m.keywords.split(' ').filter(Boolean),
      ].sort();
      map.set(uid, flags);
    }
    out.set(f.path, map);
  }
  return out;
}

/** The same picture read from Dovecot by doveadm, for the given folders. */
export async function dovecotSnapshot(dovecot: DovecotInstance, user: string, folders: readonly string[]): Promise<Map<string, Map<number, string[]>>> {
  const out = new Map<string, Map<number, string[]>>();
  for (const folder of folders) {
    const flags = await dovecot.readFlags(user, folder);
    const map = new Map<number, string[]>();
    for (const [uid, list] of flags) map.set(uid, list.filter((f) => f !== '\\Recent').sort());
    out.set(folder, map);
  }
  return out;
}

/** The same picture read by another IMAP client (a session of its own, not the server's). */
export async function imapSnapshot(client: ImapFlow, folders: readonly string[]): Promise<Map<string, Map<number, string[]>>> {
  const out = new Map<string, Map<number, string[]>>();
  for (const folder of folders) {
    const map = new Map<number, string[]>();
    const lock = await client.getMailboxLock(folder);
    try {
      if (client.mailbox && client.mailbox.exists > 0) {
        for await (const m of client.fetch('1:*', { uid: true, flags: true }, { uid: false })) {
          map.set(m.uid, [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort());
        }
      }
    } finally {
      lock.release();
    }
    out.set(folder, map);
  }
  return out;
}

/** Plain objects for `toEqual` diffs that name the folder and UID. */
export function plain(snapshot: Map<string, Map<number, string[]>>): Record<string, Record<number, string>> {
  const out: Record<string, Record<number, string>> = {};
  for (const [path, map] of [...snapshot].sort(([a], [b]) => a.localeCompare(b))) {
    out[path] = {};
    for (const [uid, flags] of [...map].sort(([a], [b]) => a - b)) out[path][uid] = flags.join(' ');
  }
  return out;
}
