/*
 * Registers the route that hands the account list from the body to the mail service, then replies
 * 202 without awaiting the sync.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { MailService } from '../mail/service';
import { Id, SMALL_BODY } from './schemas';

const SyncBody = Type.Optional(
  Type.Object(
    {
      folders: Type.Optional(Type.Boolean()),
      accounts: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
    },
    { additionalProperties: false },
  ),
);

export function syncRoutes(mail: MailService) {
  return async (app: FastifyInstance) => {
    // Answers at once; the progress reaches the clients as sync_start, sync_progress, sync_done.
    app.post<{ Body: Static<typeof SyncBody> }>('/api/sync/all', { schema: { body: SyncBody }, bodyLimit: SMALL_BODY }, async (req, reply) => {
      // A missing body or field gives no account list and `folders` true; only an explicit false
      // turns folders off.
      mail.syncAll(req.body?.accounts, req.body?.folders ?? true);
      return reply.code(202).send({ ok: true });
    });
  };
}
