import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AccountService } from '../accounts/service';
import { AccIdParams, Id, IdParams, Nullable, Port, Text } from './schemas';

const AccountFields = {
  name: Type.Optional(Text(200)),
  email: Type.Optional(Text(320)),
  color: Type.Optional(Nullable(Text(32))),
  icon: Type.Optional(Nullable(Text(32))),
  category: Type.Optional(Text(200)),
  signature_text: Type.Optional(Text(20_000)),
  imap_host: Type.Optional(Text(255)),
  imap_port: Type.Optional(Port),
  imap_user: Type.Optional(Text(320)),
  imap_pass: Type.Optional(Text(4096)),
  smtp_host: Type.Optional(Text(255)),
  smtp_port: Type.Optional(Port),
  smtp_user: Type.Optional(Text(320)),
  smtp_pass: Type.Optional(Text(4096)),
};

export const NewAccountBody = Type.Object({ ...AccountFields, email: Text(320), imap_host: Text(255) }, { additionalProperties: false });
export const AccountPatchBody = Type.Object(AccountFields, { additionalProperties: false });
const ReorderBody = Type.Object({ order: Type.Array(Id, { maxItems: 10_000 }) }, { additionalProperties: false });

export function accountRoutes(accounts: AccountService) {
  return async (app: FastifyInstance) => {
    app.get('/api/accounts', async () => accounts.list());

    app.post<{ Body: Static<typeof NewAccountBody> }>('/api/accounts', { schema: { body: NewAccountBody } }, async (req, reply) => {
      const account = await accounts.create(req.body);
      return reply.code(201).send(account);
    });

    app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof AccountPatchBody> }>(
      '/api/accounts/:id',
      { schema: { params: IdParams, body: AccountPatchBody } },
      async (req) => accounts.update(req.params.id, req.body),
    );

    // The wizard's connection test: the same checks and login as a save, and nothing kept.
    app.post<{ Body: Static<typeof NewAccountBody> }>('/api/accounts/check', { schema: { body: NewAccountBody } }, async (req) => {
      await accounts.checkNew(req.body);
      return { ok: true };
    });

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof AccountPatchBody> }>(
      '/api/accounts/:id/check',
      { schema: { params: IdParams, body: AccountPatchBody } },
      async (req) => {
        await accounts.update(req.params.id, req.body, { dryRun: true });
        return { ok: true };
      },
    );

    app.get<{ Params: Static<typeof IdParams> }>('/api/accounts/:id/settings', { schema: { params: IdParams } }, async (req) =>
      accounts.connectionSettings(req.params.id),
    );

    app.delete<{ Params: Static<typeof IdParams> }>('/api/accounts/:id', { schema: { params: IdParams } }, async (req) => {
      accounts.delete(req.params.id);
      return { ok: true };
    });

    app.post<{ Body: Static<typeof ReorderBody> }>('/api/accounts/reorder', { schema: { body: ReorderBody } }, async (req) => {
      accounts.reorder(req.body.order);
      return { ok: true };
    });
  };
}

export { AccIdParams };
