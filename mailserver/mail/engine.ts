import type { ConnectionOptions } from 'node:tls';
import type { MessageSummary } from '../../shared/records';
import type { AccountService, AccountFigures } from '../accounts/service';
import type { ServerContext } from '../context';
import { KovError } from '../errors';
import type { FocusKnowledge } from './classify';
import { ParsePool } from './parse-pool';
import { FoldersRepo, type FolderRow } from '../store/folders';
import { MessagesRepo, type NewMessage } from '../store/messages';
import { StoreWriter } from '../store/writer';
import { AccountSync, DEFAULT_TIMING, type AccountHost, type EngineTiming, type SyncStepName } from '../imap/account-sync';
import { LOCAL_AUTH_TYPE } from './local-mailbox';
import { VerifiedConnections } from '../imap/handover';
import { DEFAULT_LIMITS, type StoredMessage, type SyncDeps, type SyncLimits } from '../imap/deps';

export interface EngineOptions {
  timing?: Partial<EngineTiming>;
  limits?: Partial<SyncLimits>;
  /** Parse workers (default: cores − 1, at most 4: more threads cost memory and the sync waits on IMAP first). */
  parseWorkers?: number;
  /** Extra TLS trust (tests with a private certificate authority). */
  tls?: ConnectionOptions;
  /** Most `new_mail` events for one batch of arrivals; a larger batch gives one `new_mail_batch`. */
  newMailBurst?: number;
  /** Longest wait for the rules of arrivals before they are announced anyway. */
  settleMaxMs?: number;
  /** A fresh OAuth access token for a mailbox signed in through its provider. */
  accessToken?: (accountId: number, force?: boolean) => Promise<string>;
  /**
   * What acts on arriving mail (the rules): resolves once it is done with these messages,
   * so that their announcement carries the state it left them in.
   */
  settleArrivals?: (ids: number[]) => Promise<void>;
}

/**
 * Where a mailbox's link to its IMAP server stands right now: `local` needs no server (demo),
 * `needs_auth` waits for the user to sign in, `error` failed its last connection, `connected`
 * has a connection up, `connecting` has none yet (starting, or between two attempts).
 */
export type MailboxLinkState = 'local' | 'needs_auth' | 'error' | 'connected' | 'connecting';

export interface MailboxLink {
  state: MailboxLinkState;
  /** The inbox is followed live (IDLE, or polling on a server without it). */
  watching: boolean;
}

/** The mailbox works: connected to its server, or a local one that needs none. */
export function linkIsUp(link: MailboxLink | null): boolean {
  return link?.state === 'connected' || link?.state === 'local';
}

/** `work`, or nothing more after `ms`. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref();
  });
  return Promise.race([work.then(() => {}), cap]).finally(() => clearTimeout(timer));
}

/** What the WAL file keeps of its size once it is reset. */
const WAL_KEEP_BYTES = 64 * 1024 * 1024;

/** Batches at least this large go to the writer thread; small ones are stored at once here. */
const WRITER_BATCH = 64;

/**
 * The sync engine: one `AccountSync` per mailbox, the shared parse pool and the events
 * that tell clients what changed.
 */
export class MailEngine {
  readonly folders: FoldersRepo;
  readonly messages: MessagesRepo;
  readonly pool: ParsePool;
  private readonly writer: StoreWriter;
  /** Connections that just proved a new mailbox's login, for its first sync. */
  readonly verified: VerifiedConnections;
  readonly timing: EngineTiming;
  readonly limits: SyncLimits;
  /** Address book lookup, set by the contacts feature: known people are priority mail. */
  knownContact: ((addr: string) => boolean) | null = null;
  private readonly syncs = new Map<number, AccountSync>();
  private readonly countTimers = new Map<number, NodeJS.Timeout>();
  /** Mailboxes whose counts changed again since their last `counts` event. */
  private readonly countsAgain = new Set<number>();
  private ownAddresses: Set<string> | null = null;
  private closed = false;
  /** Between `start()` and `close()`. */
  private running = false;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly newMailBurst: number;
  private readonly host: AccountHost;
  private readonly inFlight = new Set<string>();
  /** Announcements, one batch after the other, in the order the batches were stored. */
  private announcing: Promise<void> = Promise.resolve();
  /** New mailboxes whose first sync is about to be reported (see `reportFirstSync`). */
  private readonly firstSyncs = new Set<number>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly accounts: AccountService,
    private readonly opts: EngineOptions = {},
  ) {
    // The message tables and their indexes outgrow SQLite's default 2 MB page cache at a
    // few thousand messages; inserts and searches then wait on the disk.
    ctx.db.pragma('cache_size = -65536');
    // A first sync writes tens of megabytes: checkpoint the WAL in larger, rarer steps.
    ctx.db.pragma('wal_autocheckpoint = 16384');
    // ...and give the disk back once a checkpoint has caught up (a sync under steady reads
    // can leave a WAL of hundreds of megabytes behind).
    ctx.db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    this.folders = new FoldersRepo(ctx.db);
    this.messages = new MessagesRepo(ctx.db);
    this.pool = new ParsePool(opts.parseWorkers);
    this.verified = new VerifiedConnections();
    this.writer = new StoreWriter(ctx.db.name, this.messages, ctx.db);
    this.timing = { ...DEFAULT_TIMING, ...opts.timing };
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.newMailBurst = opts.newMailBurst ?? 20;
    this.host = {
      settings: (id) => this.accounts.settings(id),
      needsAuth: (id) => this.ctx.repos.accounts.get(id)?.needs_auth === 1,
      deps: (id) => this.deps(id),
      timing: this.timing,
      log: this.ctx.log,
      setStatus: (id, state) => this.setStatus(id, state),
      tls: opts.tls,
      accessToken: opts.accessToken,
      takeVerified: (login) => this.verified.take(login),
    };
  }

  /**
   * Starts every mailbox and follows additions, changes and removals. Resolves once the
   * parser is loaded and warmed on this thread: until then a new mailbox's first page would
   * wait for it (the server says it is ready after that).
   */
  start(): Promise<void> {
    this.running = true;
    const warm = this.pool.warm();
    this.messages.pruneCarried();
    this.unsubscribe.push(
      this.ctx.bus.on('account_added', (id) => {
        this.ownAddresses = null;
        // A first sync follows: its writer (and its parsers, unless the extra connections of
        // a first read parse the bulk themselves) start while the folders are listed.
        if (this.limits.bulkConnections <= 0) this.pool.prepare();
        this.writer.prepare();
        this.restart(id);
        this.reportFirstSync(id);
      }),
      this.ctx.bus.on('account_updated', (id, changed) => {
        this.ownAddresses = null;
        if (changed.connection) this.restart(id);
      }),
      this.ctx.bus.on('account_removed', (id) => {
        this.ownAddresses = null;
        void this.stopAccount(id);
      }),
    );
    // Local mailboxes (demo mode) have no server to connect to.
    for (const row of this.ctx.repos.accounts.list()) if (row.auth_type !== LOCAL_AUTH_TYPE) this.ensure(row.id).start();
    return warm;
  }

  private restart(id: number): void {
    if (this.closed || this.ctx.repos.accounts.get(id)?.auth_type === LOCAL_AUTH_TYPE) return;
    const old = this.syncs.get(id);
    this.syncs.delete(id);
    void old?.stop();
    this.ensure(id).start();
  }

  /**
   * The first sync of a new mailbox can take minutes: clients follow it like a sync the
   * user started. Mailboxes added together (an import) share one report; those that
   * cannot sync yet (no password, local) have nothing to report.
   */
  private reportFirstSync(id: number): void {
    const row = this.ctx.repos.accounts.get(id);
    if (this.closed || !row || row.auth_type === LOCAL_AUTH_TYPE || row.needs_auth === 1) return;
    const first = this.firstSyncs.size === 0;
    this.firstSyncs.add(id);
    if (!first) return;
    // Before any timer: the reported pass takes the place of the first scheduled one.
    queueMicrotask(() => {
      const ids = [...this.firstSyncs];
      this.firstSyncs.clear();
      if (!this.closed) void this.syncAll(ids, true);
    });
  }

  private async stopAccount(id: number): Promise<void> {
    const sync = this.syncs.get(id);
    this.syncs.delete(id);
    const timer = this.countTimers.get(id);
    if (timer) clearTimeout(timer);
    this.countTimers.delete(id);
    this.countsAgain.delete(id);
    await sync?.stop();
  }

  /** The manager of a mailbox (created on first use). */
  ensure(id: number): AccountSync {
    if (this.closed) throw new KovError('unavailable', { detail: 'Le serveur s’arrête.' });
    let sync = this.syncs.get(id);
    if (!sync) {
      sync = new AccountSync(this.host, id);
      this.syncs.set(id, sync);
    }
    return sync;
  }

  /** Resolves once no sync of this mailbox is under way. */
  syncIdle(id: number): Promise<void> {
    return this.syncs.get(id)?.idle() ?? Promise.resolve();
  }

  /** The live state of a mailbox's connection (null for an unknown mailbox, or while the engine is not running). */
  link(id: number): MailboxLink | null {
    if (!this.running) return null;
    const row = this.ctx.repos.accounts.get(id);
    if (!row) return null;
    const sync = this.syncs.get(id);
    const watching = sync?.watching ?? false;
    if (row.auth_type === LOCAL_AUTH_TYPE) return { state: 'local', watching: false };
    if (row.needs_auth === 1) return { state: 'needs_auth', watching };
    if (row.status === 'error') return { state: 'error', watching };
    return { state: sync?.linked ? 'connected' : 'connecting', watching };
  }

  /** The manager of an existing mailbox, or a French 404. */
  account(id: number): AccountSync {
    if (!this.ctx.repos.accounts.get(id)) throw new KovError('not_found', { what: 'Boîte mail' });
    return this.ensure(id);
  }

  private readonly knowledge: FocusKnowledge = {
    senderChoice: (addr) => this.messages.senderChoice(addr),
    isKnownPerson: (addr) => this.messages.isCorrespondent(addr) || (this.knownContact?.(addr) ?? false),
    isOwnAddress: (addr) => {
      this.ownAddresses ??= new Set(this.ctx.repos.accounts.list().map((r) => r.email.toLowerCase()));
      return this.ownAddresses.has(addr.toLowerCase());
    },
  };

  /** Everything the per-operation functions need for one mailbox. */
  deps(accountId: number): SyncDeps {
    return {
      accountId,
      folders: this.folders,
      messages: this.messages,
      pool: this.pool,
      log: this.ctx.log.child({ account: accountId }),
      knowledge: this.knowledge,
      limits: this.limits,
      insert: (rows: NewMessage[]) => (rows.length >= WRITER_BATCH ? this.writer.insertMany(rows) : Promise.resolve(this.messages.insertMany(rows))),
      stored: (folder, list, live) => this.onStored(folder, list, live),
      changed: () => this.scheduleCounts(accountId),
      inFlight: this.inFlight,
    };
  }

  private setStatus(id: number, state: { status: '' | 'error'; error: string; needsAuth?: boolean }): void {
    const row = this.ctx.repos.accounts.get(id);
    if (!row) return;
    const needsChange = state.needsAuth !== undefined && (row.needs_auth === 1) !== state.needsAuth;
    if (row.status === state.status && row.error === state.error && !needsChange) return;
    this.ctx.repos.accounts.setStatus(id, state.status, state.error);
    if (needsChange) this.ctx.repos.accounts.setNeedsAuth(id, state.needsAuth === true);
    this.ctx.hub.broadcast({ type: 'account_status', account_id: id, status: state.status, error: state.error || undefined });
  }

  private onStored(folder: FolderRow, list: StoredMessage[], live: boolean): void {
    for (const m of list) {
      try {
        this.ctx.bus.emit('message_stored', m.id, {
          accountId: folder.account_id,
          folderId: folder.id,
          folderRole: folder.role,
          live,
          invitation: m.invitation,
        });
      } catch (err) {
        this.ctx.log.warn({ err, message: m.id }, 'message_stored listener failed');
      }
    }
    if (live && folder.role === 'inbox') {
      const fresh = list
        .filter((m) => !m.seen)
        .sort((a, b) => b.uid - a.uid)
        .map((m) => m.id);
      if (fresh.length) this.announce(folder.account_id, fresh);
    }
    this.scheduleCounts(folder.account_id);
  }

  /**
   * Tells the clients of new mail once the rules are done with it: one `new_mail` per
   * message, or one `new_mail_batch` for a batch larger than `newMailBurst`. Nothing is
   * left out: a message gone meanwhile (moved, deleted) is simply no longer new mail.
   */
  private announce(accountId: number, ids: number[]): void {
    const settle = this.opts.settleArrivals;
    const settled = settle
      ? atMost(
          settle(ids).catch((err: unknown) => this.ctx.log.warn({ err }, 'arrivals not settled')),
          this.opts.settleMaxMs ?? 30_000,
        )
      : Promise.resolve();
    const previous = this.announcing;
    this.announcing = Promise.all([previous, settled])
      .then(() => {
        if (this.closed) return;
        const summaries = ids.map((id) => this.messages.summary(id)).filter((m): m is MessageSummary => m !== undefined);
        if (!summaries.length) return;
        if (summaries.length > this.newMailBurst) {
          this.ctx.hub.broadcast({ type: 'new_mail_batch', account_id: accountId, count: summaries.length, latest: summaries[0] });
          return;
        }
        for (const message of summaries) this.ctx.hub.broadcast({ type: 'new_mail', account_id: accountId, message });
      })
      .catch((err: unknown) => this.ctx.log.warn({ err }, 'new mail not announced'));
  }

  /**
   * `counts` events of a mailbox, one per `countsDebounceMs` at most: the first change after
   * a quiet spell is told at once (a first page of mail, a message read elsewhere), and the
   * changes that follow within that time are gathered into one event at its end.
   */
  scheduleCounts(accountId: number): void {
    if (this.closed) return;
    if (this.countTimers.has(accountId)) {
      this.countsAgain.add(accountId);
      return;
    }
    this.ctx.hub.broadcast({ type: 'counts', account_id: accountId });
    const timer = setTimeout(() => {
      this.countTimers.delete(accountId);
      if (this.countsAgain.delete(accountId)) this.scheduleCounts(accountId);
    }, this.timing.countsDebounceMs);
    timer.unref();
    this.countTimers.set(accountId, timer);
  }

  /**
   * Synchronises the given mailboxes (all when empty) now, reporting each step to the
   * clients: `sync_start`, `sync_progress` per mailbox and step, `sync_done`.
   */
  async syncAll(ids: number[] | undefined, folders: boolean): Promise<void> {
    const rows = this.ctx.repos.accounts.list().filter((r) => !ids?.length || ids.includes(r.id));
    this.ctx.hub.broadcast({ type: 'sync_start', accounts: rows.map((r) => ({ id: r.id, name: r.name, color: r.color })) });
    const results = await Promise.all(
      rows.map(async (row) => {
        let step: SyncStepName = 'connect';
        try {
          if (row.needs_auth === 1) throw new KovError('imap_auth', { host: row.imap_host });
          if (row.auth_type === LOCAL_AUTH_TYPE) {
            this.ctx.hub.broadcast({ type: 'sync_progress', id: row.id, status: 'done', step: 'done', folders: this.folders.list(row.id).length });
            return true;
          }
          const sync = this.ensure(row.id);
          const result = await sync.pass({
            folders,
            onStep: (s, n) => {
              step = s;
              if (s !== 'done') this.ctx.hub.broadcast({ type: 'sync_progress', id: row.id, status: 'running', step: s, folders: n });
            },
          });
          this.ctx.hub.broadcast({ type: 'sync_progress', id: row.id, status: 'done', step: 'done', folders: result.folders });
          return true;
        } catch (err) {
          const message = err instanceof KovError ? err.message : (err as Error).message;
          this.ctx.hub.broadcast({ type: 'sync_progress', id: row.id, status: 'error', step, error: message });
          return false;
        }
      }),
    );
    this.ctx.hub.broadcast({ type: 'sync_done', ok: results.every(Boolean) });
  }

  /** Inbox figures of a mailbox for its `Account` record. */
  figures(accountId: number): AccountFigures {
    const inbox = this.folders.byRole(accountId, 'inbox');
    const junk = this.folders.byRole(accountId, 'junk');
    return {
      unread: inbox?.unseen ?? 0,
      total: inbox?.total ?? 0,
      recent: inbox ? this.messages.list({ limit: 12 }, [inbox.id]) : [],
      spark: inbox ? this.messages.perDay(inbox.id, 12) : new Array(12).fill(0),
      spam_unseen: junk?.unseen ?? 0,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.running = false;
    this.verified.close();
    for (const off of this.unsubscribe.splice(0)) off();
    for (const t of this.countTimers.values()) clearTimeout(t);
    this.countTimers.clear();
    this.countsAgain.clear();
    const all = [...this.syncs.values()];
    this.syncs.clear();
    await Promise.all(all.map((s) => s.stop()));
    await Promise.all([this.pool.close(), this.writer.close()]);
  }
}
