import type { ServerContext } from '../context';
import type { Calendar } from '../calendar/service';
import type { MailService } from '../mail/service';
import type { RulesService } from '../rules/service';
import type { MessageStoredInfo } from '../bus';
import { readInvitations } from '../calendar/ics';
import { PRIORITY } from '../imap/queue';
import { isCalendarPart } from '../mail/structure';

/** Runs jobs one at a time, in order, so that a burst of arrivals never floods IMAP. */
class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly ctx: ServerContext) {}

  /** Queues a job; resolves when it is done, failed (logged) or dropped by `close()`. */
  push(name: string, job: () => Promise<void>): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.tail = this.tail.then(async () => {
      if (this.closed) return;
      try {
        await job();
      } catch (err) {
        this.ctx.log.warn({ err, job: name }, 'arrival job failed');
      }
    });
    return this.tail;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.tail;
  }
}

/** Received mail: the inbox, the user's folders and the archive ("All Mail" alone holds the archived mail where folders are labels). */
const RECEIVED_ROLES = new Set(['inbox', '', 'archive', 'all']);

export interface ArrivalDeps {
  mail: MailService;
  rules: RulesService;
  calendar: Calendar;
}

/**
 * What happens to mail as it arrives (`stored`, from the bus's `message_stored`): automatic
 * rules on the inbox, through IMAP, and invitations into the calendar, one job at a time.
 * The sync engine announces new mail once `settle` says its rules have run.
 */
export class Arrivals {
  private readonly queue: SerialQueue;
  /**
   * Invitations of older mail (a first sync) wait behind the sync on the IMAP connection:
   * they have a queue of their own, so that rules on new mail never wait for them.
   */
  private readonly invitations: SerialQueue;
  /** The rules still to run on a stored message: its announcement waits for them. */
  private readonly ruling = new Map<number, Promise<void>>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly deps: ArrivalDeps,
  ) {
    this.queue = new SerialQueue(ctx);
    this.invitations = new SerialQueue(ctx);
  }

  /** Resolves once the rules of these messages have run (at once for messages without any). */
  async settle(ids: number[]): Promise<void> {
    await Promise.all(ids.map((id) => this.ruling.get(id)));
  }

  /**
   * Nothing is read back from the store unless a rule or an invitation needs it: a first
   * sync stores tens of thousands of messages through here.
   */
  stored(id: number, info: MessageStoredInfo): void {
    const { mail, rules, calendar } = this.deps;
    if (!RECEIVED_ROLES.has(info.folderRole)) return;
    if (info.folderRole === 'inbox' && rules.hasRules()) {
      const row = mail.messages.get(id);
      if (!row) return;
      const content = mail.messages.content(id);
      const actions = rules.actionsFor({
        from_name: row.from_name,
        from_addr: row.from_addr,
        subject: row.subject,
        snippet: row.snippet,
        body_text: content?.body_text ?? '',
      });
      if (actions) {
        const done = this.queue.push('rules', async () => void (await mail.applyRuleActions(id, actions)));
        this.ruling.set(id, done);
        void done.then(() => this.ruling.delete(id));
      }
    }
    if (!info.invitation) return;
    const priority = info.live ? PRIORITY.user : PRIORITY.background;
    void (info.live ? this.queue : this.invitations).push('invitation', async () => {
      // Older mail waits for the end of the sync that stores it: its invitations are
      // history, and reading them meanwhile would slow the sync down.
      if (!info.live) await mail.syncIdle(info.accountId);
      const parts = mail.messages.attachments(id).filter(isCalendarPart);
      let changed = false;
      for (const part of parts) {
        const bytes = await mail.attachment(id, part.idx, priority);
        for (const inv of readInvitations(bytes.content.toString('utf8'))) {
          if (inv.cancelled) {
            const found = calendar.repo.findByUid(info.accountId, inv.uid);
            if (found) changed = calendar.repo.delete(found.id) || changed;
            continue;
          }
          calendar.repo.upsertInvitation({
            uid: inv.uid,
            account_id: info.accountId,
            title: inv.title,
            start_at: inv.start,
            end_at: inv.end,
            all_day: inv.all_day ? 1 : 0,
            location: inv.location,
            description: inv.description,
            color: '',
            source: 'ics',
          });
          changed = true;
        }
        // Several parts of one message usually carry the same event.
        if (changed) break;
      }
      if (changed) this.ctx.hub.broadcast({ type: 'calendar_changed' });
    });
  }

  /** Drops the jobs not yet begun and waits for the one running. */
  async close(): Promise<void> {
    await Promise.all([this.queue.close(), this.invitations.close()]);
  }
}
