import type { NewMessage } from '../store/messages';
import type { ParsedMessage } from './parse';

/** What a stored message takes from its parsed text; where it sits, its flags and its focus are the caller's. */
export type ParsedFields = Omit<NewMessage, 'account_id' | 'folder_id' | 'uid' | 'date' | 'flags' | 'size' | 'focused' | 'focus_auto' | 'sent'>;

/** The parsed message as store fields: one mapping for the sync, the local mailboxes and the demo seed. */
export function parsedFields(p: ParsedMessage): ParsedFields {
  return {
    message_id: p.messageId,
    in_reply_to: p.inReplyTo,
    references: p.references,
    subject: p.subject,
    norm_subject: p.normSubject,
    from: p.from,
    to: p.to,
    cc: p.cc,
    bcc: p.bcc,
    reply_to: p.replyTo,
    snippet: p.snippet,
    has_attach: p.hasAttach,
    importance: p.importance,
    dispo_notif_to: p.dispoNotifTo,
    is_list: p.isList,
    headers: p.headers,
    body_text: p.text,
    body_html: p.html,
    body_complete: p.bodyComplete,
    attachments: p.attachments,
  };
}
