/** The contacts module's rules without any DOM: filtering, lookup, texts and the form body. */
import type { Contact } from '../../../shared/records';

export const DEFAULT_CONTACT_COLOR = '#22d3ee';

/** The lower-cased text a card is filtered on: name, address, company, phone and notes. */
export function contactSearchText(c: Partial<Contact>): string {
  return [c.name, c.addr, c.company, c.phone, c.notes]
    .map((p) => p ?? '')
    .join(' ')
    .toLowerCase();
}

/** A plain substring test of the trimmed, lower-cased query (no accent folding). */
export function matchesFilter(c: Partial<Contact>, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === '' || contactSearchText(c).includes(q);
}

/** The contact of the list whose address matches (any case), else one with the address only. */
export function findContact(rows: readonly Contact[], addr: string): Partial<Contact> & { addr: string } {
  const key = addr.toLowerCase();
  return rows.find((c) => (c.addr ?? '').toLowerCase() === key) ?? { addr };
}

/** An address-book entry (it has an id); a correspondent known only from mail has none. */
export function entryId(c: Partial<Contact>): number | null {
  const id = Number(c.contact_id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function displayName(c: Partial<Contact>): string {
  return c.name || c.addr || '';
}

/** "1 mail", "2 mails", "0 mail". */
export function countText(count: unknown): string {
  const n = Number(count) || 0;
  return `${n} mail${n > 1 ? 's' : ''}`;
}

/** Company and phone joined by " · ", or null when both are empty. */
export function companyLine(c: Partial<Contact>): string | null {
  const parts = [c.company, c.phone].filter((p): p is string => !!p);
  return parts.length ? parts.join(' · ') : null;
}

/** The avatar's letters in the mailbox colour, on that colour at about 15 % opacity. */
export function avatarColors(color: string | undefined): { color: string; background: string } {
  const c = color || DEFAULT_CONTACT_COLOR;
  return { color: c, background: /^#[0-9a-f]{6}$/i.test(c) ? `${c}26` : `color-mix(in srgb, ${c} 15%, transparent)` };
}

export interface ContactFormValues {
  name: string;
  email: string;
  company: string;
  phone: string;
  notes: string;
  favorite: boolean;
}

/** The body sent to add or change an entry: trimmed texts, unchecked; the server decides. */
export function contactPayload(f: ContactFormValues): ContactFormValues {
  return {
    name: f.name.trim(),
    email: f.email.trim(),
    company: f.company.trim(),
    phone: f.phone.trim(),
    notes: f.notes.trim(),
    favorite: f.favorite,
  };
}
