/** Section "Annulation de l’envoi" of the "Courrier" panel: how long "Envoyer" waits before the mail leaves. */
import { listen } from '../../shell/disposable';
import { $ } from '../../shell/dom';
import { SEND_DELAYS_MS, sendDelayMs, setSendDelayMs } from '../../shell/send-delay';
import { section } from './parts';
import { settingsPanel } from './window';

/** What each delay reads as in the chooser. */
export function sendDelayLabel(ms: number): string {
  return ms === 0 ? 'Désactivée : envoi immédiat' : `${ms / 1000} secondes`;
}

let select: HTMLSelectElement | null = null;

export function buildSending(): void {
  const chooser = $(
    'select.set-input.set-send-delay#setSendDelay',
    { 'aria-label': 'Délai d’annulation de l’envoi' },
    ...SEND_DELAYS_MS.map((ms) => $('option', { value: ms }, sendDelayLabel(ms))),
  );
  select = chooser;
  listen(chooser, 'change', () => setSendDelayMs(Number(chooser.value)));
  settingsPanel('courrier').append(
    section(
      'Annulation de l’envoi',
      [
        'Après « Envoyer », le serveur garde le message le temps choisi : « Annuler » dans l’avis le rouvre pour le modifier. ',
        'Fermer la page ne l’annule pas.',
      ],
      $('div.set-row', null, $('label.set-label', { for: 'setSendDelay' }, 'Délai avant le départ'), chooser),
    ),
  );
}

/** The chooser follows the stored delay each time the window opens. */
export function syncSendDelay(): void {
  if (select) select.value = String(sendDelayMs());
}
