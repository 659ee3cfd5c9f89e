import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { ImportResult, MailboxBackup } from '../../shared/records';
import type { ServerContext } from '../context';
import { invalid } from '../errors';
import type { Subsystem } from '../subsystems';
import { entryOf, importEntries, readEntries } from '../transfer/entries';

export const BACKUP_FORMAT = 'kov-mail-comptes';
const BACKUP_KEYS = new Set(['accounts', 'format', 'version', 'exported_at']);

/** The backup file: the settings of every mailbox, never a password or a token. */
export function exportBackup(ctx: ServerContext): MailboxBackup {
  return {
    format: BACKUP_FORMAT,
    version: 1,
    exported_at: Date.now(),
    accounts: ctx.repos.accounts.list().map(entryOf),
  };
}

/** A bare list of entries, or an object whose `accounts` is that list (a backup file unchanged). */
export function importListOf(body: unknown): unknown {
  if (Array.isArray(body)) return body;
  if (body === null || typeof body !== 'object') {
    throw invalid('attendu une liste de boîtes, ou un objet dont « accounts » est cette liste');
  }
  const obj = body as Record<string, unknown>;
  if (!('accounts' in obj)) throw invalid('format inattendu : champ « accounts » manquant');
  for (const key of Object.keys(obj)) if (!BACKUP_KEYS.has(key)) throw invalid(`champ inconnu « ${key} »`);
  return obj.accounts;
}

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

    app.post<{ Body: unknown }>(
      '/api/accounts/import',
      { schema: { body: ImportBody }, bodyLimit: 5 * 1024 * 1024 },
      async (req): Promise<ImportResult> => importEntries(ctx, readEntries(importListOf(req.body)), { secrets: false }),
    );
  };
}

export const backupSubsystem: Subsystem = {
  name: 'backup',
  start(ctx: ServerContext) {
    return { routes: [backupRoutes(ctx)] };
  },
};
