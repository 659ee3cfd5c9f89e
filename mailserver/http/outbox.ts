import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { ReplyPayload, SchedulePayload, SendPayload } from '../../shared/records';
import { ATTACHMENT_BODY_LIMIT } from '../app';
import type { Outbox } from '../smtp/outbox';
import type { Scheduler } from '../scheduler/scheduler';
import type { ScheduledRepo } from '../store/scheduled';
import type { AccountService } from '../accounts/service';
import { invalid, KovError, notFound } from '../errors';
import { IdParams } from './schemas';
import { ReplyBody, ScheduleBody, SendBody } from './compose-schema';

export function outboxRoutes(deps: { outbox: Outbox; accounts: AccountService; scheduled: ScheduledRepo; scheduler: Scheduler; now?: () => number }) {
  const { outbox, accounts, scheduled, scheduler } = deps;
  const now = deps.now ?? Date.now;
  return async (app: FastifyInstance) => {
    app.post<{ Body: Static<typeof SendBody> }>('/api/messages/send', { bodyLimit: ATTACHMENT_BODY_LIMIT, schema: { body: SendBody } }, async (req) => {
      accounts.row(req.body.account_id);
      const messageId = await outbox.send(req.body as SendPayload);
      return { ok: true, message_id: messageId };
    });

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReplyBody> }>(
      '/api/messages/:id/reply',
      { bodyLimit: ATTACHMENT_BODY_LIMIT, schema: { params: IdParams, body: ReplyBody } },
      async (req) => ({ ok: true, message_id: await outbox.reply(req.params.id, req.body as ReplyPayload) }),
    );

    app.post<{ Params: Static<typeof IdParams> }>('/api/messages/:id/receipt', { schema: { params: IdParams } }, async (req) => {
      await outbox.receipt(req.params.id);
      return { ok: true, receipt_sent: true };
    });

    app.post<{ Body: Static<typeof ScheduleBody> }>('/api/messages/schedule', { bodyLimit: ATTACHMENT_BODY_LIMIT, schema: { body: ScheduleBody } }, async (req, reply) => {
      const body = req.body as SchedulePayload;
      accounts.row(body.account_id);
      const mode = body.mode || 'new';
      const original = typeof body.original_message_id === 'number' ? body.original_message_id : null;
      if (mode !== 'new' && original === null) throw invalid('une réponse ou un transfert programmé doit indiquer le message d’origine');
      if (body.scheduled_at < now() - 60_000) throw invalid('la date d’envoi est déjà passée');
      outbox.checkScheduled({ ...body, mode });
      // A reply leaves from the original's mailbox: that is the one that must be able to send.
      const sender = mode !== 'new' && original !== null ? (await outbox.prepareReply(original, { ...body, forward: mode === 'forward' })).accountId : body.account_id;
      outbox.assertCanSend(sender);
      const id = scheduled.insert({ account_id: sender, mode, original_message_id: original, payload: { ...body, mode }, scheduled_at: body.scheduled_at });
      scheduler.changed();
      return reply.code(201).send({ ok: true, id });
    });

    app.get('/api/scheduled-messages', async () => scheduled.list());

    app.delete<{ Params: Static<typeof IdParams> }>('/api/scheduled-messages/:id', { schema: { params: IdParams } }, async (req) => {
      const res = scheduled.delete(req.params.id);
      if (res === 'missing') throw notFound('Envoi programmé');
      if (res === 'busy') throw new KovError('conflict', { detail: 'Cet envoi est en cours : il ne peut plus être annulé.' });
      scheduler.changed();
      return { ok: true };
    });
  };
}
