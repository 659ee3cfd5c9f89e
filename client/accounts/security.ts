/**
 * How a mailbox's connections are encrypted, as the wizard shows them, and where a
 * password would travel unencrypted. No DOM here.
 *
 * The mail server chooses the encryption from the port: 993 and 465 are TLS from the
 * first byte, any other port starts in clear text and must switch to TLS (STARTTLS)
 * before the password is sent; only towards this machine does it accept a session that
 * stays in clear. The wizard's choice therefore travels as the port.
 */
import { isLoopbackHost } from '../../shared/hosts';

export const SECURITIES = ['tls', 'starttls'] as const;
export type Security = (typeof SECURITIES)[number];
export type Protocol = 'imap' | 'smtp';

export const SECURITY_LABELS = { tls: 'SSL/TLS', starttls: 'STARTTLS' } as const satisfies Record<Security, string>;

/** The port each encryption uses by default. */
export const STANDARD_PORTS = {
  imap: { tls: 993, starttls: 143 },
  smtp: { tls: 465, starttls: 587 },
} as const satisfies Record<Protocol, Record<Security, number>>;

/** The encryption a port stands for, or null for a port of no fixed meaning. */
export function securityOfPort(protocol: Protocol, port: number | string): Security | null {
  const n = typeof port === 'number' ? port : Number(String(port).trim());
  if (protocol === 'imap') return n === 993 ? 'tls' : n === 143 ? 'starttls' : null;
  return n === 465 ? 'tls' : n === 587 || n === 25 ? 'starttls' : null;
}

/** The host part of an http(s) address, or null when it is not one. */
function httpHost(url: string): { host: string; secure: boolean } | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return { host: u.hostname, secure: u.protocol === 'https:' };
  } catch {
    return null;
  }
}

/**
 * Where a password typed in the wizard would cross the network unencrypted, or null.
 * The wizard hands it to the user's mail server over `serverBase`: plain http to another
 * machine carries it in clear. (From there on the mail server itself never sends it
 * unencrypted beyond this machine, whatever the port.)
 */
export function cleartextHop(serverBase: string): string | null {
  const at = httpHost(serverBase);
  if (!at || at.secure || isLoopbackHost(at.host)) return null;
  return at.host;
}

/** The warning shown, and confirmed, before a password takes that road. */
export function cleartextWarning(host: string): string {
  return (
    `Ton mot de passe va traverser le réseau en clair jusqu'à ton serveur Kov Mail (${host}) : ` +
    "son adresse commence par http://, sans chiffrement, et n'importe qui sur ce réseau pourrait le lire. " +
    'Passe le serveur en https:// dans ⚙️ Réglages, ou continue seulement sur un réseau de confiance.'
  );
}
