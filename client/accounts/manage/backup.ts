/**
 * "Comptes — sauvegarde": the mailboxes' settings to a file and back (never a password:
 * imported mailboxes wait for their owner to sign in), and "Importer depuis Outlook
 * Classic", which reads the Outlook profiles of the computer through the desktop bridge.
 */
import type { MailboxEntry } from '../../../shared/records';
import { API, browserSaveFile } from '../../server/api';
import { bridge, bridgeHas } from '../../server/bridge';
import { ops } from '../../shell/ops';
import { DisposableStore, listen } from '../../shell/disposable';
import { $ } from '../../shell/dom';
import { BACKUP_FILE_NAME, backupImportText, entriesOf, outlookImportText } from './import-file';
import { loadAccountsList, loadSignatures } from './lists';
import { errorText, section, statusLine, type Section } from './section';

/** After an import: the mailboxes read again, then the lists drawn from them. */
async function afterImport(): Promise<void> {
  await ops().refreshAccounts();
  loadSignatures();
  loadAccountsList();
}

/** "⬇ Exporter": the server's export answer, as the file the user keeps. */
export async function exportAccounts(status: HTMLElement): Promise<void> {
  let backup: Awaited<ReturnType<typeof API.exportAccounts>>;
  try {
    backup = await API.exportAccounts();
  } catch (err) {
    status.textContent = `Export impossible : ${errorText(err)}`;
    return;
  }
  browserSaveFile(new Blob([JSON.stringify(backup, null, 2)], { type: 'application/json' }), BACKUP_FILE_NAME);
  const n = Array.isArray(backup?.accounts) ? backup.accounts.length : 0;
  status.textContent = `${n} boîte(s) exportée(s)`;
}

/** The chosen file: read, parsed, its list handed to the server. */
export async function importAccountsFile(file: File | null | undefined, status: HTMLElement): Promise<void> {
  if (!file) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await file.text());
  } catch {
    status.textContent = 'Fichier JSON invalide';
    return;
  }
  const accounts = entriesOf(parsed);
  if (!accounts) {
    status.textContent = 'Format inattendu (accounts manquant)';
    return;
  }
  try {
    const result = await API.importAccounts({ accounts });
    status.textContent = backupImportText(result);
  } catch (err) {
    status.textContent = `Import impossible : ${errorText(err)}`;
    return;
  }
  await afterImport();
}

/** "📥 Détecter mes comptes Outlook": only the Windows desktop client can read the profiles. */
export async function detectOutlookAccounts(status: HTMLElement): Promise<void> {
  status.textContent = '';
  const b = bridge();
  if (!bridgeHas('outlookAccounts') || !b?.outlookAccounts) {
    status.textContent = "Disponible dans l'app Windows (Outlook Classic installé).";
    return;
  }
  status.textContent = 'Lecture des profils Outlook…';
  let found: unknown[];
  try {
    const answer = await b.outlookAccounts();
    found = Array.isArray(answer?.accounts) ? answer.accounts : [];
  } catch (err) {
    status.textContent = `Échec : ${errorText(err)}`;
    return;
  }
  if (found.length === 0) {
    status.textContent = 'Aucun compte Outlook détecté.';
    return;
  }
  status.textContent = `${found.length} compte(s) Outlook trouvé(s) — import…`;
  try {
    const result = await API.importAccounts({ accounts: found as MailboxEntry[] });
    status.textContent = outlookImportText(result);
  } catch (err) {
    status.textContent = `Import impossible : ${errorText(err)}`;
    return;
  }
  await afterImport();
}

/** The section "Comptes — sauvegarde". */
export function buildBackup(): Section {
  const status = statusLine('acmBackupStatus');
  const exportBtn = $('button.btn#acmExport', { type: 'button' }, '⬇ Exporter');
  const importBtn = $('button.btn#acmImport', { type: 'button' }, '⬆ Importer');
  const chooser = $('input#acmImportFile', { type: 'file', accept: '.json,application/json', hidden: true });
  const owned = new DisposableStore();
  owned.add(listen(exportBtn, 'click', () => void exportAccounts(status)));
  owned.add(
    listen(importBtn, 'click', () => {
      // Reset first, so that choosing the same file again is a new choice.
      chooser.value = '';
      chooser.click();
    }),
  );
  owned.add(listen(chooser, 'change', () => void importAccountsFile(chooser.files?.[0], status)));
  const root = section(
    'Comptes — sauvegarde',
    'Exporte / importe la config de tes boîtes (sans mots de passe).',
    $('div.acm-actions-row', null, exportBtn, importBtn, chooser),
    status,
  );
  return { root, refresh: () => {}, dispose: () => owned.dispose() };
}

/** The section "Importer depuis Outlook Classic". */
export function buildOutlookImport(): Section {
  const status = statusLine('acmOutlookStatus');
  const detect = $('button.btn#acmOutlook', { type: 'button' }, '📥 Détecter mes comptes Outlook');
  const off = listen(detect, 'click', () => void detectOutlookAccounts(status));
  const root = section(
    'Importer depuis Outlook Classic',
    'Récupère automatiquement les comptes configurés dans Outlook (Windows).',
    $('div.acm-actions-row', null, detect),
    status,
  );
  return { root, refresh: () => {}, dispose: () => off.dispose() };
}
