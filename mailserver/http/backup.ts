import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { ImportResult } from '../../shared/records';
import type { ServerContext } from '../context';
import { exportBackup, importListOf } from '../transfer/backup';
import { importEntries, readEntries } from '../transfer/entries';

// The body is a list or an object; its entries are checked one by one by `readEntries`,
// which names the failing entry and field in its French message.
const ImportBody = Type.Union([Type.Array(Type.Unknown()), Type.Object({}, { additionalProperties: true })]);

export function backupRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/api/accounts/export', async (_req, reply) => {
      // The file holds the list of the user's mailboxes: no cache may keep it.
      reply.header('cache-control', 'no-store');
      return exportBackup(ctx);
    });

    app.post<{ Body: unknown }>('/api/accounts/import', { schema: { body: ImportBody }, bodyLimit: 5 * 1024 * 1024 }, async (req): Promise<ImportResult> =>
      importEntries(ctx, readEntries(importListOf(req.body)), { secrets: false }),
    );
  };
}
