import type { ImapFlow } from 'imapflow';
import type { Logger } from '../log';
import { CommandQueue, type Priority } from './queue';

/** One timer for one attempt, always cleared: `clear()` in a finally. */
export class Deadline {
  private timer: NodeJS.Timeout | null;
  expired = false;

  constructor(ms: number, onExpire: () => void) {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expired = true;
      onExpire();
    }, ms);
    this.timer.unref();
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class TaskTimeoutError extends Error {
  readonly code = 'ETIMEOUT';
  constructor(label: string, ms: number) {
    super(`${label}: no answer within ${Math.round(ms / 1000)} s`);
  }
}

export interface SessionOptions {
  /** Opens a logged-in client (throws the connection error). */
  open: () => Promise<ImapFlow>;
  log: Logger;
  /** Told when the connection went away on its own (not by `close()`). */
  onLost?: (err: Error | null) => void;
  /**
   * A connection unused for this long is asked a NOOP before the next task, answered
   * within `probeTimeoutMs`: a link that died silently is replaced at once instead of
   * hanging the task until its deadline.
   */
  probeAfterMs?: number;
  probeTimeoutMs?: number;
}

/**
 * The command connection of a mailbox: one IMAP client at a time, one queue, a deadline
 * per task. A closed client is never reused: the next task opens a new one.
 */
export class ImapSession {
  private client: ImapFlow | null = null;
  private connecting: Promise<ImapFlow> | null = null;
  private readonly queue = new CommandQueue();
  private closed = false;
  private lastUsed = 0;

  constructor(private readonly opts: SessionOptions) {}

  get pending(): number {
    return this.queue.size;
  }

  get connected(): boolean {
    return this.client?.usable === true;
  }

  /** Capabilities of the current connection (empty when none is open). */
  capabilities(): Map<string, boolean | number> {
    return this.client?.capabilities ?? new Map();
  }

  /**
   * Queues `fn` with the connection. It runs alone on the connection; if it does not
   * finish within `timeoutMs` the connection is dropped and the task fails.
   */
  run<T>(priority: Priority, label: string, fn: (client: ImapFlow) => Promise<T>, timeoutMs = 120_000): Promise<T> {
    return this.queue.push(priority, async () => {
      if (this.closed) throw new Error('session closed');
      const client = await this.live();
      const deadline = new Deadline(timeoutMs, () => {
        this.opts.log.warn({ task: label, ms: timeoutMs }, 'IMAP task timed out, dropping the connection');
        this.drop(client);
      });
      try {
        return await fn(client);
      } catch (err) {
        if (deadline.expired) throw new TaskTimeoutError(label, timeoutMs);
        // A command that failed because the link broke leaves no usable client behind.
        if (!client.usable) this.drop(client);
        throw err;
      } finally {
        deadline.clear();
        this.lastUsed = Date.now();
      }
    });
  }

  /** A client known to answer: one that was quiet for long proves it with a NOOP first. */
  private async live(): Promise<ImapFlow> {
    const client = await this.ensure();
    const after = this.opts.probeAfterMs ?? 60_000;
    if (!this.lastUsed || Date.now() - this.lastUsed < after) return client;
    const deadline = new Deadline(this.opts.probeTimeoutMs ?? 10_000, () => this.drop(client));
    try {
      await client.noop();
      if (!deadline.expired && client.usable) return client;
    } catch {
      /* replaced below */
    } finally {
      deadline.clear();
    }
    this.opts.log.info({}, 'IMAP connection did not answer, opening a new one');
    this.drop(client);
    return this.ensure();
  }

  private async ensure(): Promise<ImapFlow> {
    if (this.client && this.client.usable) return this.client;
    if (this.client) this.drop(this.client);
    if (!this.connecting) {
      this.connecting = this.opts.open().then(
        (client) => {
          this.connecting = null;
          if (this.closed) {
            client.close();
            throw new Error('session closed');
          }
          this.client = client;
          client.on('close', () => {
            if (this.client !== client) return;
            this.client = null;
            this.opts.onLost?.(null);
          });
          return client;
        },
        (err: unknown) => {
          this.connecting = null;
          throw err;
        },
      );
    }
    return this.connecting;
  }

  private drop(client: ImapFlow): void {
    if (this.client === client) this.client = null;
    try {
      client.close();
    } catch {
      /* already closed */
    }
  }

  /** Closes the connection now (the next task opens a new one). */
  reset(): void {
    if (this.client) this.drop(this.client);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.close(new Error('session closed'));
    const client = this.client;
    this.client = null;
    if (client) await logoutAndClose(client);
  }
}

/** How long a closing connection waits for the server's answer to LOGOUT. */
const LOGOUT_WAIT_MS = 1000;

/** Logs out, waiting at most a second for the server, then closes the socket whatever happened. */
export async function logoutAndClose(client: ImapFlow): Promise<void> {
  try {
    await Promise.race([client.logout(), new Promise((r) => setTimeout(r, LOGOUT_WAIT_MS).unref())]);
  } catch {
    /* closing anyway */
  }
  client.close();
}
