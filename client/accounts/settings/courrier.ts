/** Panel "Courrier": the inbox split (the rules and signatures add their own sections). */
import { zoraruv } from '../../shell/app';
import { listen } from '../../shell/disposable';
import { $ } from '../../shell/dom';
import { state } from '../../shell/state';
import { section, switchControl } from './parts';
import { settingsPanel } from './window';

let focusSwitch: HTMLInputElement | null = null;

export function buildCourrier(): void {
  const sw = switchControl('focusSwitch', 'Séparer la boîte de réception', 'Activer / désactiver la séparation Prioritaire / Autres');
  focusSwitch = sw.input;
  listen(sw.input, 'change', () => {
    try {
      zoraruv().setFocusEnabled?.(sw.input.checked);
    } catch {
      // The list shows its own failure.
    }
  });
  settingsPanel('courrier').append(
    section(
      'Boîte de réception',
      null,
      $(
        'div.set-row',
        null,
        $('p.set-text', null, 'Séparer la boîte en ', $('b', null, 'Prioritaire'), ' / ', $('b', null, 'Autres'), ', ou tout regrouper en une seule liste.'),
        sw.root,
      ),
    ),
  );
}

/** The switch follows the state each time the window opens. */
export function syncFocusSwitch(): void {
  if (focusSwitch) focusSwitch.checked = state.focusEnabled;
}
