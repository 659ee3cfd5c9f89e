/** The message window's rules that need no page: which message the address names, who a reply to all copies. */
import type { MessageDetail } from '../../shared/records';

/** The `id` of the window's address as a message id; 0 when missing or not a whole positive number. */
export function messageIdFrom(search: string): number {
  const raw = (new URLSearchParams(search).get('id') ?? '').trim();
  if (!/^\d+$/.test(raw)) return 0;
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** The own addresses: every mailbox's `email`, lower-cased, empty ones left out. */
export function ownAddresses(accounts: ReadonlyArray<{ email?: string | null }> | null | undefined): Set<string> {
  const own = new Set<string>();
  for (const a of Array.isArray(accounts) ? accounts : []) {
    const email = String(a?.email ?? '')
      .trim()
      .toLowerCase();
    if (email) own.add(email);
  }
  return own;
}

/**
 * The copy list of a reply to all: the To then Cc recipients, without the sender, the
 * own addresses and repeats (ignoring case, the first spelling kept); "" when none is left.
 */
export function replyAllCc(message: Pick<MessageDetail, 'from_addr' | 'to' | 'cc'>, own: ReadonlySet<string>): string {
  const sender = String(message.from_addr ?? '')
    .trim()
    .toLowerCase();
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const r of [...(message.to ?? []), ...(message.cc ?? [])]) {
    const addr = String(r?.addr ?? '').trim();
    const key = addr.toLowerCase();
    if (!key || key === sender || own.has(key) || seen.has(key)) continue;
    seen.add(key);
    kept.push(addr);
  }
  return kept.join(', ');
}

export const WINDOW_TEXTS = {
  title: 'Kov Mail — message',
  loading: 'Chargement…',
  notFound: 'Message introuvable',
  error: 'Erreur',
  noSubject: '(sans objet)',
  unknown: '(inconnu)',
  thread: 'Conversation',
  attachments: '📎 Pièces jointes',
  replyAll: 'Répondre à tous',
  send: 'Envoyer',
  sending: 'Envoi…',
  placeholder: 'Répondre…',
  empty: 'Message vide',
  sent: '✓ Réponse envoyée',
  followed: '⭐ Suivi',
  unfollowed: 'Ne plus suivre',
} as const;
