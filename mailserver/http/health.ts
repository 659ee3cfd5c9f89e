import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { HealthInfo } from '../../shared/records';
import type { ServerContext } from '../context';
import { SERVER_VERSION } from '../version';

const HealthSchema = Type.Object({ version: Type.String(), mock: Type.Boolean(), accounts: Type.Integer() });

export function healthRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/api/health', { schema: { response: { 200: HealthSchema } } }, async (): Promise<HealthInfo> => ({
      version: SERVER_VERSION,
      mock: ctx.config.demo,
      accounts: ctx.repos.accounts.count(),
    }));
  };
}
