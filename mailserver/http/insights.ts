import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { InsightsRepo } from '../store/insights';

const AttachmentsQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000 })) }, { additionalProperties: false });

export function insightRoutes(insights: InsightsRepo) {
  return async (app: FastifyInstance) => {
    app.get('/api/stats', async () => insights.stats());
    app.get<{ Querystring: Static<typeof AttachmentsQuery> }>('/api/attachments', { schema: { querystring: AttachmentsQuery } }, async (req) =>
      insights.attachments(req.query.limit ?? 500),
    );
  };
}
