import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { MailService } from '../mail/service';
import { AccIdParams, SMALL_BODY } from './schemas';

const FolderBody = Type.Object({ folder: Type.String({ minLength: 1, maxLength: 1000 }) }, { additionalProperties: false });
const CreateBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false });

export function folderRoutes(mail: MailService) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: Static<typeof AccIdParams> }>('/api/accounts/:accId/folders', { schema: { params: AccIdParams } }, async (req) =>
      mail.folderList(req.params.accId),
    );

    app.post<{ Params: Static<typeof AccIdParams>; Body: Static<typeof FolderBody> }>(
      '/api/accounts/:accId/folders/refresh',
      { schema: { params: AccIdParams, body: FolderBody }, bodyLimit: SMALL_BODY },
      async (req) => {
        await mail.refreshFolder(req.params.accId, req.body.folder);
        return { ok: true };
      },
    );

    app.post<{ Params: Static<typeof AccIdParams>; Body: Static<typeof CreateBody> }>(
      '/api/accounts/:accId/folders/create',
      { schema: { params: AccIdParams, body: CreateBody }, bodyLimit: SMALL_BODY },
      async (req, reply) => reply.code(201).send(await mail.createFolder(req.params.accId, req.body.name)),
    );

    app.delete<{ Params: Static<typeof AccIdParams>; Body: Static<typeof FolderBody> }>(
      '/api/accounts/:accId/folders',
      { schema: { params: AccIdParams, body: FolderBody }, bodyLimit: SMALL_BODY },
      async (req) => {
        await mail.deleteFolder(req.params.accId, req.body.folder);
        return { ok: true };
      },
    );
  };
}
