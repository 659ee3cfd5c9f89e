import type { Subsystem } from '../subsystems';
import { insightRoutes } from '../http/insights';
import { linkIsUp } from '../mail/engine';

/**
 * What happens to mail as it arrives (`services.arrivals`: rules, invitations into the
 * calendar), and the summaries read from the store (statistics, attachment index).
 */
export const arrivalSubsystem: Subsystem = {
  name: 'arrival',
  start(ctx, services) {
    const { arrivals, insights, mail } = services;
    const stop = ctx.bus.on('message_stored', (id, info) => arrivals.stored(id, info));
    return {
      routes: [insightRoutes(insights, (id) => linkIsUp(mail.link(id)))],
      async close() {
        stop();
        await arrivals.close();
      },
    };
  },
};
