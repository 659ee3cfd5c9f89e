/**
 * Kov as the benches time it: the real server process (the built server `npm start` runs), reached
 * over HTTP on its loopback socket like a browser would, with a fresh data folder. Only
 * the end of a sync is read from the store file itself (read-only, beside the server),
 * because no answer of the API says "everything is parsed and indexed".
 */
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { ownerAddress } from '../mailserver/secrets/access-token';
import { WS_PROTOCOL, WS_TOKEN_PREFIX, type ServerEvent } from '../shared/events';
import type { DovecotInstance } from '../test/harness/index';
import { startServerProcess, type ServerProcess } from '../test/support/server-process';
import { diskBytes, load, peakMemoryMb, until } from './lib';

export interface KovProcess extends ServerProcess {
  dataDir: string;
  /** The address a person opens first: the page takes the token from it. */
  ownerUrl: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startKov(env: NodeJS.ProcessEnv = {}): Promise<KovProcess> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kov-bench-store-'));
  const server = await startServerProcess(dataDir, env);
  // It prints the owner's address, token in the fragment (the harness keeps its parts apart).
  const ownerUrl = ownerAddress(server.url, server.token);
  return Object.assign(server, {
    ownerUrl,
    dataDir,
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

/**
 * A request as a browser's page makes it: a kept-alive connection, compressed answers accepted
 * and unpacked, the JSON parsed. (Node's own fetch spends a millisecond or two of its own per
 * request, and tens of milliseconds on its first, which would be counted against the server.)
 */
function requestJson<T>(kov: { token: string }, url: string, body?: unknown): Promise<{ status: number; body: T }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { 'accept-encoding': 'gzip, deflate, br', 'x-kov-token': kov.token };
    if (payload !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
    const req = http.request(url, { agent, method: payload === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
          const status = res.statusCode ?? 500;
          if (status >= 400) throw new Error(`${payload === undefined ? 'GET' : 'POST'} ${url}: ${status} ${text}`);
          resolve({ status, body: JSON.parse(text) as T });
        } catch (err) {
          reject(err as Error);
        }
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** GET as the page does it (see `requestJson`). */
export async function getJson<T>(kov: { token: string }, url: string): Promise<T> {
  return (await requestJson<T>(kov, url)).body;
}

function newMailbox(dovecot: DovecotInstance, user: string) {
  return { email: dovecot.address(user), imap_host: '127.0.0.1', imap_port: dovecot.port, imap_user: user, imap_pass: dovecot.password(user) };
}

/**
 * The wizard's connection test, which the window makes before it saves a mailbox (the step
 * where the password is typed): the same checks and login as the save, nothing kept.
 */
export async function checkMailbox(kov: { url: string; token: string }, dovecot: DovecotInstance, user: string): Promise<void> {
  await requestJson(kov, `${kov.url}/api/accounts/check`, newMailbox(dovecot, user));
}

/** `POST /api/accounts` for `user` of `dovecot`; answers the new mailbox's id. */
export async function addMailbox(kov: { url: string; token: string }, dovecot: DovecotInstance, user: string): Promise<number> {
  const res = await requestJson<{ id: number }>(kov, `${kov.url}/api/accounts`, newMailbox(dovecot, user));
  if (res.status !== 201) throw new Error(`adding the mailbox failed: ${res.status}`);
  return res.body.id;
}

/** The store holds every message of the inbox, each parsed and searchable. */
export function syncDone(db: Database.Database, accountId: number, count: number): boolean {
  const inbox = db.prepare("SELECT complete, total FROM folders WHERE account_id = ? AND role = 'inbox'").get(accountId) as
    { complete: number; total: number } | undefined;
  if (!inbox || inbox.complete !== 1 || inbox.total !== count) return false;
  const pending = db.prepare('SELECT 1 FROM messages WHERE account_id = ? AND body_state = 0 LIMIT 1').get(accountId);
  return pending === undefined;
}

export interface SyncRun {
  /** POST that adds the mailbox → first page of 60 rows served. */
  firstPageMs: number;
  /** POST → every message stored, parsed and indexed. */
  completeMs: number;
  peakMb: number;
  storeMb: number;
  load: [number, number, number];
}

/** The live channel as the page opens it: the events the server pushes, in order. */
interface LiveChannel {
  /** Resolves with the next event (after those already taken) that `match` accepts. */
  next(match: (e: ServerEvent) => boolean, timeoutMs: number): Promise<ServerEvent>;
  close(): void;
}

async function openLive(kov: { url: string; token: string }): Promise<LiveChannel> {
  const socket = new WebSocket(`${kov.url.replace(/^http/, 'ws')}/ws`, [WS_PROTOCOL, `${WS_TOKEN_PREFIX}${Buffer.from(kov.token).toString('base64url')}`]);
  const events: ServerEvent[] = [];
  let wake: (() => void) | null = null;
  socket.on('message', (data) => {
    events.push(JSON.parse(String(data)) as ServerEvent);
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let taken = 0;
  return {
    async next(match, timeoutMs) {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        while (taken < events.length) {
          const e = events[taken++];
          if (match(e)) return e;
        }
        const left = deadline - performance.now();
        if (left <= 0) throw new Error('bench: no event from the server');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            wake = null;
            resolve();
          };
        });
      }
    },
    close: () => socket.close(),
  };
}

/**
 * Adds the mailbox and times its first page, read as the page does it: once the mailbox
 * is saved, then each time the live channel says that mail was stored in it (no polling,
 * which would cost the server time of its own). The clock starts at the save, after the
 * wizard's connection test, as a person adds a mailbox in the window.
 */
export async function timeFirstPage(
  kov: KovProcess,
  dovecot: DovecotInstance,
  user: string,
  count: number,
): Promise<{ id: number; start: number; firstPageMs: number }> {
  const live = await openLive(kov);
  // As in the window, the wizard tested the connection at its password step, before the mailbox is saved.
  await checkMailbox(kov, dovecot, user);
  const start = performance.now();
  try {
    const id = await addMailbox(kov, dovecot, user);
    const pageUrl = `${kov.url}/api/messages?folder=INBOX&account=${id}&limit=60`;
    const want = Math.min(60, count);
    while ((await getJson<unknown[]>(kov, pageUrl)).length < want) {
      await live.next((e) => e.type === 'counts' && e.account_id === id, 120_000);
    }
    return { id, start, firstPageMs: performance.now() - start };
  } finally {
    live.close();
  }
}

/** Adds the mailbox and follows its first sync to the end (the first page as `timeFirstPage` reads it). */
export async function timeFirstSync(kov: KovProcess, dovecot: DovecotInstance, user: string, count: number): Promise<SyncRun> {
  const runLoad = load();
  const { id, start, firstPageMs } = await timeFirstPage(kov, dovecot, user, count);
  const db = new Database(path.join(kov.dataDir, 'kov.sqlite'), { readonly: true, fileMustExist: true });
  try {
    await until('the complete sync', () => syncDone(db, id, count), 1_800_000, 5);
  } finally {
    db.close();
  }
  const completeMs = performance.now() - start;
  return { firstPageMs, completeMs, peakMb: peakMemoryMb(kov.pid), storeMb: diskBytes(kov.dataDir) / 1e6, load: runLoad };
}
