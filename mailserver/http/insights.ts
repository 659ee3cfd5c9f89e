import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { InsightsRepo } from '../store/insights';

const AttachmentsQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000 })) }, { additionalProperties: false });

/** `connected` tells which mailboxes have a working link to their server right now. */
export function insightRoutes(insights: InsightsRepo, connected: (accountId: number) => boolean) {
  return async (app: FastifyInstance) => {
    app.get('/api/stats', async () => insights.stats(connected));
    app.get<{ Querystring: Static<typeof AttachmentsQuery> }>('/api/attachments', { schema: { querystring: AttachmentsQuery } }, async (req) =>
      insights.attachments(req.query.limit ?? 500),
    );
  };
}
