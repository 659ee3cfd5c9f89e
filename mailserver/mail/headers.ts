/**
 * Small, allocation-light readers of a raw header block. The heavy decoding (encoded words,
 * charsets, MIME) is mailparser's; these only pick the few signals the store keeps beside
 * what mailparser returns (priority, list and bulk markers, read-receipt requests).
 */

/** Where the header block ends, and the block as text (shared with the threads that fetch: plain JavaScript). */
export { headerBlock, headerEnd } from './header-block.mjs';

/** Unfolded header fields, names in lower case, values trimmed, in order of appearance. */
export function headerFields(block: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const lines = block.split(/\r?\n/);
  let name = '';
  let value = '';
  const flush = () => {
    if (!name) return;
    const list = out.get(name);
    if (list) list.push(value.trim());
    else out.set(name, [value.trim()]);
  };
  for (const line of lines) {
    if (line === '') break;
    if ((line[0] === ' ' || line[0] === '\t') && name) {
      value += ' ' + line.trim();
      continue;
    }
    flush();
    const colon = line.indexOf(':');
    if (colon <= 0) {
      name = '';
      continue;
    }
    name = line.slice(0, colon).trim().toLowerCase();
    value = line.slice(colon + 1);
  }
  flush();
  return out;
}

function first(fields: Map<string, string[]>, name: string): string {
  return fields.get(name)?.[0] ?? '';
}

/** 1 high, -1 low, 0 normal, from X-Priority, Importance, Priority and X-MSMail-Priority. */
export function importanceOf(fields: Map<string, string[]>): number {
  const xp = /^\s*(\d)/.exec(first(fields, 'x-priority'));
  if (xp) {
    const n = Number(xp[1]);
    if (n === 1 || n === 2) return 1;
    if (n === 4 || n === 5) return -1;
  }
  const words = [first(fields, 'importance'), first(fields, 'priority'), first(fields, 'x-msmail-priority')].map((v) => v.toLowerCase().trim());
  for (const w of words) {
    if (w === 'high' || w === 'urgent') return 1;
    if (w === 'low' || w === 'non-urgent') return -1;
  }
  return 0;
}

/** The bare address of a header such as Disposition-Notification-To; empty when none. */
export function firstAddress(value: string): string {
  if (!value) return '';
  const angle = /<([^<>\s]+@[^<>\s]+)>/.exec(value);
  if (angle) return angle[1];
  const bare = /([^\s<>",;:()]+@[^\s<>",;:()]+)/.exec(value);
  return bare ? bare[1] : '';
}

export function dispositionNotificationTo(fields: Map<string, string[]>): string {
  return firstAddress(first(fields, 'disposition-notification-to'));
}

/** What marks mail sent to many at once, read by the priority split. */
export interface BulkSignals {
  listId: boolean;
  listUnsubscribe: boolean;
  /** Precedence bulk, list or junk. */
  precedence: boolean;
  /** Auto-Submitted other than "no". */
  autoSubmitted: boolean;
}

export function bulkSignals(fields: Map<string, string[]>): BulkSignals {
  const precedence = first(fields, 'precedence').toLowerCase();
  const auto = first(fields, 'auto-submitted').toLowerCase();
  return {
    listId: fields.has('list-id'),
    listUnsubscribe: fields.has('list-unsubscribe'),
    precedence: /\b(bulk|list|junk)\b/.test(precedence),
    autoSubmitted: auto !== '' && !auto.startsWith('no'),
  };
}

/** Message-IDs in a References or In-Reply-To value, angle brackets kept. */
export function messageIds(value: string | string[] | undefined): string[] {
  if (!value) return [];
  const text = Array.isArray(value) ? value.join(' ') : value;
  const found = text.match(/<[^<>\s]+>/g);
  if (found) return found;
  // Some senders drop the brackets; keep bare tokens that look like ids.
  return text
    .split(/\s+/)
    .filter((t) => t.includes('@'))
    .map((t) => `<${t}>`);
}
