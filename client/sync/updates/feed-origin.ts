/**
 * Where the Android updater reads the maker's update feed: an origin (scheme and host,
 * nothing after) fixed when the client is built (`KOV_UPDATE_FEED`, read by
 * vite.config.ts). Without the setting a build points at the placeholder below, whose
 * feed cannot be reached: a release build sets it.
 */

export const DEFAULT_UPDATE_FEED = 'https://maj.kovmail.example';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin of a feed address, or an error naming what is wrong with it. HTTPS only;
 * plain HTTP is taken for a loopback host (a feed served on this machine, as in tests).
 */
export function parseFeedOrigin(text: string): { origin: string } | { error: string } {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { error: `adresse illisible « ${text} »` };
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!secure) return { error: `une adresse https:// est attendue (« ${text} »)` };
  if (url.username || url.password) return { error: 'pas d’identifiants dans l’adresse du flux' };
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    return { error: `une origine seule est attendue, sans chemin (« ${text} »)` };
  }
  return { origin: url.origin };
}
