/**
 * Panel "Comptes": the mailboxes the server holds, each opening the account wizard,
 * and "+ Ajouter" for a new one. The mailbox management (order, names, backup,
 * import) adds its own sections to this panel.
 */
import type { Account } from '../../../shared/records';
import { listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { state } from '../../shell/state';
import { openAccountModal } from '../wizard';
import { section } from './parts';
import { settingsPanel } from './window';

let list: HTMLElement | null = null;

function row(a: Account): HTMLElement {
  const btn = $(
    'button.set-acc',
    { type: 'button', title: 'Modifier cette boîte' },
    $('span.set-acc-icon', { 'aria-hidden': 'true' }, a.icon || '📬'),
    $('span.set-acc-text', null, $('span.set-acc-name', null, a.name || a.email || ''), $('span.set-acc-mail', null, a.email || '')),
  );
  if (a.color) btn.style.setProperty('--acc', a.color);
  listen(btn, 'click', () => void openAccountModal(Number(a.id)));
  return $('li', null, btn);
}

/** Redraws the mailbox list from `state.accounts`. */
export function renderSettingsAccounts(): void {
  if (!list) return;
  if (state.accounts.length === 0) reset(list, $('li.set-empty', null, 'Aucune boîte pour l’instant.'));
  else reset(list, ...state.accounts.map(row));
}

export function buildComptes(): void {
  list = $('ul.set-acc-list', { 'aria-label': 'Mes comptes mail' });
  const add = $('button.btn.primary', { type: 'button' }, '+ Ajouter');
  listen(add, 'click', () => void openAccountModal());
  settingsPanel('comptes').append(
    $('p.set-text.set-intro', null, 'Tes boîtes mail vivent côté serveur : configure-les une fois, tous tes appareils les voient.'),
    section('Mes comptes mail', 'Modifie une boîte, change le mot de passe ou reconnecte un compte Gmail / Outlook.', $('div.set-actions', null, add), list),
  );
}
