import type { Subsystem } from './subsystems';
import type { MailService } from './imap/service';
import type { RulesService } from './rules/service';
import type { Calendar } from './http/calendar';
import type { ContactDirectory } from './http/contacts';
import type { Outbox } from './smtp/outbox';
import type { OAuthService } from './oauth/service';
import type { ServerContext } from './context';
import { readInvitations } from './calendar/ics';
import { InsightsRepo } from './store/insights';
import { insightRoutes } from './http/insights';
import { integrationsBoard } from './http/integrations';
import { linkIsUp } from './imap/engine';
import { PRIORITY } from './imap/queue';
import { isCalendarPart } from './mail/structure';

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

const RECEIVED_ROLES = new Set(['inbox', '', 'archive']);
const DAY = 86_400_000;

/**
 * What happens to mail as it arrives: automatic rules, invitations into the calendar;
 * and the summaries read from the store (statistics, attachment index, learned contacts).
 */
export const arrivalSubsystem: Subsystem = {
  name: 'arrival',
  start(ctx, services) {
    const mail = services.mail as MailService | undefined;
    const rules = services.rules as RulesService | undefined;
    const calendar = services.calendar as Calendar | undefined;
    const contacts = services.contacts as ContactDirectory | undefined;
    const outbox = services.outbox as Outbox | undefined;
    const oauth = services.oauth as OAuthService | undefined;
    const insights = new InsightsRepo(ctx.db);
    const queue = new SerialQueue(ctx);
    // Invitations of older mail (a first sync) wait behind the sync on the IMAP connection:
    // they have a queue of their own, so that rules on new mail never wait for them.
    const invitations = new SerialQueue(ctx);
    /** The rules still to run on a stored message: its announcement waits for them. */
    const ruling = new Map<number, Promise<void>>();
    if (mail) mail.settleArrivals = async (ids) => void (await Promise.all(ids.map((id) => ruling.get(id))));

    if (contacts) contacts.hooks.learned = () => insights.learned();

    // Mailboxes signed in through their provider send with a fresh access token.
    if (outbox && oauth) {
      const byPassword = outbox.resolveSmtp;
      outbox.resolveSmtp = async (accountId) => {
        const s = services.accounts.settings(accountId);
        if (s.authType !== 'oauth' || !s.smtp) return byPassword(accountId);
        return { ...s.smtp, pass: '', accessToken: await oauth.getAccessToken(accountId) };
      };
    }

    // Nothing is read back from the store unless a rule or an invitation needs it: a
    // first sync stores tens of thousands of messages through here.
    const stop = ctx.bus.on('message_stored', (id, info) => {
      if (!mail || !RECEIVED_ROLES.has(info.folderRole)) return;
      if (rules?.hasRules() && info.folderRole === 'inbox') {
        const row = mail.messages.get(id);
        if (!row) return;
        const content = mail.messages.content(id);
        const actions = rules.actionsFor({
          from_name: row.from_name, from_addr: row.from_addr, subject: row.subject, snippet: row.snippet, body_text: content?.body_text ?? '',
        });
        if (actions) {
          const done = queue.push('rules', async () => void (await mail.applyRuleActions(id, actions)));
          ruling.set(id, done);
          void done.then(() => ruling.delete(id));
        }
      }
      if (calendar && info.invitation) {
        const priority = info.live ? PRIORITY.user : PRIORITY.background;
        void (info.live ? queue : invitations).push('invitation', async () => {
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
                uid: inv.uid, account_id: info.accountId, title: inv.title, start_at: inv.start, end_at: inv.end,
                all_day: inv.all_day ? 1 : 0, location: inv.location, description: inv.description, color: '', source: 'ics',
              });
              changed = true;
            }
            // Several parts of one message usually carry the same event.
            if (changed) break;
          }
          if (changed) ctx.hub.broadcast({ type: 'calendar_changed' });
        });
      }
    });

    integrationsBoard(ctx, services).addSummary(() => ({ mail_24h: insights.receivedSince(Date.now() - DAY) }));

    return {
      routes: [insightRoutes(insights, (id) => linkIsUp(mail?.link(id) ?? null))],
      async close() {
        stop();
        if (mail) mail.settleArrivals = null;
        await Promise.all([queue.close(), invitations.close()]);
      },
    };
  },
};
