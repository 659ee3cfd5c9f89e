import type { Subsystem } from '../subsystems';
import { ruleRoutes } from '../http/rules';
import { outboxRoutes } from '../http/outbox';
import { verifySmtp } from '../smtp/transport';

/**
 * Sending (new mail, replies, receipts), scheduled sends and automatic rules: their routes,
 * the check of a mailbox's SMTP login before it is saved, and the scheduler's clock.
 */
export const automationSubsystem: Subsystem = {
  name: 'automation',
  start(ctx, { accounts, outbox, rules, scheduled, scheduler }) {
    // A removed mailbox takes its scheduled sends with it.
    const offRemoved = ctx.bus.on('account_removed', () => ctx.hub.broadcast({ type: 'scheduled_changed' }));
    return {
      routes: [ruleRoutes(rules), outboxRoutes({ outbox, accounts, scheduled, scheduler })],
      verify: async (settings) => {
        if (settings.smtp && settings.authType !== 'oauth') await verifySmtp(settings.smtp);
      },
      run: () => scheduler.start(),
      close: () => {
        offRemoved();
        scheduler.stop();
      },
    };
  },
};
