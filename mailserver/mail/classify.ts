import type { BulkSignals } from './headers';

/** Local parts of addresses that no person reads. */
const NO_REPLY =
  /(^|[._+-])(no-?reply|do-?not-?reply|ne-?pas-?repondre|noreponse|mailer-daemon|postmaster|bounces?|notifications?|newsletters?|mailing)([._+-]|$)/i;

export function isNoReplyAddress(addr: string): boolean {
  const at = addr.lastIndexOf('@');
  const local = at > 0 ? addr.slice(0, at) : addr;
  return NO_REPLY.test(local);
}

/** What the priority split knows about the people around the user. */
export interface FocusKnowledge {
  /** The choice the user made for this sender by moving one of its messages, if any. */
  senderChoice(addr: string): boolean | undefined;
  /** Someone the user has written to or keeps in the address book. */
  isKnownPerson(addr: string): boolean;
  /** One of the user's own addresses. */
  isOwnAddress(addr: string): boolean;
}

export interface FocusInput {
  fromAddr: string;
  bulk: BulkSignals;
}

export interface FocusDecision {
  focused: boolean;
  /** false when the user's own choice decided; automatic decisions may be revised later. */
  auto: boolean;
}

/**
 * "Prioritaire" or "Autres" for a message at arrival. The user's choice for the sender
 * wins; then people the user knows; then bulk and list markers or a no-reply sender send
 * the message to "Autres"; everything else is priority mail.
 */
export function classifyFocus(input: FocusInput, know: FocusKnowledge): FocusDecision {
  const addr = input.fromAddr.toLowerCase();
  const choice = addr ? know.senderChoice(addr) : undefined;
  if (choice !== undefined) return { focused: choice, auto: false };
  if (addr && (know.isOwnAddress(addr) || know.isKnownPerson(addr))) return { focused: true, auto: true };
  const { listId, listUnsubscribe, precedence, autoSubmitted } = input.bulk;
  if (listId || listUnsubscribe || precedence || autoSubmitted) return { focused: false, auto: true };
  if (addr && isNoReplyAddress(addr)) return { focused: false, auto: true };
  return { focused: true, auto: true };
}
