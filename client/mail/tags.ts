/**
 * The one short coloured chip a message line can carry. It is worked out from the
 * message at every drawing and never stored, so "NOUVEAU" disappears by itself once
 * the message is read or two hours old.
 */
import type { Account, MessageSummary } from '../../shared/records';

export interface Tag {
  /** Text of the chip; shown in capitals. */
  key: string;
  /** "#" and six hexadecimal digits. */
  color: string;
}

/** Keyword rules, in priority order: the first rule with a keyword in the text wins. */
export const TAG_DEFS = [
  { key: 'URGENT', keywords: ['urgent', 'asap', 'critique'], color: '#f87171' },
  { key: 'FACTURE', keywords: ['facture', 'invoice', 'paiement', 'règlement', 'reglement'], color: '#fbbf24' },
  { key: 'RELANCE', keywords: ['relance', 'rappel', 'reminder'], color: '#fb923c' },
  { key: 'PROJET', keywords: ['projet', 'project', 'sprint', 'hebdo', 'roadmap'], color: '#a78bfa' },
  { key: 'MENTION', keywords: ['mentionn', '@'], color: '#60a5fa' },
  { key: 'RDV', keywords: ['réunion', 'reunion', 'rendez-vous', 'rdv', 'meeting', 'call'], color: '#22d3ee' },
  { key: 'CLIENT', keywords: ['devis', 'commande', 'client', 'contrat'], color: '#f59e0b' },
] as const;

export const RULE_TAG_DEFAULT_COLOR = '#22d3ee';
export const CLIENT_TAG = { key: 'CLIENT', color: '#f59e0b' } as const satisfies Tag;
export const NEW_TAG = { key: 'NOUVEAU', color: '#34d399' } as const satisfies Tag;
/** Unread mail younger than this is "NOUVEAU". */
export const NEW_TAG_MAX_AGE_MS = 7_200_000;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Any of the keywords between word boundaries, ignoring case. Deliberately without the `u`
 * flag: then `\b` only knows ASCII letters, digits and "_", so an accented letter next to a
 * keyword counts as a boundary (mentionné matches "mentionn"), and case folding still maps
 * É to é (RÉUNION matches "réunion").
 */
export function keywordPattern(...keywords: string[]): RegExp {
  // No keyword matches nothing (an empty alternative would match at every boundary).
  if (keywords.length === 0) return /(?!)/;
  return new RegExp(`\\b(?:${keywords.map(escapeRegExp).join('|')})\\b`, 'i');
}

/** One pattern per rule (any of its keywords): a list page tests every row against each. */
const COMPILED_DEFS = TAG_DEFS.map((def) => ({
  tag: { key: def.key, color: def.color } as Tag,
  pattern: keywordPattern(...def.keywords),
}));

/** The message fields the tag reads; list rows and full messages both fit. */
export type TagSource = Partial<Pick<MessageSummary, 'rule_tag_key' | 'rule_tag_color' | 'subject' | 'snippet' | 'account_id' | 'seen' | 'date'>>;

/** The account fields the tag reads. */
export type TagAccount = Pick<Account, 'id'> & Partial<Pick<Account, 'category' | 'name'>>;

/** The first keyword rule matching the text, or null. */
export function keywordTag(text: string): Tag | null {
  for (const def of COMPILED_DEFS) {
    if (def.pattern.test(text)) return { ...def.tag };
  }
  return null;
}

/**
 * The tag of a message, or null. `accounts` is the account list of the shared state
 * (to find the message's mailbox); `now` the current time in ms.
 */
export function deriveTag(message: TagSource, accounts: readonly TagAccount[] = [], now: number = Date.now()): Tag | null {
  const ruleKey = message.rule_tag_key;
  if (typeof ruleKey === 'string' && ruleKey.trim() !== '') {
    return { key: ruleKey, color: message.rule_tag_color || RULE_TAG_DEFAULT_COLOR };
  }

  const byKeyword = keywordTag(`${message.subject ?? ''} ${message.snippet ?? ''}`);
  if (byKeyword) return byKeyword;

  const account = accounts.find((a) => a.id === message.account_id);
  if (account) {
    const label = account.category || account.name || '';
    if (label.toLowerCase().includes('client')) return { ...CLIENT_TAG };
  }

  // A date in the future (clock skew) still counts as recent.
  if (!message.seen && typeof message.date === 'number' && now - message.date < NEW_TAG_MAX_AGE_MS) {
    return { ...NEW_TAG };
  }
  return null;
}

/** The chip text: the key in capitals. */
export function tagLabel(tag: Tag): string {
  return tag.key.toUpperCase();
}
