/**
 * What the mailbox imports read and say, with no DOM: the list inside a chosen file, and
 * the status texts of the backup import and of the Outlook import.
 */
import type { ImportResult, MailboxEntry } from '../../../shared/records';

/** The name of the backup file handed to the user. */
export const BACKUP_FILE_NAME = 'kov-mail-comptes.json';

/**
 * The mailbox entries of a parsed file: the value itself when it is a list, else its
 * `accounts` when that is one (a backup file is taken unchanged); null otherwise.
 * The entries themselves are the server's to judge.
 */
export function entriesOf(parsed: unknown): MailboxEntry[] | null {
  if (Array.isArray(parsed)) return parsed as MailboxEntry[];
  if (parsed !== null && typeof parsed === 'object') {
    const list = (parsed as { accounts?: unknown }).accounts;
    if (Array.isArray(list)) return list as MailboxEntry[];
  }
  return null;
}

const count = (n: unknown) => (Number.isFinite(Number(n)) ? Number(n) : 0);

/** "2 importée(s), 1 ignorée(s) — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer." */
export function backupImportText(r: Partial<ImportResult> | null | undefined): string {
  const skipped = count(r?.skipped);
  return `${count(r?.imported)} importée(s)${skipped ? `, ${skipped} ignorée(s)` : ''} — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer.`;
}

/** The same for the mailboxes read from Outlook, which never hands over their passwords. */
export function outlookImportText(r: Partial<ImportResult> | null | undefined): string {
  const skipped = count(r?.skipped);
  return `${count(r?.imported)} importé(s)${skipped ? `, ${skipped} ignoré(s)` : ''} — clique « 🔑 S'identifier » sur chaque boîte orange pour l'activer (Outlook ne livre pas les mots de passe).`;
}
