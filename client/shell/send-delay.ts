/**
 * How long "Envoyer" holds a message before it leaves, so that the notice's "Annuler"
 * can still take it back: none, 5, 10 or 30 seconds, per device, 10 s unless the user
 * chose otherwise in the settings. The server holds the message, not the page.
 */
import { DEFAULT_SEND_DELAY_MS, isSendDelay, SEND_DELAYS_MS, type SendDelayMs } from '../../shared/send-delay';
import { readStore, writeStore } from './state';

/** Local store key: the delay in seconds ("0", "5", "10", "30"). */
export const SEND_DELAY_KEY = 'zoraruv_send_delay';

export { SEND_DELAYS_MS, type SendDelayMs };

/** The choice made in this window, when the store refused it. */
let chosen: SendDelayMs | undefined;

/** The stored delay in ms; the default for anything else. */
export function sendDelayMs(): SendDelayMs {
  if (chosen !== undefined) return chosen;
  const raw = readStore(SEND_DELAY_KEY);
  const ms = raw !== null && /^\d{1,2}$/.test(raw) ? Number(raw) * 1000 : NaN;
  return isSendDelay(ms) ? ms : DEFAULT_SEND_DELAY_MS;
}

/** Stores the delay; a value that is not offered changes nothing. */
export function setSendDelayMs(ms: number): void {
  if (!isSendDelay(ms)) return;
  // Kept for this window even when the store refuses it.
  chosen = ms;
  writeStore(SEND_DELAY_KEY, String(ms / 1000));
}
