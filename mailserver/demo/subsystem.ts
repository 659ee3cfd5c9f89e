import type { Subsystem } from '../subsystems';
import { seedDemo } from './seed';

/**
 * Demo mode: on a first start the store is filled with simulated mailboxes, served by
 * the same store and routes as real ones. Later starts keep what the visitor changed.
 */
export const demoSubsystem: Subsystem = {
  name: 'demo',
  start(ctx, services) {
    return {
      async run() {
        if (!ctx.config.demo) return;
        try {
          if (await seedDemo(ctx, services)) ctx.hub.broadcast({ type: 'accounts_changed' });
        } catch (err) {
          ctx.log.error({ err }, 'demo seeding failed');
        }
      },
    };
  },
};
