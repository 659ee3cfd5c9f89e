import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { RecallAnswer, ReplyPayload, SchedulePayload, ScheduledMessage, SendAnswer, SendPayload } from '../../shared/records';
import { isSendDelay, SEND_DELAYS_MS } from '../../shared/send-delay';
import { ATTACHMENT_BODY_LIMIT } from '../app';
import type { Outbox } from '../smtp/outbox';
import type { Scheduler } from '../scheduler/scheduler';
import type { NotCancellable, ScheduledRepo } from '../store/scheduled';
import type { AccountService } from '../accounts/service';
import { invalid, KovError, notFound } from '../errors';
import { IdParams } from './schemas';
import { ReplyBody, ScheduleBody, SendBody } from './compose-schema';

/** The hold asked of a send: 0 (send now) or one of the offered delays. */
function holdOf(delay: number | undefined): number {
  if (delay === undefined) return 0;
  if (!isSendDelay(delay)) {
    throw invalid(
      `« delay_ms » doit valoir ${SEND_DELAYS_MS.map((ms) => ms / 1000)
        .join(', ')
        .replace(/, (\d+)$/, ' ou $1')} secondes`,
    );
  }
  return delay;
}

function refusedCancel(res: NotCancellable): KovError {
  if (res === 'missing') return notFound('Envoi programmé');
  if (res === 'busy') return new KovError('conflict', { detail: 'Cet envoi est en cours : il ne peut plus être annulé.' });
  return new KovError('conflict', { detail: 'Ce message est déjà parti : il ne peut plus être annulé.' });
}

export function outboxRoutes(deps: { outbox: Outbox; accounts: AccountService; scheduled: ScheduledRepo; scheduler: Scheduler; now?: () => number }) {
  const { outbox, accounts, scheduled, scheduler } = deps;
  const now = deps.now ?? Date.now;

  /**
   * Checks a send as an immediate one would be checked (so that a typo or a mailbox that
   * cannot send is refused now, not at its time) and keeps it in the table for `at`.
   */
  async function keep(body: SchedulePayload, at: number): Promise<number> {
    const mode = body.mode || 'new';
    const original = typeof body.original_message_id === 'number' ? body.original_message_id : null;
    if (mode !== 'new' && original === null) throw invalid('une réponse ou un transfert programmé doit indiquer le message d’origine');
    // A reply leaves from the original's mailbox: that is the one that must be able to send.
    const sender =
      mode !== 'new' && original !== null ? (await outbox.prepareReply(original, { ...body, forward: mode === 'forward' })).accountId : body.account_id;
    outbox.checkScheduled({ ...body, mode, account_id: sender });
    outbox.assertCanSend(sender);
    const id = scheduled.insert({ account_id: sender, mode, original_message_id: original, payload: { ...body, mode }, scheduled_at: at });
    scheduler.changed();
    return id;
  }

  /** A send held for `delay` ms: a scheduled send of its own, which survives a closed page and can be recalled. */
  async function hold(body: SchedulePayload, delay: number, reply: FastifyReply): Promise<SendAnswer> {
    const at = now() + delay;
    const id = await keep({ ...body, scheduled_at: at }, at);
    reply.code(202);
    return { ok: true, held: { id, send_at: at } };
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: Static<typeof SendBody> }>(
      '/api/messages/send',
      { bodyLimit: ATTACHMENT_BODY_LIMIT, schema: { body: SendBody } },
      async (req, reply): Promise<SendAnswer> => {
        const { delay_ms, ...body } = req.body as SendPayload;
        const delay = holdOf(delay_ms);
        accounts.row(body.account_id);
        if (delay > 0) return hold({ ...body, mode: 'new', original_message_id: null, scheduled_at: 0 }, delay, reply);
        return { ok: true, message_id: await outbox.send(body) };
      },
    );

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReplyBody> }>(
      '/api/messages/:id/reply',
      { bodyLimit: ATTACHMENT_BODY_LIMIT, schema: { params: IdParams, body: ReplyBody } },
      async (req, reply): Promise<SendAnswer> => {
        const { delay_ms, forward, ...body } = req.body as ReplyPayload;
        const delay = holdOf(delay_ms);
        if (delay > 0) {
          // The original names the mailbox the answer leaves from (`keep` looks it up).
          const mode = forward === true ? 'forward' : 'reply';
          return hold({ ...body, mode, account_id: 0, original_message_id: req.params.id, scheduled_at: 0 }, delay, reply);
        }
        return { ok: true, message_id: await outbox.reply(req.params.id, { ...body, forward }) };
      },
    );

    app.post<{ Params: Static<typeof IdParams> }>('/api/messages/:id/receipt', { schema: { params: IdParams } }, async (req) => {
      await outbox.receipt(req.params.id);
      return { ok: true, receipt_sent: true };
    });

    app.post<{ Body: Static<typeof ScheduleBody> }>(
      '/api/messages/schedule',
      { bodyLimit: ATTACHMENT_BODY_LIMIT, schema: { body: ScheduleBody } },
      async (req, reply) => {
        const body = req.body as SchedulePayload;
        accounts.row(body.account_id);
        if (body.scheduled_at < now() - 60_000) throw invalid('la date d’envoi est déjà passée');
        const id = await keep(body, body.scheduled_at);
        return reply.code(201).send({ ok: true, id });
      },
    );

    app.get('/api/scheduled-messages', async () => scheduled.list());

    app.get<{ Params: Static<typeof IdParams> }>('/api/scheduled-messages/:id', { schema: { params: IdParams } }, async (req): Promise<ScheduledMessage> => {
      const row = scheduled.shown(req.params.id);
      if (!row) throw notFound('Envoi programmé');
      return row;
    });

    app.delete<{ Params: Static<typeof IdParams> }>('/api/scheduled-messages/:id', { schema: { params: IdParams } }, async (req) => {
      const res = scheduled.delete(req.params.id);
      if (res !== 'deleted') throw refusedCancel(res);
      scheduler.changed();
      return { ok: true };
    });

    // Cancels a send that has not left and hands back everything it held, to be written again.
    app.post<{ Params: Static<typeof IdParams> }>(
      '/api/scheduled-messages/:id/recall',
      { schema: { params: IdParams } },
      async (req): Promise<RecallAnswer> => {
        const res = scheduled.recall(req.params.id);
        if (typeof res === 'string') throw refusedCancel(res);
        scheduler.changed();
        const { row, payload } = res;
        return {
          ok: true,
          message: { ...payload, mode: row.mode, account_id: row.account_id, original_message_id: row.original_message_id, scheduled_at: row.scheduled_at },
        };
      },
    );
  };
}
