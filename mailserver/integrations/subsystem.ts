import type { Subsystem } from '../subsystems';
import { integrationRoutes } from '../http/integrations';

/** The true state of every connector and the server's figures. */
export const integrationsSubsystem: Subsystem = {
  name: 'integrations',
  start: (_ctx, { integrations }) => ({ routes: [integrationRoutes(integrations)] }),
};
