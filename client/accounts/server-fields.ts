/**
 * The wizard's server fields and who filled them. A field filled from the address (a
 * provider's preset or a guess from the domain) follows the address as it is typed, key
 * by key; once the user edits it, it is theirs, and a guess fills it only when it is
 * empty. A known provider's servers replace what was there: they are the right ones.
 * No DOM here.
 */
import type { ProviderPreset } from './providers';
import { securityOfPort, STANDARD_PORTS, type Protocol, type Security } from './security';

export interface ServerFieldValues {
  user: string;
  imapHost: string;
  imapSec: Security;
  imapPort: string;
  smtpHost: string;
  smtpSec: Security;
  smtpPort: string;
}

export type ServerFieldKey = keyof ServerFieldValues;
/** "auto": filled from the address; "user": typed by the user, or stored for the edited mailbox. */
export type FieldOrigin = 'auto' | 'user';
export type ServerFieldOrigins = Record<ServerFieldKey, FieldOrigin>;

export const SERVER_FIELD_KEYS = ['user', 'imapHost', 'imapSec', 'imapPort', 'smtpHost', 'smtpSec', 'smtpPort'] as const satisfies readonly ServerFieldKey[];

/** The fields of a new mailbox before any address: empty hosts, the TLS ports. */
export const EMPTY_SERVER_FIELDS: ServerFieldValues = {
  user: '',
  imapHost: '',
  imapSec: 'tls',
  imapPort: String(STANDARD_PORTS.imap.tls),
  smtpHost: '',
  smtpSec: 'tls',
  smtpPort: String(STANDARD_PORTS.smtp.tls),
};

export function origins(origin: FieldOrigin): ServerFieldOrigins {
  return Object.fromEntries(SERVER_FIELD_KEYS.map((k) => [k, origin])) as ServerFieldOrigins;
}

/** The encryption shown beside a port: the port's own when it has one, else `fallback`. */
export function securityFor(protocol: Protocol, port: string | number, fallback: Security): Security {
  return securityOfPort(protocol, port) ?? fallback;
}

/**
 * The fields once the address yields `preset`. Fields the address filled follow it; the
 * user's own are kept unless empty; a known provider (not a guess) overwrites the hosts,
 * ports and encryption whoever filled them. The user name follows the same rule as a
 * guess: a login the user typed is never replaced.
 */
export function followAddress(
  values: ServerFieldValues,
  from: ServerFieldOrigins,
  preset: ProviderPreset,
  address: string,
): { values: ServerFieldValues; origins: ServerFieldOrigins } {
  const out = { ...values };
  const who = { ...from };
  const fill = <K extends ServerFieldKey>(key: K, value: ServerFieldValues[K], force: boolean) => {
    if (force || who[key] === 'auto' || String(out[key]).trim() === '') {
      out[key] = value;
      who[key] = 'auto';
    }
  };
  const known = !preset.guessed;
  fill('imapHost', preset.ih, known);
  fill('smtpHost', preset.sh, known);
  fill('imapPort', String(preset.ip), known);
  fill('smtpPort', String(preset.sp), known);
  // The encryption goes with the port it was set for.
  if (who.imapPort === 'auto') fill('imapSec', securityFor('imap', preset.ip, 'tls'), true);
  if (who.smtpPort === 'auto') fill('smtpSec', securityFor('smtp', preset.sp, 'tls'), true);
  fill('user', address, false);
  return { values: out, origins: who };
}
