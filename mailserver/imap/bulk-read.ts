import { Worker } from 'node:worker_threads';
import type { ImapFlowOptions } from 'imapflow';
import type { Logger } from '../log';
import { PARSER_HEAP, type LeanMail } from '../mail/parse-pool';
import { fallbackParse, fromLean, type ParsedMessage } from '../mail/parse';
import type { FolderRow } from '../store/folders';
import type { StoredMessage, SyncDeps } from './deps';
import { toFlags, uidSet, type FetchedMessage } from './fetch';
import { storeFetched, storeParsed } from './store-fetched';

/*
 * A folder's first read with many messages is fetched over a few extra connections besides
 * the command connection: reading FETCH answers and parsing them is what holds the main
 * thread back, so each extra connection lives in a thread of its own (bulk-worker.mjs) that
 * fetches and parses, and hands back only what the store keeps. The batches (newest first)
 * form one queue: the extra connections take the batches of whole messages, the command
 * connection those of large messages (headers and structure), and any batch before the first
 * extra connection is up or once none is left; a batch whose connection failed goes back to
 * the queue. The rows are built and stored here, as for the command connection's batches,
 * with a bounded number of batches waiting for the writer.
 */

/** One fetch batch: whole messages (`full`), or headers and structure of large ones. */
export interface FetchBatch {
  uids: number[];
  full: boolean;
}

/** The extra connections a mailbox's sync may open, and when to give them up. */
export interface ExtraConnections {
  /** The settings the command connection logged in with (mode, password or token); null before it did. */
  options(): ImapFlowOptions | null;
  /** Aborted when the mailbox's sync stops: the extra connections log out at once. */
  signal: AbortSignal;
}

/** Extra connections are worth starting from this many batches of whole messages. */
export const BULK_MIN_BATCHES = 4;
/**
 * Above this many messages a folder's first read gets two extra connections at most. Each one
 * costs its thread, about 40 MB, and on such folders the store's writer is the limit, not
 * the reading. Measured: a third one made a 20,000-message read about 15 % quicker, gained
 * nothing on 50,000 messages, and there took the peak memory from about 330 to 385 MB (at
 * 100,000 messages to about 400 MB).
 */
export const BULK_LARGE_FOLDER = 30_000;

const WORKER_URL = new URL('./bulk-worker.mjs', import.meta.url);
/** Login and EXAMINE, then each batch, must be answered within these. */
const READY_TIMEOUT_MS = 60_000;
const BATCH_TIMEOUT_MS = 120_000;
/** Batches handed to a connection at once: the next is there when one ends. */
const READS_AHEAD = 2;
/** Batches of whole messages for the extra connections hold at most this many (and their share of the bytes): less memory in each thread. */
export const BULK_BATCH = 100;
/** A thread asked to log out is ended after this. */
const EXIT_WAIT_MS = 2_000;

/** One message as a worker read it. */
interface WorkerMessage {
  uid: number;
  flags: string[];
  size: number;
  internalDate: number;
  emailId?: string;
  headers: string;
  lean?: LeanMail;
  raw?: Uint8Array;
}

type FromWorker = { type: 'ready' } | { type: 'failed'; error: string } | { type: 'part' | 'batch'; id: number; messages: WorkerMessage[] };

let live = 0;

/** Threads of extra connections running now (tests: none is left behind). */
export function bulkThreads(): number {
  return live;
}

/** One extra connection in its thread. Any failure ends its use: `ready` and every read waiting reject with it. */
class BulkReader {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { parts: WorkerMessage[]; resolve(m: WorkerMessage[]): void; reject(err: Error): void; timer: NodeJS.Timeout }>();
  private nextId = 1;
  private exited = false;
  private readonly exit: Promise<void>;
  readonly ready: Promise<void>;
  private error: Error | null = null;
  /** The time allowed to log in and open the folder, counted from the start (from `go()` for a thread started held). */
  private readyTimer: NodeJS.Timeout | undefined;
  private armReady = () => {};

  /** `held`: the thread loads its code, and logs in only at `go()`. */
  constructor(options: ImapFlowOptions, path: string, uidvalidity: string, held = false) {
    // Plain JavaScript with no loader of the parent's, and a bounded heap (see parse-pool.ts).
    this.worker = new Worker(WORKER_URL, { workerData: { options, path, uidvalidity, held }, execArgv: [], resourceLimits: PARSER_HEAP });
    live++;
    this.exit = new Promise((resolve) =>
      this.worker.once('exit', () => {
        live--;
        this.exited = true;
        this.fail(new Error('bulk connection ended'));
        resolve();
      }),
    );
    this.ready = new Promise<void>((resolve, reject) => {
      this.armReady = () => {
        this.readyTimer = setTimeout(() => reject(new Error('bulk connection: no login within the time allowed')), READY_TIMEOUT_MS);
        this.readyTimer.unref();
      };
      this.worker.on('message', (msg: FromWorker) => {
        if (msg.type === 'ready') {
          clearTimeout(this.readyTimer);
          resolve();
        } else if (msg.type === 'failed') {
          clearTimeout(this.readyTimer);
          const err = new Error(msg.error);
          reject(err);
          this.fail(err);
        } else {
          const p = this.pending.get(msg.id);
          if (!p) return;
          // A batch comes in parts (see bulk-worker.mjs), the last one as the batch itself.
          for (const m of msg.messages) p.parts.push(m);
          if (msg.type === 'part') return;
          this.pending.delete(msg.id);
          clearTimeout(p.timer);
          p.resolve(p.parts);
        }
      });
      this.worker.on('error', (err: Error) => {
        clearTimeout(this.readyTimer);
        reject(err);
        this.fail(err);
      });
      void this.exit.then(() => reject(this.error ?? new Error('bulk connection ended')));
    });
    this.ready.catch(() => {});
    if (!held) this.armReady();
  }

  /** Lets a thread started `held` log in. */
  go(): void {
    if (this.error) return;
    this.armReady();
    this.worker.postMessage({ type: 'go' });
  }

  read(uids: readonly number[]): Promise<WorkerMessage[]> {
    if (this.error) return Promise.reject(this.error);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.fail(new Error('bulk connection: batch not answered in time'));
        void this.worker.terminate();
      }, BATCH_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { parts: [], resolve, reject, timer });
      this.worker.postMessage({ type: 'read', id, set: uidSet(uids) });
    });
  }

  private fail(err: Error): void {
    this.error ??= err;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
  }

  /** Logs out and ends the thread (ended by force when it does not within a moment). */
  async close(): Promise<void> {
    this.fail(new Error('bulk connection closed'));
    if (this.exited) return;
    this.worker.postMessage({ type: 'stop' });
    const timer = setTimeout(() => void this.worker.terminate(), EXIT_WAIT_MS);
    timer.unref();
    await this.exit;
    clearTimeout(timer);
  }
}

/** Builds the parsed form of what a worker read: its lean result, or the fallback for what it could not read. */
function parsedOf(m: WorkerMessage): ParsedMessage {
  if (m.lean) return fromLean(m.lean, m.headers, true);
  return fallbackParse(m.raw ? Buffer.from(m.raw.buffer, m.raw.byteOffset, m.raw.byteLength) : Buffer.from(m.headers, 'utf8'));
}

function storeRead(d: SyncDeps, folder: FolderRow, read: WorkerMessage[], live: boolean): Promise<StoredMessage[]> {
  const fetched: FetchedMessage[] = read.map((m) => ({
    uid: m.uid,
    flags: toFlags(new Set(m.flags)),
    size: m.size,
    internalDate: m.internalDate,
    emailId: m.emailId,
  }));
  return storeParsed(d, folder, fetched, read.map(parsedOf), live);
}

/** The batches left to fetch, and those being fetched: a batch whose fetch failed comes back. */
class BatchQueue {
  private out = 0;
  private wake: (() => void) | null = null;

  constructor(private readonly waiting: FetchBatch[]) {}

  /** The next batch of whole messages (an extra connection's), or null. */
  takeWhole(): FetchBatch | null {
    return this.take((b) => b.full);
  }

  /**
   * The next batch for the command connection: any kind while `wholeToo()`, else only one of
   * large messages. Until there is one it waits for the batches being fetched elsewhere, one of
   * which may come back, and for `wakeUp`. Null once all are fetched.
   */
  async next(wholeToo: () => boolean): Promise<FetchBatch | null> {
    for (;;) {
      const batch = this.take(wholeToo() ? () => true : (b) => !b.full);
      if (batch || (this.out === 0 && !this.waiting.length)) return batch;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  done(): void {
    this.out--;
    this.wakeUp();
  }

  putBack(batch: FetchBatch): void {
    this.waiting.unshift(batch);
    this.out--;
    this.wakeUp();
  }

  /** Makes `next` look again (a batch came back or ended, or what it may take has changed). */
  wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private take(pick: (batch: FetchBatch) => boolean): FetchBatch | null {
    const i = this.waiting.findIndex(pick);
    if (i < 0) return null;
    this.out++;
    return this.waiting.splice(i, 1)[0] as FetchBatch;
  }
}

/** Batches fetched and being stored; a fetcher waits while `depth` of them are. */
class StorePipeline {
  private readonly storing = new Set<Promise<void>>();
  added = 0;
  failure: unknown = null;

  constructor(private readonly depth: number) {}

  /** Resolves once there is room for one more batch; throws when a store failed. */
  async room(): Promise<void> {
    while (this.storing.size >= this.depth && this.failure === null) await Promise.race(this.storing);
    if (this.failure !== null) throw this.failure;
  }

  track(p: Promise<StoredMessage[]>): void {
    const done: Promise<void> = p
      .then(
        (stored) => {
          this.added += stored.length;
        },
        (err: unknown) => {
          this.failure ??= err;
        },
      )
      .finally(() => this.storing.delete(done));
    this.storing.add(done);
  }

  /** Waits for every store; throws the first failure. */
  async drain(): Promise<void> {
    while (this.storing.size) await Promise.all([...this.storing]);
    if (this.failure !== null) throw this.failure;
  }
}

export interface ReadPlan {
  d: SyncDeps;
  folder: FolderRow;
  batches: FetchBatch[];
  live: boolean;
  /** Batches fetched and stored at once: beyond them, fetching waits for the store. */
  depth: number;
  /** Fetches a batch on the command connection (throws when it failed: the read fails). */
  fetchMain(batch: FetchBatch): Promise<FetchedMessage[]>;
  /** Extra connections opened for this read (closed by the time this returns). */
  readers?: ExtraReaders;
}

/**
 * Fetches and stores every batch, newest first, on the command connection and on the extra
 * connections. Answers the number of messages stored; throws when the command connection
 * failed (what was fetched until then is stored first). An extra connection that fails is
 * dropped, its batch fetched by the others. When it returns or throws, no thread of it is
 * left and nothing more is written.
 */
export async function readBatches(plan: ReadPlan): Promise<number> {
  const { d, folder, live } = plan;
  const queue = new BatchQueue([...plan.batches]);
  const pipeline = new StorePipeline(plan.depth);
  const readers = plan.readers?.list ?? [];
  const stopReaders = () => plan.readers?.close() ?? Promise.resolve();
  if (readers.length) d.log.info({ folder: folder.path, connections: readers.length, batches: plan.batches.length }, 'first read over extra connections');

  let ended = false;
  // While an extra connection is reading, the command connection takes only the batches of
  // large messages: this thread builds and stores the rows of every batch, and parsing whole
  // batches here too made it the limit (measured on 20,000 messages: with it fully busy, the
  // extra connections' threads waited a quarter of the time; and its heap grew by about 65 MB).
  // Before the first extra connection is up, and once none is left, it takes any batch; those
  // of whole messages are parsed here while one may still come up, else on the parse pool.
  let serving = 0;
  let starting = readers.length;
  const serve = async (reader: BulkReader) => {
    let up = false;
    try {
      try {
        await reader.ready;
      } finally {
        starting--;
      }
      up = true;
      serving++;
      const lane = async () => {
        for (;;) {
          await pipeline.room();
          if (ended) return;
          const batch = queue.takeWhole();
          if (!batch) return;
          let read: WorkerMessage[];
          try {
            read = await reader.read(batch.uids);
          } catch (err) {
            queue.putBack(batch);
            throw err;
          }
          queue.done();
          if (ended) return;
          gather(read);
        }
      };
      const lanes = await Promise.allSettled(Array.from({ length: READS_AHEAD }, lane));
      const failed = lanes.find((l) => l.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (err) {
      if (!ended) d.log.warn({ folder: folder.path, err: (err as Error).message }, 'extra connection dropped, its batches go to the others');
    } finally {
      // With none serving, the command connection takes whole batches again.
      if (up) serving--;
      queue.wakeUp();
      await reader.close();
    }
  };
  const served = readers.map(serve);
  // What the extra connections read is stored in batches of the usual size: the writer's
  // transactions (the full-text index above all) cost per batch, and the log grows with them.
  let gathered: WorkerMessage[] = [];
  const flush = () => {
    if (gathered.length) pipeline.track(storeRead(d, folder, gathered, live));
    gathered = [];
  };
  const gather = (read: WorkerMessage[]) => {
    gathered.push(...read);
    if (gathered.length >= d.limits.batchCount) flush();
  };

  try {
    for (;;) {
      await pipeline.room();
      const batch = await queue.next(() => serving === 0);
      if (!batch) break;
      let fetched: FetchedMessage[];
      try {
        fetched = await plan.fetchMain(batch);
      } catch (err) {
        queue.putBack(batch);
        throw err;
      }
      queue.done();
      pipeline.track(storeFetched(d, folder, fetched, live, readers.length > 0 && (starting > 0 || serving > 0)));
    }
    // Every batch is fetched: an extra connection still logging in has nothing left to do.
    ended = true;
    await stopReaders();
    await Promise.all(served);
    flush();
    await pipeline.drain();
    return pipeline.added;
  } catch (err) {
    // What was fetched before the failure is still stored: the read has ended once this returns.
    ended = true;
    await stopReaders();
    await Promise.allSettled(served);
    flush();
    await pipeline.drain().catch(() => {});
    throw err;
  }
}

/**
 * Extra connections for a folder's first read, opened ahead (they log in while the folder is
 * compared) and handed to `readBatches`; `close()` when they end up unused. They may be
 * started earlier still (`prepare`, while the first page is read): a thread takes longer to
 * load its code than the page takes. Their logins wait for `start`: during the page they
 * measured no quicker, and on 100,000 messages the page came later.
 */
export class ExtraReaders {
  readonly list: BulkReader[] = [];
  private readonly onAbort = () => void this.close();

  private closed = false;
  private held = false;

  constructor(
    private readonly extra: ExtraConnections | undefined,
    private readonly path: string,
    private readonly uidvalidity: string,
    private readonly count: number,
    private readonly log: Logger,
  ) {}

  /** Starts the threads, which load their code and wait for `start` to log in (once; never after `close`). */
  prepare(): void {
    this.spawn(true);
  }

  /** Starts the threads, or lets those prepared go on, each logging in on its own. */
  start(): void {
    if (this.held) {
      this.held = false;
      for (const reader of this.list) reader.go();
    } else this.spawn(false);
  }

  private spawn(held: boolean): void {
    const extra = this.extra;
    if (this.closed || this.list.length || !extra || extra.signal.aborted || this.count <= 0) return;
    const options = extra.options();
    if (!options) return;
    for (let i = 0; i < this.count; i++) {
      try {
        this.list.push(new BulkReader(options, this.path, this.uidvalidity, held));
      } catch (err) {
        this.log.warn({ err: (err as Error).message }, 'extra connection thread could not start');
        break;
      }
    }
    this.held = held && this.list.length > 0;
    extra.signal.addEventListener('abort', this.onAbort);
  }

  /** Logs every connection out and ends the threads. */
  async close(): Promise<void> {
    this.closed = true;
    this.extra?.signal.removeEventListener('abort', this.onAbort);
    await Promise.all(this.list.map((r) => r.close()));
  }
}
