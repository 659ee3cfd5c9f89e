/**
 * How long "Envoyer" holds a message on the server before it leaves, so that it can still
 * be taken back: none, 5, 10 or 30 seconds. The client offers these in its settings, the
 * server refuses any other value.
 */
export const SEND_DELAYS_MS = [0, 5_000, 10_000, 30_000] as const;

export type SendDelayMs = (typeof SEND_DELAYS_MS)[number];

export const DEFAULT_SEND_DELAY_MS: SendDelayMs = 10_000;

export function isSendDelay(value: unknown): value is SendDelayMs {
  return typeof value === 'number' && (SEND_DELAYS_MS as readonly number[]).includes(value);
}
