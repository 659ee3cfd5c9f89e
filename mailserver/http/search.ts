/*
 * Builds a Fastify plugin around a single `SavedSearches` object, to which the saved-search
 * handlers pass validated input, while the parse route calls `describeSearch`. Fastify checks each
 * declared schema before the handler runs, so the handlers hold no checks of their own.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { describeSearch, type SavedSearches } from '../mail/saved-searches';
import { IdParams, SMALL_BODY, Text } from './schemas';

const ParseQuery = Type.Object({ q: Type.Optional(Text(500)) });
const NewSavedBody = Type.Object({ name: Type.Optional(Text(200)), query: Text(500) }, { additionalProperties: false });
/**
 * Both fields are optional, so `{}` passes the schema and reaches `update` with nothing to change.
 */
const SavedPatchBody = Type.Object({ name: Type.Optional(Text(200)), query: Type.Optional(Text(500)) }, { additionalProperties: false });

/** What the server understood in a search text, and the searches kept in the sidebar. */
export function searchRoutes(saved: SavedSearches) {
  return async (app: FastifyInstance) => {
    // A missing `q` becomes an empty string, so `describeSearch` never receives undefined.
    app.get<{ Querystring: Static<typeof ParseQuery> }>('/api/search/parse', { schema: { querystring: ParseQuery } }, async (req) =>
      describeSearch(req.query.q ?? ''),
    );

    app.get('/api/saved-searches', async () => saved.list());

    app.post<{ Body: Static<typeof NewSavedBody> }>('/api/saved-searches', { schema: { body: NewSavedBody }, bodyLimit: SMALL_BODY }, async (req, reply) =>
      reply.code(201).send(saved.create(req.body)),
    );

    app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof SavedPatchBody> }>(
      '/api/saved-searches/:id',
      { schema: { params: IdParams, body: SavedPatchBody }, bodyLimit: SMALL_BODY },
      async (req) => saved.update(req.params.id, req.body),
    );

    app.delete<{ Params: Static<typeof IdParams> }>('/api/saved-searches/:id', { schema: { params: IdParams }, bodyLimit: SMALL_BODY }, async (req) => {
      // The answer does not depend on what `delete` returns; a throw is what would turn it into an
      // error.
      saved.delete(req.params.id);
      return { ok: true };
    });
  };
}
