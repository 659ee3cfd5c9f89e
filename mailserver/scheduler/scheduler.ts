import { randomUUID } from 'node:crypto';
import type { SchedulePayload } from '../../shared/records';
import type { ServerContext } from '../context';
import { KovError } from '../errors';
import type { ScheduledRepo, ScheduledRow } from '../store/scheduled';

/** Sends one scheduled message under the given Message-ID. Throws KovError on failure. */
export type ScheduledSender = (row: ScheduledRow, payload: SchedulePayload, messageId: string) => Promise<void>;

/** Whether a send that may have left already (an attempt was cut short) is in the Sent folder. */
export type SentCheck = (row: ScheduledRow, messageId: string) => Promise<boolean>;

export interface SchedulerOptions {
  /** Asked before a send is attempted again; without it, a repeated attempt sends again. */
  alreadySent?: SentCheck;
  /** Attempts in all before a send ends as failed. */
  maxAttempts?: number;
  /** Wait before attempt n+1, by n (last value repeats). */
  retryDelays?: number[];
  /** Longest sleep between two looks at the table (also covers clock changes). */
  maxSleep?: number;
  now?: () => number;
}

/** Failures worth another attempt: the network or a temporary refusal, not a refused message. */
function retryable(err: KovError): boolean {
  return err.code === 'smtp_temporary' || err.kind === 'host' || err.kind === 'timeout' || err.kind === 'unavailable' || err.kind === 'internal';
}

/**
 * Sends scheduled messages when they fall due. The table is the source of truth, so the
 * scheduler survives restarts: it sleeps until the next due row and claims rows in a
 * transaction before sending them.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private stopped = false;
  private readonly maxAttempts: number;
  private readonly retryDelays: number[];
  private readonly maxSleep: number;
  private readonly now: () => number;
  private readonly alreadySent: SentCheck | undefined;

  constructor(
    private readonly ctx: ServerContext,
    private readonly repo: ScheduledRepo,
    private readonly send: ScheduledSender,
    opts: SchedulerOptions = {},
  ) {
    this.maxAttempts = opts.maxAttempts ?? 3;
    this.retryDelays = opts.retryDelays ?? [60_000, 5 * 60_000];
    this.maxSleep = opts.maxSleep ?? 30_000;
    this.now = opts.now ?? Date.now;
    this.alreadySent = opts.alreadySent;
  }

  start(): void {
    this.stopped = false;
    if (this.repo.recoverInterrupted(this.now()) > 0) this.ctx.hub.broadcast({ type: 'scheduled_changed' });
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The table changed (a send added or cancelled): tells the clients, and looks at it again now. */
  changed(): void {
    this.ctx.hub.broadcast({ type: 'scheduled_changed' });
    this.kick();
  }

  /** Looks at the table again now. */
  kick(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.tick();
  }

  private arm(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    const next = this.repo.nextDue();
    const wait = next === null ? this.maxSleep : Math.max(0, Math.min(next - this.now(), this.maxSleep));
    this.timer = setTimeout(() => void this.tick(), wait);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      for (;;) {
        const due = this.repo.claimDue(this.now());
        if (!due.length) break;
        this.ctx.hub.broadcast({ type: 'scheduled_changed' });
        for (const row of due) await this.sendOne(row);
      }
    } finally {
      this.running = false;
      this.arm();
    }
  }

  private async sendOne(row: ScheduledRow): Promise<void> {
    let payload: SchedulePayload;
    try {
      payload = JSON.parse(row.payload) as SchedulePayload;
    } catch {
      this.repo.markFailed(row.id, 'Message programmé illisible.', null);
      this.ctx.hub.broadcast({ type: 'scheduled_changed' });
      return;
    }
    // The Message-ID is fixed before the first attempt: it names the message in the Sent
    // folder, and a send repeated all the same carries it, so the recipient sees one message.
    let messageId = row.message_id;
    const earlierAttempt = messageId !== '';
    if (!messageId) {
      const domain = this.ctx.repos.accounts.get(row.account_id)?.email.split('@')[1] || 'kov.local';
      messageId = `<${randomUUID()}@${domain}>`;
      this.repo.setMessageId(row.id, messageId);
    }
    try {
      // An earlier attempt may have gone through before it was cut short (the server
      // stopped during the SMTP exchange, a final reply lost to a timeout): when its copy is
      // in Sent it left, and is not sent a second time. What this cannot see: a mailbox
      // whose SMTP server does not file Sent copies itself gets its copy from us only after
      // the server's final reply, so a stop between the server taking the message and our
      // copy reaching Sent still sends it twice (under the same Message-ID).
      if (earlierAttempt && this.alreadySent && (await this.alreadySent(row, messageId))) {
        this.repo.markSent(row.id, this.now());
        this.ctx.log.info({ scheduled: row.id, account: row.account_id }, 'scheduled message found in Sent, not sent again');
      } else {
        await this.send(row, payload, messageId);
        this.repo.markSent(row.id, this.now());
        this.ctx.log.info({ scheduled: row.id, account: row.account_id }, 'scheduled message sent');
      }
    } catch (err) {
      const kerr = err instanceof KovError ? err : new KovError('internal', {}, { cause: err });
      const again = retryable(kerr) && row.attempts < this.maxAttempts;
      const delay = this.retryDelays[Math.min(row.attempts - 1, this.retryDelays.length - 1)] ?? 60_000;
      this.repo.markFailed(row.id, kerr.message, again ? this.now() + delay : null);
      this.ctx.log.warn({ scheduled: row.id, code: kerr.code, attempt: row.attempts, retry: again }, 'scheduled send failed');
    }
    this.ctx.hub.broadcast({ type: 'scheduled_changed' });
  }
}
