import type { LiveHub } from '../live/hub';
import type { Logger } from '../log';
import type { MessagesRepo } from '../store/messages';

/** setTimeout cannot wait longer than this (about 24.8 days); longer waits are chained. */
const MAX_DELAY = 2 ** 31 - 1;

/**
 * Wakes messages up when their reminder is due: the reminder is cleared (the message
 * shows in the lists again) and clients get `snooze_changed`. One timer, always for the
 * earliest pending reminder.
 */
export class SnoozeClock {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly messages: MessagesRepo,
    private readonly hub: LiveHub,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Wakes what is due and arms the timer for the next reminder; call after every change. */
  rearm(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const now = this.now();
    const woken = this.messages.wakeSnoozes(now);
    if (woken.length) {
      this.log.info({ count: woken.length }, 'reminders due');
      for (const id of woken) this.hub.broadcast({ type: 'snooze_changed', message_id: id });
      this.hub.broadcast({ type: 'counts' });
    }
    const next = this.messages.nextSnooze(now);
    if (next === null) return;
    this.timer = setTimeout(() => this.rearm(), Math.min(MAX_DELAY, Math.max(0, next - now) + 5));
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
