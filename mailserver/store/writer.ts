import { Worker } from 'node:worker_threads';
import type { DB } from './db';
import type { MessagesRepo, NewMessage } from './messages';

const BOOT_URL = new URL('./writer-boot.mjs', import.meta.url);

interface Pending {
  resolve(ids: (number | null)[]): void;
  reject(err: Error): void;
}

/**
 * Stores batches of new messages on a thread of its own (see writer-worker.ts). Started
 * on the first large batch; until it is ready, and whenever it cannot run, batches are
 * stored on the calling thread instead, with the same result.
 */
export class StoreWriter {
  private worker: Worker | null = null;
  private ready = false;
  private broken = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The calling connection's own checkpoint threshold (pages) while the thread checkpoints for it. */
  private handedOver: number | null = null;

  /**
   * `db` is the calling thread's connection: while the thread runs, it is the one that
   * checkpoints, so that connection's commits never copy a large log back on this thread.
   */
  constructor(
    private readonly file: string,
    private readonly local: MessagesRepo,
    private readonly db?: DB,
  ) {}

  /** Same answer as `MessagesRepo.insertMany`. */
  insertMany(rows: NewMessage[]): Promise<(number | null)[]> {
    if (!this.ready || this.closed) {
      this.prepare();
      return Promise.resolve(this.local.insertMany(rows));
    }
    const worker = this.worker as Worker;
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, rows });
    });
  }

  /** Starts the thread ahead of a first sync, so that it is ready for the first batches. */
  prepare(): void {
    if (!this.worker && !this.broken && !this.closed) this.start();
  }

  private start(): void {
    let worker: Worker;
    try {
      // writer-boot.mjs registers the TypeScript loader itself: the parent's flags would load it twice.
      worker = new Worker(BOOT_URL, { workerData: { file: this.file }, execArgv: [] });
    } catch {
      this.broken = true;
      return;
    }
    this.worker = worker;
    worker.unref();
    worker.on('message', (msg: { ready?: boolean; id?: number; ok?: boolean; ids?: (number | null)[]; error?: string }) => {
      if (msg.ready) {
        this.ready = true;
        if (this.db) {
          this.handedOver = this.db.pragma('wal_autocheckpoint', { simple: true }) as number;
          this.db.pragma('wal_autocheckpoint = 0');
        }
        return;
      }
      const p = msg.id !== undefined ? this.pending.get(msg.id) : undefined;
      if (!p || msg.id === undefined) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.ids ?? []);
      else p.reject(new Error(msg.error ?? 'store writer failed'));
    });
    const fail = (err: Error) => {
      this.giveBackCheckpoints();
      this.ready = false;
      this.broken = true;
      this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`store writer exited (${code})`));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    if (this.ready) {
      await new Promise<void>((resolve) => {
        const id = this.nextId++;
        this.pending.set(id, { resolve: () => resolve(), reject: () => resolve() });
        worker.postMessage({ id, close: true });
        setTimeout(resolve, 2000).unref();
      });
    }
    await worker.terminate();
    try {
      if (this.db?.open) this.giveBackCheckpoints();
    } catch {
      // Closing with the store.
    }
  }

  /** The calling connection checkpoints again, at the threshold it had before the thread took over. */
  private giveBackCheckpoints(): void {
    if (this.handedOver === null) return;
    this.db?.pragma(`wal_autocheckpoint = ${this.handedOver}`);
    this.handedOver = null;
  }
}
