import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { RulesService } from '../rules/service';
import { IdParams, Text } from './schemas';

const Actions = Type.Object(
  {
    tagKey: Type.Optional(Text(100)),
    tagColor: Type.Optional(Text(16)),
    flagged: Type.Optional(Type.Boolean()),
    seen: Type.Optional(Type.Boolean()),
    snoozeMinutes: Type.Optional(Type.Integer({ minimum: 0, maximum: 525_600 })),
  },
  { additionalProperties: false },
);
const RuleBody = Type.Object(
  {
    name: Type.Optional(Text(200)),
    enabled: Type.Optional(Type.Boolean()),
    field: Type.Optional(Type.Union([Type.Literal('any'), Type.Literal('from'), Type.Literal('subject'), Type.Literal('snippet')])),
    pattern: Type.Optional(Text(500)),
    actions: Type.Optional(Actions),
    // The client may send back a rule as it read it.
    id: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
);
const ApplyBody = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) }, { additionalProperties: false });

export function ruleRoutes(rules: RulesService) {
  return async (app: FastifyInstance) => {
    app.get('/api/rules', async () => rules.list());
    app.post<{ Body: Static<typeof RuleBody> }>('/api/rules', { schema: { body: RuleBody } }, async (req, reply) => {
      const { id: _id, ...input } = req.body;
      return reply.code(201).send(rules.create(input));
    });
    app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof RuleBody> }>(
      '/api/rules/:id',
      { schema: { params: IdParams, body: RuleBody } },
      async (req) => {
        const { id: _id, ...input } = req.body;
        return rules.update(req.params.id, input);
      },
    );
    app.delete<{ Params: Static<typeof IdParams> }>('/api/rules/:id', { schema: { params: IdParams } }, async (req) => {
      rules.delete(req.params.id);
      return { ok: true };
    });
    app.post<{ Body: Static<typeof ApplyBody> | undefined }>('/api/rules/apply', { schema: { body: ApplyBody } }, async (req) => ({
      changed: await rules.apply(req.body?.limit ?? 5000),
    }));
  };
}
