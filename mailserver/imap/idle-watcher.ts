import type { ImapFlow } from 'imapflow';
import type { Logger } from '../log';
import { Deadline, logoutAndClose } from './session';

export interface WatcherTiming {
  /** IDLE is ended and started again this often (servers drop sessions idle for 30 min). */
  idleRestartMs: number;
  /** How often the watchdog checks that the server still answers. */
  watchdogMs: number;
  /** A watchdog NOOP without answer within this time means the connection is dead. */
  watchdogTimeoutMs: number;
  /** Poll interval of the inbox on servers without IDLE. */
  pollMs: number;
}

export interface WatcherEvents {
  /** New messages in the inbox. */
  exists(): void;
  /** A message was expunged (its UID when the server named it). */
  expunge(uid: number | undefined): void;
  /** Flags of a message changed on the server. */
  flags(uid: number | undefined, flags: Set<string>): void;
  /** The watcher lost its connection (it does not reconnect by itself). */
  lost(err: Error | null): void;
}

/**
 * The second connection of a mailbox: it keeps the inbox selected and in IDLE (or polls
 * it where the server has no IDLE), and reports what changes. A watchdog sends a NOOP now
 * and then: a connection that went silent (a dead peer, a dropped NAT entry) is noticed
 * within `watchdogMs + watchdogTimeoutMs` instead of after the socket timeout.
 */
export class IdleWatcher {
  private client: ImapFlow | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private stopped = false;
  private lostReported = false;

  constructor(
    private readonly open: () => Promise<ImapFlow>,
    private readonly timing: WatcherTiming,
    private readonly events: WatcherEvents,
    private readonly log: Logger,
  ) {}

  get connected(): boolean {
    return this.client?.usable === true;
  }

  /** Connects, selects the inbox and starts watching; throws the connection error. */
  async start(): Promise<void> {
    const client = await this.open();
    if (this.stopped) {
      client.close();
      return;
    }
    this.client = client;
    this.lostReported = false;
    client.on('exists', () => this.events.exists());
    client.on('expunge', (e: { uid?: number }) => this.events.expunge(e.uid));
    client.on('flags', (e: { uid?: number; flags: Set<string> }) => this.events.flags(e.uid, e.flags));
    client.on('close', () => this.onLost(client, null));
    client.on('error', (err: Error) => this.onLost(client, err));
    if (!client.capabilities.has('IDLE')) client.maxIdleTime = this.timing.pollMs;
    await client.mailboxOpen('INBOX');
    this.armWatchdog(client);
  }

  private armWatchdog(client: ImapFlow): void {
    const tick = async () => {
      if (this.stopped || this.client !== client) return;
      const deadline = new Deadline(this.timing.watchdogTimeoutMs, () => {
        this.log.warn({ ms: this.timing.watchdogTimeoutMs }, 'IMAP server silent, dropping the watcher connection');
        client.close();
      });
      try {
        // Breaks IDLE, asks, and lets the client go back to IDLE: a cheap proof of life,
        // and on servers without IDLE a poll of the inbox too.
        await client.noop();
      } catch {
        /* the close handler reports it */
      } finally {
        deadline.clear();
      }
      if (!this.stopped && this.client === client && client.usable) {
        this.watchdog = setTimeout(tick, this.timing.watchdogMs);
        this.watchdog.unref();
      }
    };
    this.watchdog = setTimeout(tick, this.timing.watchdogMs);
    this.watchdog.unref();
  }

  private onLost(client: ImapFlow, err: Error | null): void {
    if (this.client !== client) return;
    this.client = null;
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    try {
      client.close();
    } catch {
      /* already closed */
    }
    if (this.stopped || this.lostReported) return;
    this.lostReported = true;
    this.events.lost(err);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    const client = this.client;
    this.client = null;
    if (client) await logoutAndClose(client);
  }
}
