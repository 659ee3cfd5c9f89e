/*
 * Pins which parsed JSON shapes yield a mailbox list and which yield null, then the exact French
 * sentences built from the import counts, so rewording a status text means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { backupImportText, entriesOf, outlookImportText } from './import-file';

describe('mailbox imports', () => {
  const entry = { email: 'a@b.fr', imap_host: 'imap.b.fr' };

  // `{ 0: entry }` looks like a list but fails `Array.isArray`, hence null; null itself must
  // answer null, not throw when `accounts` is read.
  it.each<[string, unknown, unknown]>([
    ['a bare list', [entry], [entry]],
    ['a backup file', { format: 'kov-mail-comptes', accounts: [entry] }, [entry]],
    ['an object without accounts', { boxes: [entry] }, null],
    ['accounts that is not a list', { accounts: { 0: entry } }, null],
    ['a number', 3, null],
    ['null', null, null],
  ])('%s', (_case, parsed, want) => {
    expect(entriesOf(parsed)).toEqual(want);
  });

  it('says what was imported and what was left out', () => {
    expect(backupImportText({ imported: 2, skipped: 1 })).toBe(
      "2 importée(s), 1 ignorée(s) — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer.",
    );
    // A zero count drops the whole ignored part, its comma included.
    expect(backupImportText({ imported: 3, skipped: 0 })).toBe("3 importée(s) — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer.");
    expect(outlookImportText({ imported: 1, skipped: 2 })).toBe(
      "1 importé(s), 2 ignoré(s) — clique « 🔑 S'identifier » sur chaque boîte orange pour l'activer (Outlook ne livre pas les mots de passe).",
    );
  });
});
