import type { ConnectionOptions } from 'node:tls';
import type { ImapFlow } from 'imapflow';
import type { MailboxSettings } from '../accounts/service';
import { KovError } from '../errors';
import type { Logger } from '../log';
import type { FolderRow } from '../store/folders';
import { isAllMail, localCount } from './all-mail';
import { jitter, reconnectDelay } from './backoff';
import type { ExtraConnections } from './bulk-read';
import { imapOptions, openImap, type ConnectTimeouts, type ImapLogin, type TransportMode } from './connect';
import type { SyncDeps } from './deps';
import { classifyFailure, isRefused, runtimeError } from './errors';
import { toFlags } from './fetch';
import { fetchBody, GoneFromServer } from './fetch-body';
import { IdleWatcher, type WatcherTiming } from './idle-watcher';
import { listFolders } from './list-folders';
import { uidKey } from './ops-common';
import { PRIORITY, type Priority } from './queue';
import { ImapSession } from './session';
import { syncFolder, type FolderSyncResult } from './sync-folder';

export interface EngineTiming extends WatcherTiming {
  /** Every folder is checked this often (the inbox is watched live). */
  pollFoldersMs: number;
  /** First retry after a failed connection; doubled at each failure up to `backoffMaxMs`. */
  backoffBaseMs: number;
  backoffMaxMs: number;
  /** While connections are refused (a server restarting), retries stay this close... */
  refusedCapMs: number;
  /** ...for this long after the failures began. */
  refusedWindowMs: number;
  /** A burst of changes gives one `counts` event after this quiet time. */
  countsDebounceMs: number;
  /** Inbox changes reported by the watcher are gathered this long before a sync. */
  inboxDebounceMs: number;
  connect: Partial<ConnectTimeouts>;
  /** The command connection, unused this long, is checked with a NOOP before its next task... */
  probeAfterMs: number;
  /** ...which must be answered within this time. */
  probeTimeoutMs: number;
}

export const DEFAULT_TIMING: EngineTiming = {
  idleRestartMs: 9 * 60_000,
  watchdogMs: 60_000,
  watchdogTimeoutMs: 20_000,
  pollMs: 30_000,
  pollFoldersMs: 3 * 60_000,
  backoffBaseMs: 2_000,
  backoffMaxMs: 5 * 60_000,
  refusedCapMs: 10_000,
  refusedWindowMs: 5 * 60_000,
  countsDebounceMs: 250,
  inboxDebounceMs: 100,
  connect: {},
  probeAfterMs: 60_000,
  probeTimeoutMs: 10_000,
};

/** On a mailbox's first read, the inbox watcher connects this much later than the sync. */
const FIRST_READ_WATCHER_DELAY_MS = 1_500;

/** What a mailbox's manager needs from the engine around it. */
export interface AccountHost {
  settings(accountId: number): MailboxSettings;
  needsAuth(accountId: number): boolean;
  deps(accountId: number): SyncDeps;
  timing: EngineTiming;
  log: Logger;
  /** The connection state of a mailbox changed (status, error, needs_auth). */
  setStatus(accountId: number, state: { status: '' | 'error'; error: string; needsAuth?: boolean }): void;
  /** Extra TLS settings for tests (a private CA). */
  tls?: ConnectionOptions;
  /** A fresh OAuth access token for a mailbox signed in through its provider. */
  accessToken?: (accountId: number, force?: boolean) => Promise<string>;
  /** The connection that just proved this login, when the mailbox was added a moment ago. */
  takeVerified?: (login: ImapLogin) => { client: ImapFlow; mode: TransportMode } | null;
}

export type SyncStepName = 'connect' | 'inbox' | 'folders' | 'done';

export interface PassOptions {
  folders: boolean;
  onStep?: (step: SyncStepName, foldersDone: number) => void;
  priority?: Priority;
}

export interface PassResult {
  folders: number;
  added: number;
}

/**
 * One mailbox's connections and schedule: a command connection (with its queue) for
 * sync and the user's actions, a watcher connection for the inbox, a periodic check of
 * every folder, and reconnection with back-off after any failure. A mailbox whose
 * password was refused waits (`needs_auth`) until its settings change.
 */
export class AccountSync {
  readonly session: ImapSession;
  private watcher: IdleWatcher | null = null;
  private mode: TransportMode | undefined;
  private stopped = false;
  private passFailures = 0;
  private watcherFailures = 0;
  /** When the connections began to fail (0: the last one worked), and whether the last was refused. */
  private failingSince = 0;
  private lastRefused = false;
  private passRunning: Promise<PassResult> | null = null;
  private passAgain: PassOptions | null = null;
  /** The pass under way reads every folder ("All Mail" last). */
  private passReadsFolders = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private watcherTimer: NodeJS.Timeout | null = null;
  private inboxTimer: NodeJS.Timeout | null = null;
  private allMailTimer: NodeJS.Timeout | null = null;
  private draining = false;
  private drainRun: Promise<void> | null = null;
  private readonly inflight = new Map<number, { promise: Promise<FolderSyncResult | null>; again: boolean }>();
  private readonly log: Logger;
  /** The login the command connection last opened with (its password or access token). */
  private sessionLogin: ImapLogin | null = null;
  /** Aborted by `stop()`: a first read's extra connections log out. */
  private readonly stopping = new AbortController();
  /** A first read's extra connections log in as the command connection did, in the mode it learnt. */
  private readonly extra: ExtraConnections = {
    options: () =>
      this.sessionLogin && this.mode
        ? imapOptions(this.sessionLogin, this.mode, { timeouts: this.host.timing.connect, tls: this.host.tls, autoIdle: false })
        : null,
    signal: this.stopping.signal,
  };

  constructor(
    private readonly host: AccountHost,
    readonly accountId: number,
  ) {
    this.log = host.log.child({ account: accountId });
    this.session = new ImapSession({
      open: () => this.openClient(false),
      log: this.log,
      probeAfterMs: host.timing.probeAfterMs,
      probeTimeoutMs: host.timing.probeTimeoutMs,
    });
  }

  get deps(): SyncDeps {
    return this.host.deps(this.accountId);
  }

  /** A connection to the server is up now: the inbox watcher (IDLE, or polling) or the command connection. */
  get linked(): boolean {
    return !this.stopped && (this.watcher?.connected === true || this.session.connected);
  }

  /** The inbox is followed live (the watcher's connection is up). */
  get watching(): boolean {
    return !this.stopped && this.watcher?.connected === true;
  }

  /** Resolves once no pass and no folder sync is running (work queued behind them waits for this). */
  async idle(): Promise<void> {
    for (;;) {
      const running = [this.passRunning, ...[...this.inflight.values()].map((e) => e.promise)].filter((p) => p !== null);
      if (!running.length || this.stopped) return;
      await Promise.allSettled(running);
    }
  }

  /** Starts the first sync and the inbox watcher. */
  start(): void {
    if (this.stopped || this.host.needsAuth(this.accountId)) return;
    this.schedulePass(0);
    // On a first read the watcher waits a moment: the server's first answers go to the first page.
    const inbox = this.inboxFolder();
    this.startWatcher(inbox && inbox.complete === 1 ? 0 : FIRST_READ_WATCHER_DELAY_MS);
  }

  private async loginFor(forceToken = false): Promise<ImapLogin> {
    const s = this.host.settings(this.accountId);
    const login: ImapLogin = { host: s.imap.host, port: s.imap.port, user: s.imap.user, pass: s.imap.pass };
    if (s.authType === 'oauth' && this.host.accessToken) login.accessToken = await this.host.accessToken(this.accountId, forceToken);
    return login;
  }

  get hostName(): string {
    try {
      return this.host.settings(this.accountId).imap.host;
    } catch {
      return '';
    }
  }

  private async openClient(forWatcher: boolean): Promise<ImapFlow> {
    if (this.stopped) throw new Error('mailbox stopped');
    if (this.host.needsAuth(this.accountId)) throw new KovError('imap_auth', { host: this.hostName });
    const t = this.host.timing;
    let login: ImapLogin = { host: this.hostName, port: 0, user: '', pass: '' };
    const open = (l: ImapLogin) =>
      openImap(l, {
        mode: this.mode,
        timeouts: t.connect,
        autoIdle: forWatcher ? { delayMs: 300, maxIdleMs: t.idleRestartMs } : false,
        onError: (err) => this.log.debug({ err, watcher: forWatcher }, 'IMAP connection error'),
        tls: this.host.tls,
      });
    try {
      login = await this.loginFor();
      let opened = forWatcher ? null : (this.host.takeVerified?.(login) ?? null);
      try {
        opened ??= await open(login);
      } catch (err) {
        // A provider may withdraw an access token before it expires: one fresh token
        // is tried before the mailbox is marked as waiting for a new sign-in.
        if (!login.accessToken || classifyFailure(err) !== 'auth' || this.stopped) throw err;
        login = await this.loginFor(true);
        opened = await open(login);
      }
      const { client, mode } = opened;
      this.mode = mode;
      if (!forWatcher) this.sessionLogin = login;
      if (this.stopped) {
        client.close();
        throw new Error('mailbox stopped');
      }
      this.failingSince = 0;
      this.lastRefused = false;
      this.host.setStatus(this.accountId, { status: '', error: '', needsAuth: false });
      return client;
    } catch (err) {
      // A login that ends after this manager was replaced (new settings) says nothing of them.
      if (this.stopped) throw err;
      const kind = classifyFailure(err);
      const kerr = runtimeError(err, login.host);
      this.failingSince ||= Date.now();
      this.lastRefused = isRefused(err);
      this.log.warn({ kind, code: (err as { code?: string }).code, watcher: forWatcher }, 'IMAP connection failed');
      this.host.setStatus(this.accountId, { status: 'error', error: kerr.message, needsAuth: kind === 'auth' ? true : undefined });
      throw kerr;
    }
  }

  /** The wait before the next attempt after `failures` in a row (logged, with why it is that short or long). */
  private backoff(failures: number, what: 'pass' | 'watcher'): number {
    const t = this.host.timing;
    const streak = { failures, refused: this.lastRefused, failingForMs: this.failingSince ? Date.now() - this.failingSince : 0 };
    const delay = jitter(
      reconnectDelay({ baseMs: t.backoffBaseMs, maxMs: t.backoffMaxMs, refusedCapMs: t.refusedCapMs, refusedWindowMs: t.refusedWindowMs }, streak),
    );
    this.log.debug({ retry: what, retryInMs: delay, failures, refused: streak.refused }, 'retry scheduled');
    return delay;
  }

  // ---- the inbox watcher ---------------------------------------------------------------

  private startWatcher(delay: number): void {
    if (this.stopped || this.watcherTimer) return;
    this.watcherTimer = setTimeout(() => {
      this.watcherTimer = null;
      void this.connectWatcher();
    }, delay);
    this.watcherTimer.unref();
  }

  private async connectWatcher(): Promise<void> {
    if (this.stopped || this.host.needsAuth(this.accountId)) return;
    const watcher = new IdleWatcher(
      () => this.openClient(true),
      this.host.timing,
      {
        exists: () => this.inboxChanged(),
        expunge: (uid) => this.onExpunge(uid),
        flags: (uid, flags) => this.onFlags(uid, flags),
        lost: (err) => {
          if (this.watcher !== watcher) return;
          this.watcher = null;
          this.log.info({ err: err ?? undefined }, 'inbox watcher lost, reconnecting');
          this.watcherFailures++;
          this.startWatcher(this.backoff(this.watcherFailures, 'watcher'));
          // Whatever happened meanwhile is read when the watcher is back; the command
          // connection may well be down too, so the next folder check is brought forward.
          this.schedulePass(this.backoff(this.watcherFailures, 'pass'));
        },
      },
      this.log,
    );
    this.watcher = watcher;
    try {
      await watcher.start();
      // What arrived before the watcher was there (while it reconnected, or during a first
      // read that began before it) is looked for once now.
      this.inboxChanged();
      this.watcherFailures = 0;
    } catch {
      if (this.watcher === watcher) this.watcher = null;
      await watcher.stop();
      // Stopped meanwhile (server closing, mailbox removed): the store may be gone.
      if (this.stopped) return;
      this.watcherFailures++;
      if (!this.host.needsAuth(this.accountId)) this.startWatcher(this.backoff(this.watcherFailures, 'watcher'));
    }
  }

  private inboxFolder(): FolderRow | undefined {
    return this.deps.folders.byRole(this.accountId, 'inbox');
  }

  /** The watcher saw new mail (or lost track): sync the inbox soon. */
  inboxChanged(): void {
    if (this.stopped || this.inboxTimer) return;
    this.inboxTimer = setTimeout(() => {
      this.inboxTimer = null;
      const inbox = this.inboxFolder();
      // During the inbox's first read, what arrived after it began is read right after it
      // (the read coalesces one more); with no read under way, the next pass reads it.
      if (!inbox || (inbox.complete !== 1 && !this.inflight.has(inbox.id))) return;
      this.syncFolderCoalesced(inbox.id, PRIORITY.user).catch((err: unknown) => {
        this.log.info({ err }, 'inbox sync failed');
        this.schedulePass(this.backoff(++this.passFailures, 'pass'));
      });
    }, this.host.timing.inboxDebounceMs);
    this.inboxTimer.unref();
  }

  private onExpunge(uid: number | undefined): void {
    const inbox = this.inboxFolder();
    if (!inbox) return;
    if (uid === undefined) return this.inboxChanged();
    const d = this.deps;
    // Our own MOVE or EXPUNGE of it is under way: that command moves or removes the row.
    if (d.inFlight.has(uidKey(inbox.id, uid))) return;
    if (d.messages.deleteUids(inbox.id, [uid])) {
      d.changed();
      this.followAllMail();
    }
  }

  private onFlags(uid: number | undefined, flags: Set<string>): void {
    const inbox = this.inboxFolder();
    if (!inbox) return;
    if (uid === undefined) return this.inboxChanged();
    const d = this.deps;
    if (d.inFlight.has(uidKey(inbox.id, uid))) return;
    if (d.messages.applyFlags(inbox.id, [{ uid, flags: toFlags(flags) }]).length) d.changed();
  }

  // ---- sync passes ---------------------------------------------------------------------

  /** One sync of a folder at a time; a request during a sync runs it once more afterwards. */
  syncFolderCoalesced(folderId: number, priority: Priority = PRIORITY.sync): Promise<FolderSyncResult | null> {
    const current = this.inflight.get(folderId);
    if (current) {
      current.again = true;
      return current.promise;
    }
    const entry = { promise: Promise.resolve<FolderSyncResult | null>(null), again: false };
    entry.promise = (async () => {
      let result: FolderSyncResult | null;
      do {
        entry.again = false;
        result = await syncFolder(this.deps, this.session, folderId, priority, this.extra);
        const folder = this.deps.folders.get(folderId);
        if (result.removed > 0 && folder && !isAllMail(folder)) this.followAllMail();
      } while (entry.again && !this.stopped);
      return result;
    })().finally(() => this.inflight.delete(folderId));
    this.inflight.set(folderId, entry);
    return entry.promise;
  }

  /**
   * Where folders are labels, a message that left a folder (moved, archived or deleted,
   * here or by another client) may have left "All Mail" too, or stayed there alone: "All
   * Mail" is read again soon, as cheaply as any folder (with CONDSTORE only what changed).
   */
  followAllMail(): void {
    if (this.stopped || this.allMailTimer) return;
    this.allMailTimer = setTimeout(() => {
      this.allMailTimer = null;
      const all = this.deps.folders.byRole(this.accountId, 'all');
      if (!all || all.synced !== 1 || all.complete !== 1) return;
      // A pass that reads every folder reads "All Mail" last anyway (unless it is at it now).
      if (this.passRunning && this.passReadsFolders && !this.inflight.has(all.id)) return;
      this.syncFolderCoalesced(all.id).catch((err: unknown) => this.log.info({ err }, 'All Mail sync failed'));
    }, this.host.timing.inboxDebounceMs);
    this.allMailTimer.unref();
  }

  private schedulePass(delay: number): void {
    if (this.stopped) return;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      this.pass({ folders: true }).catch(() => {});
    }, delay);
    this.pollTimer.unref();
  }

  /**
   * Reads the folder tree, then the inbox, then (with `folders`) every other folder whose
   * STATUS says it changed. Concurrent requests share one pass; a request made during a
   * pass gets one more pass right after. Failures retry with back-off by themselves.
   */
  pass(opts: PassOptions): Promise<PassResult> {
    if (this.stopped) return Promise.reject(new Error('mailbox stopped'));
    if (this.host.needsAuth(this.accountId)) return Promise.reject(new KovError('imap_auth', { host: this.hostName }));
    if (this.passRunning) {
      const wantsSteps = Boolean(opts.onStep);
      if (!wantsSteps) {
        this.passAgain = this.passAgain ? { ...this.passAgain, folders: this.passAgain.folders || opts.folders } : opts;
        return this.passRunning;
      }
      // A sync the user follows step by step gets a pass of its own, after this one.
      return this.passRunning.catch(() => null).then(() => this.pass(opts));
    }
    // This pass does what a scheduled one would do, and schedules the next when it ends.
    if (this.pollTimer) {
      clearTimeout(this.pollTimer);
      this.pollTimer = null;
    }
    const run = this.runPass(opts);
    this.passRunning = run;
    this.passReadsFolders = opts.folders;
    run
      .then(
        () => {
          if (this.stopped) return;
          this.passFailures = 0;
          this.schedulePass(this.host.timing.pollFoldersMs);
          void this.drainBodies();
        },
        (err: unknown) => {
          if (this.stopped) return;
          this.passFailures++;
          const delay = this.backoff(this.passFailures, 'pass');
          this.log.info({ err, retryInMs: delay }, 'sync pass failed');
          if (!this.host.needsAuth(this.accountId)) this.schedulePass(delay);
        },
      )
      .finally(() => {
        this.passRunning = null;
        const again = this.passAgain;
        this.passAgain = null;
        if (again && !this.stopped) this.pass(again).catch(() => {});
      });
    return run;
  }

  private async runPass(opts: PassOptions): Promise<PassResult> {
    const d = this.deps;
    const priority = opts.priority ?? PRIORITY.sync;
    opts.onStep?.('connect', 0);
    // A mailbox's very first pass reads the inbox before anything else: the tree is listed
    // without the STATUS of every folder (a count the server makes for each, slow in a
    // large inbox), which is asked for once the inbox is in.
    const inboxFirst = d.folders.list(this.accountId).length === 0;
    const scanTree = async (withStatus: boolean) => {
      const found = await this.session.run(priority, 'list folders', (client) => listFolders(client, withStatus), 120_000);
      d.folders.replaceTree(this.accountId, found.listing);
      const listed = d.folders.list(this.accountId);
      for (const row of listed) {
        const st = found.status.get(row.path);
        if (st && row.synced === 0) d.folders.setServerCounts(row.id, st.messages ?? 0, st.unseen ?? 0);
      }
      return { scan: found, rows: listed };
    };
    let { scan, rows } = await scanTree(!inboxFirst);
    const inbox = rows.find((r) => r.role === 'inbox');
    const firstRead = rows.some((r) => r.synced === 1 && r.complete === 0);
    const result: PassResult = { folders: 0, added: 0 };
    opts.onStep?.('inbox', 0);
    if (inbox && inbox.synced === 1) {
      const r = await this.syncFolderCoalesced(inbox.id, priority);
      result.folders++;
      result.added += r?.added ?? 0;
    }
    if (inboxFirst && !this.stopped) ({ scan, rows } = await scanTree(true));
    if (opts.folders) {
      opts.onStep?.('folders', result.folders);
      // "All Mail" comes last: what the other folders hold is stored by then, and only the
      // mail found nowhere else (archived) is downloaded from it.
      const ordered = [...rows.filter((r) => !isAllMail(r)), ...rows.filter(isAllMail)];
      for (const row of ordered) {
        if (this.stopped) break;
        if (row.synced !== 1 || row.role === 'inbox') continue;
        const current = d.folders.get(row.id);
        if (!current) continue;
        const st = scan.status.get(row.path);
        const known = isAllMail(current) ? localCount(d, current) : current.total;
        const unchanged =
          current.complete === 1 &&
          st &&
          st.highestModseq !== undefined &&
          current.highest_modseq !== '' &&
          String(st.uidValidity) === current.uidvalidity &&
          st.uidNext === current.uidnext &&
          String(st.highestModseq) === current.highest_modseq &&
          st.messages === known;
        if (!unchanged) {
          const r = await this.syncFolderCoalesced(row.id, priority);
          result.added += r?.added ?? 0;
        }
        result.folders++;
        opts.onStep?.('folders', result.folders);
      }
      if (firstRead && d.messages.promoteCorrespondents(this.accountId)) d.changed();
    }
    opts.onStep?.('done', result.folders);
    return result;
  }

  /** Downloads the bodies still missing, newest first, in the background. */
  drainBodies(): Promise<void> {
    if (this.draining || this.stopped) return this.drainRun ?? Promise.resolve();
    this.draining = true;
    this.drainRun = this.drain()
      .catch((err: unknown) => this.log.debug({ err }, 'body download stopped'))
      .finally(() => {
        this.draining = false;
        this.drainRun = null;
      });
    return this.drainRun;
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const pending = this.deps.messages.pendingBodies(this.accountId, 20);
      if (!pending.length) return;
      for (const m of pending) {
        try {
          await fetchBody(this.deps, this.session, m.id, PRIORITY.background);
        } catch (err) {
          // A message gone from the server (or from the store meanwhile) is skipped; anything
          // else (the connection) ends this round: the next pass starts another.
          if (!(err instanceof GoneFromServer) && !(err instanceof KovError && (err.code === 'too_large' || err.code === 'not_found'))) return;
        }
      }
    }
  }

  /**
   * Runs a user action on the command connection. A mailbox waiting for a retry is
   * tried at once (the user is waiting); failures come back as French errors.
   */
  async act<T>(fn: (d: SyncDeps, session: ImapSession) => Promise<T>): Promise<T> {
    if (this.stopped) throw new KovError('unavailable', { detail: 'La boîte est en cours d’arrêt.' });
    try {
      return await fn(this.deps, this.session);
    } catch (err) {
      if (err instanceof KovError || err instanceof GoneFromServer) throw err;
      throw runtimeError(err, this.hostName);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.abort();
    for (const t of [this.pollTimer, this.watcherTimer, this.inboxTimer, this.allMailTimer]) if (t) clearTimeout(t);
    this.pollTimer = this.watcherTimer = this.inboxTimer = this.allMailTimer = null;
    const watcher = this.watcher;
    this.watcher = null;
    await Promise.all([watcher?.stop(), this.session.close()]);
    // Work still under way ends quickly once its connection is gone; wait for it, so that
    // nothing writes to the store after this returns.
    const running = [this.passRunning, this.drainRun, ...[...this.inflight.values()].map((e) => e.promise)];
    await Promise.race([Promise.allSettled(running), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
  }
}
