/**
 * The way into the account management from the settings window's "Comptes" panel,
 * added through the panel's own extension point.
 */
import { listen } from '../../shell/disposable';
import { $, byId } from '../../shell/dom';
import { settingsPanel } from '../settings';
import { section } from './section';
import { openAccountManager } from './window';

if (typeof document !== 'undefined' && byId('modalLayer')) {
  const open = $('button.btn#setOpenManager', { type: 'button' }, '📬 Gérer mes boîtes');
  listen(open, 'click', () => openAccountManager());
  settingsPanel('comptes').append(
    section(
      'Gestion des boîtes',
      'Ordre, noms, signatures, règles automatiques, sauvegarde, import Outlook et transfert vers mobile.',
      $('div.acm-actions-row', null, open),
    ),
  );
}
