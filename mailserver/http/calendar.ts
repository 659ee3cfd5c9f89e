import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { MAX_TIME, type Calendar } from '../calendar/service';
import { IdParams, Nullable, Text } from './schemas';

const Time = Type.Integer({ minimum: -MAX_TIME, maximum: MAX_TIME });

const EventFields = {
  title: Type.Optional(Text(500)),
  start: Type.Optional(Time),
  end: Type.Optional(Nullable(Time)),
  all_day: Type.Optional(Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])),
  location: Type.Optional(Text(500)),
  description: Type.Optional(Text(20_000)),
  color: Type.Optional(Nullable(Text(32))),
  source: Type.Optional(Nullable(Text(20))),
  account_id: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }))),
};
const NewEventBody = Type.Object({ ...EventFields, title: Text(500), start: Time }, { additionalProperties: false });
const EventPatchBody = Type.Object(EventFields, { additionalProperties: false });
const RangeQuery = Type.Object({ from: Type.Optional(Time), to: Type.Optional(Time) }, { additionalProperties: false });
export type EventInput = Static<typeof EventPatchBody>;

export function calendarRoutes(calendar: Calendar) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Static<typeof RangeQuery> }>('/api/calendar/events', { schema: { querystring: RangeQuery } }, async (req) =>
      calendar.range(req.query.from, req.query.to),
    );

    app.post<{ Body: Static<typeof NewEventBody> }>('/api/calendar/events', { schema: { body: NewEventBody } }, async (req, reply) =>
      reply.code(201).send(calendar.create(req.body)),
    );

    app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof EventPatchBody> }>(
      '/api/calendar/events/:id',
      { schema: { params: IdParams, body: EventPatchBody } },
      async (req) => calendar.update(req.params.id, req.body),
    );

    app.delete<{ Params: Static<typeof IdParams> }>('/api/calendar/events/:id', { schema: { params: IdParams } }, async (req) => {
      calendar.delete(req.params.id);
      return { ok: true };
    });
  };
}
