import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { ContactDirectory } from '../contacts/service';
import { IdParams, Text } from './schemas';

const Bool01 = Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)]);

const ContactFields = {
  name: Type.Optional(Text(200)),
  addr: Type.Optional(Text(320)),
  email: Type.Optional(Text(320)),
  company: Type.Optional(Text(200)),
  phone: Type.Optional(Text(64)),
  notes: Type.Optional(Text(5000)),
  favorite: Type.Optional(Bool01),
};
export const ContactBody = Type.Object(ContactFields, { additionalProperties: false });

export function contactRoutes(contacts: ContactDirectory) {
  return async (app: FastifyInstance) => {
    app.get('/api/contacts', async () => contacts.list());

    app.post<{ Body: Static<typeof ContactBody> }>('/api/contacts', { schema: { body: ContactBody } }, async (req, reply) =>
      reply.code(201).send(contacts.create(req.body)),
    );

    app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof ContactBody> }>(
      '/api/contacts/:id',
      { schema: { params: IdParams, body: ContactBody } },
      async (req) => contacts.update(req.params.id, req.body),
    );

    app.delete<{ Params: Static<typeof IdParams> }>('/api/contacts/:id', { schema: { params: IdParams } }, async (req) => {
      contacts.delete(req.params.id);
      return { ok: true };
    });
  };
}
