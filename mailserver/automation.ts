import type { Subsystem } from './subsystems';
import { Outbox } from './smtp/outbox';
import { RulesService } from './rules/service';
import { Scheduler } from './scheduler/scheduler';
import { ScheduledRepo } from './store/scheduled';
import { ruleRoutes } from './http/rules';
import { outboxRoutes } from './http/outbox';
import { verifySmtp } from './smtp/transport';

/**
 * Sending (new mail, replies, receipts), scheduled sends and automatic rules. The mail
 * subsystem, which starts earlier, plugs the message store into `outbox.mail` and
 * `rules.target`.
 */
export const automationSubsystem: Subsystem = {
  name: 'automation',
  start(ctx, services) {
    const outbox = (services.outbox as Outbox | undefined) ?? new Outbox(ctx, services.accounts);
    const rules = (services.rules as RulesService | undefined) ?? new RulesService(ctx);
    const scheduledRepo = new ScheduledRepo(ctx.db);
    const scheduler = new Scheduler(ctx, scheduledRepo, async (row, payload, messageId) => {
      if (row.mode === 'new' || row.original_message_id === null) {
        await outbox.send({ ...payload, account_id: row.account_id }, messageId);
      } else {
        await outbox.reply(row.original_message_id, { ...payload, forward: row.mode === 'forward' }, messageId);
      }
    }, { alreadySent: (row, messageId) => outbox.alreadySent(row.account_id, messageId) });
    Object.assign(services, { outbox, rules, scheduler, scheduledRepo });
    // A mailbox is saved only once its sending server accepted the login too.
    const imapVerifier = services.accounts.hooks.verifier;
    services.accounts.hooks.verifier = async (settings) => {
      if (imapVerifier) await imapVerifier(settings);
      if (settings.smtp && settings.authType !== 'oauth') await verifySmtp(settings.smtp);
    };
    // A removed mailbox takes its scheduled sends with it.
    const offRemoved = ctx.bus.on('account_removed', () => ctx.hub.broadcast({ type: 'scheduled_changed' }));
    return {
      routes: [ruleRoutes(rules), outboxRoutes({ outbox, accounts: services.accounts, scheduled: scheduledRepo, scheduler })],
      run: () => scheduler.start(),
      close: () => {
        offRemoved();
        scheduler.stop();
      },
    };
  },
};
