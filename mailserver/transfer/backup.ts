import type { MailboxBackup } from '../../shared/records';
import type { ServerContext } from '../context';
import { invalid } from '../errors';
import { entryOf } from './entries';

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
