import { Worker } from 'node:worker_threads';
import os from 'node:os';

/** What the parse workers hand back for one message (attachment contents left out). */
export interface LeanAddress {
  name: string;
  addr: string;
}

export interface LeanAttachment {
  filename: string;
  contentType: string;
  size: number;
  contentId: string;
  inline: boolean;
  related: boolean;
}

export interface LeanMail {
  subject: string;
  messageId: string;
  inReplyTo: string;
  references: string;
  date: number | null;
  from: LeanAddress[];
  to: LeanAddress[];
  cc: LeanAddress[];
  bcc: LeanAddress[];
  replyTo: LeanAddress[];
  text: string;
  html: string;
  attachments: LeanAttachment[];
}

export interface AttachmentBytes {
  filename: string;
  contentType: string;
  content: Buffer;
}

/** One message's outcome in a batch; a message that could not be read comes back with its bytes. */
export type ParseOutcome = { ok: true; result: LeanMail } | { ok: false; error: string; raw?: Uint8Array };

interface WorkerModule {
  leanParse(raw: Buffer): Promise<LeanMail>;
  warmUp(): Promise<void>;
  attachmentContent(raw: Buffer, idx: number): Promise<AttachmentBytes | null>;
}

type JobKind = 'parse' | 'attachment';

interface Job {
  id: number;
  kind: JobKind;
  raws: Uint8Array[];
  idx?: number;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

const WORKER_URL = new URL('./parse-worker.mjs', import.meta.url);
/** A batch that takes longer than this is given up (and its worker replaced). */
const JOB_TIMEOUT_MS = 120_000;
const IDLE_EXIT_MS = 30_000;
/** The heap of a thread that parses (here and a first read's extra connections): a message's bytes are outside it, only its parsed text is in it. */
export const PARSER_HEAP = { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 4 };
/** Messages per trip to a worker: fewer trips, less time in message passing. */
const BATCH = 16;

let inline: Promise<WorkerModule> | null = null;
function inlineModule(): Promise<WorkerModule> {
  inline ??= import(/* @vite-ignore */ WORKER_URL.href) as Promise<WorkerModule>;
  return inline;
}

async function parseHere(raws: readonly Buffer[]): Promise<ParseOutcome[]> {
  const mod = await inlineModule();
  const out: ParseOutcome[] = [];
  for (const raw of raws) {
    try {
      out.push({ ok: true, result: await mod.leanParse(raw) });
    } catch (err) {
      out.push({ ok: false, error: (err as Error).message });
    }
  }
  return out;
}

/**
 * The messages of one trip, copied once into a buffer of their own that is then handed
 * over to the worker (transferred, not cloned): the caller's fetch buffers can go at once,
 * and the bytes exist in one thread at a time.
 */
function pack(raws: readonly Buffer[]): Uint8Array[] {
  let total = 0;
  for (const raw of raws) total += raw.byteLength;
  const buffer = new ArrayBuffer(total);
  let offset = 0;
  return raws.map((raw) => {
    const view = new Uint8Array(buffer, offset, raw.byteLength);
    view.set(raw);
    offset += raw.byteLength;
    return view;
  });
}

/**
 * Three workers at most: with the fast path they keep ahead of the IMAP reading and the
 * writer (measured: a fourth saved little time and cost about 35 MB during a first sync).
 */
export function defaultPoolSize(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(3, cores - 1));
}

/**
 * A pool of MIME parsing workers, grown on demand up to `size` and shrunk when idle, so
 * a server that is only watching for new mail keeps no thread around. Messages travel
 * in batches. When a worker cannot be started, parsing falls back to the calling thread.
 */
export class ParsePool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private broken = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(readonly size = defaultPoolSize()) {}

  /**
   * Parses messages, each with its own outcome. `inline` parses on the calling thread:
   * for a handful of messages that is quicker than waking (or starting) a worker.
   */
  async parseMany(raws: readonly Buffer[], inline = false): Promise<ParseOutcome[]> {
    if (this.closed) throw new Error('parse pool closed');
    if (inline || this.broken || this.size <= 0) return parseHere(raws);
    const chunks: Promise<ParseOutcome[]>[] = [];
    // A few messages are spread over every worker; many go in full trips.
    const per = Math.max(1, Math.min(BATCH, Math.ceil(raws.length / this.size)));
    for (let i = 0; i < raws.length; i += per) {
      const part = raws.slice(i, i + per);
      // A trip lost whole (its worker died or hung) gives its messages back for the caller's fallback.
      chunks.push(
        (this.submit('parse', part) as Promise<ParseOutcome[]>).catch((err: Error) => part.map((raw) => ({ ok: false as const, error: err.message, raw }))),
      );
    }
    return (await Promise.all(chunks)).flat();
  }

  /** Parses one message; throws when it cannot be read. */
  async parse(raw: Buffer, inline = false): Promise<LeanMail> {
    const [outcome] = await this.parseMany([raw], inline);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result;
  }

  /** The decoded bytes of attachment `idx` (mailparser's order) of a message. */
  attachment(raw: Buffer, idx: number): Promise<AttachmentBytes | null> {
    if (this.broken || this.size <= 0) return inlineModule().then((mod) => mod.attachmentContent(raw, idx));
    return (this.submit('attachment', [raw], idx) as Promise<{ filename: string; contentType: string; content: Uint8Array } | null>).then((r) =>
      r ? { filename: r.filename, contentType: r.contentType, content: Buffer.from(r.content.buffer, r.content.byteOffset, r.content.byteLength) } : null,
    );
  }

  /** Starts every worker ahead of a first sync (they leave again when left idle). */
  prepare(): void {
    if (this.closed || this.broken) return;
    while (this.slots.length < this.size && this.spawn());
    this.pump();
  }

  /** Loads the parser on this thread ahead of the first message (never fails: parsing would load it later). */
  warm(): Promise<void> {
    return inlineModule()
      .then((mod) => mod.warmUp())
      .catch(() => {});
  }

  /** Batches waiting or running. */
  get pending(): number {
    return this.queue.length + this.slots.filter((s) => s.job).length;
  }

  private submit(kind: JobKind, raws: readonly Buffer[], idx?: number): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('parse pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, kind, raws: pack(raws), idx, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.spawn() ?? undefined;
      if (!slot) break;
      this.run(slot, this.queue.shift() as Job);
    }
    if (this.broken) {
      // Workers could not start: what is queued runs here.
      for (const job of this.queue.splice(0)) {
        const raws = job.raws.map((r) => Buffer.from(r.buffer, r.byteOffset, r.byteLength));
        const work: Promise<unknown> = job.kind === 'attachment' ? inlineModule().then((mod) => mod.attachmentContent(raws[0], job.idx ?? 0)) : parseHere(raws);
        work.then(job.resolve, job.reject);
      }
    }
    if (!this.queue.length && this.slots.length && this.slots.every((s) => !s.job)) {
      this.idleTimer = setTimeout(() => this.shrink(), IDLE_EXIT_MS);
      this.idleTimer.unref();
    }
  }

  private spawn(): Slot | null {
    let worker: Worker;
    try {
      // Plain JavaScript: no loader of the parent's (a TypeScript one costs tens of MB a
      // thread). A bounded heap makes the collector keep up instead of letting a busy
      // thread's heap grow for the whole sync; a message too large for it falls back.
      worker = new Worker(WORKER_URL, { execArgv: [], resourceLimits: PARSER_HEAP });
    } catch {
      this.broken = true;
      return null;
    }
    worker.unref();
    const slot: Slot = { worker, job: null, timer: null };
    worker.on('message', (msg: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      this.finish(slot);
      if (msg.ok) job.resolve(msg.result);
      else job.reject(new Error(msg.error ?? 'parse failed'));
      this.pump();
    });
    const fail = (err: Error) => {
      const job = slot.job;
      this.remove(slot);
      if (job) job.reject(err);
      if (!this.closed) this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) fail(new Error(`parse worker exited (${code})`));
    });
    this.slots.push(slot);
    return slot;
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    slot.timer = setTimeout(() => {
      // A batch that never finishes must not hold the pool: drop the worker.
      this.remove(slot);
      void slot.worker.terminate();
      job.reject(new Error('parse timed out'));
      this.pump();
    }, JOB_TIMEOUT_MS);
    slot.timer.unref();
    slot.worker.ref();
    const buffers = [...new Set(job.raws.map((r) => r.buffer as ArrayBuffer))];
    slot.worker.postMessage({ id: job.id, kind: job.kind, raws: job.raws, idx: job.idx }, buffers);
  }

  private finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.worker.unref();
  }

  private remove(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }

  private shrink(): void {
    this.idleTimer = null;
    for (const slot of [...this.slots]) {
      if (slot.job) continue;
      this.remove(slot);
      void slot.worker.terminate();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const job of this.queue.splice(0)) job.reject(new Error('parse pool closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.job?.reject(new Error('parse pool closed'));
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
