import type { FastifyInstance } from 'fastify';
import type { IntegrationsReport } from '../../shared/records';
import type { IntegrationsBoard } from '../integrations/service';

export function integrationRoutes(board: IntegrationsBoard) {
  return async (app: FastifyInstance) => {
    app.get('/api/integrations', async (): Promise<IntegrationsReport> => board.report());
  };
}
