import addressparser from 'nodemailer/lib/addressparser';
import { invalid } from '../errors';

export interface Address {
  name: string;
  address: string;
}

// A practical check: one @, no spaces, a dotted or bracketed domain. The receiving server
// is the final judge; this catches what a person mistyped before anything leaves.
const ADDRESS =
  /^[^\s@<>(),;:"[\]\\]+@(?:[A-Za-z0-9\u00a0-\uffff](?:[A-Za-z0-9\u00a0-\uffff-]*[A-Za-z0-9\u00a0-\uffff])?\.)+[A-Za-z\u00a0-\uffff]{2,}$|^[^\s@<>(),;:"[\]\\]+@localhost$|^[^\s@<>(),;:"[\]\\]+@\[[0-9.:a-fA-F]+\]$/;

export function isAddress(text: string): boolean {
  return ADDRESS.test(text);
}

/**
 * Parses a field as typed ("a@b.fr, Ana <ana@c.fr>"). One bad entry refuses the whole field
 * with a French error that names it, so nothing is sent to a half-understood list.
 */
export function parseAddressField(text: string | undefined, label: string): Address[] {
  const value = (text ?? '').trim();
  if (!value) return [];
  const out: Address[] = [];
  const seen = new Set<string>();
  const walk = (items: ReturnType<typeof addressparser>) => {
    for (const item of items) {
      if ('group' in item && item.group) {
        walk(item.group);
        continue;
      }
      const address = ('address' in item ? (item.address ?? '') : '').trim();
      const name = (item.name ?? '').trim();
      if (!address && !name) continue;
      if (!isAddress(address)) throw invalid(`${label} : « ${address || name} » n’est pas une adresse valide`);
      const key = address.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ name, address });
    }
  };
  walk(addressparser(value));
  return out;
}

export function formatAddress(a: Address): string {
  if (!a.name) return a.address;
  const needsQuotes = /[",;:<>@()[\]\\]/.test(a.name);
  return needsQuotes ? `"${a.name.replace(/["\\]/g, '\\$&')}" <${a.address}>` : `${a.name} <${a.address}>`;
}
