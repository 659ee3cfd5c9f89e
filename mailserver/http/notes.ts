import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { NoteBoard } from '../notes/service';
import { IdParams, Nullable, Text } from './schemas';

const NoteFields = {
  body: Type.Optional(Text(10_000)),
  color: Type.Optional(Nullable(Text(32))),
  pinned: Type.Optional(Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])),
};
const NewNoteBody = Type.Object({ ...NoteFields, body: Text(10_000) }, { additionalProperties: false });
const NotePatchBody = Type.Object(NoteFields, { additionalProperties: false });
export type NoteInput = Static<typeof NotePatchBody>;

export function noteRoutes(notes: NoteBoard) {
  return async (app: FastifyInstance) => {
    app.get('/api/notes', async () => notes.list());

    app.post<{ Body: Static<typeof NewNoteBody> }>('/api/notes', { schema: { body: NewNoteBody } }, async (req, reply) =>
      reply.code(201).send(notes.create(req.body)),
    );

    app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof NotePatchBody> }>(
      '/api/notes/:id',
      { schema: { params: IdParams, body: NotePatchBody } },
      async (req) => notes.update(req.params.id, req.body),
    );

    app.delete<{ Params: Static<typeof IdParams> }>('/api/notes/:id', { schema: { params: IdParams } }, async (req) => {
      notes.delete(req.params.id);
      return { ok: true };
    });
  };
}
