/**
 * Whether a message looks like an appointment, so that the reader can offer to put it
 * in the calendar. Cheap text tests only; the event is placed at the message's own time.
 */
import type { AttachmentInfo, MessageDetail } from '../../shared/records';
import { keywordPattern } from './tags';

const INVITE_WORDS = [
  'rdv',
  'rendez-vous',
  'rendezvous',
  'réunion',
  'reunion',
  'réunions',
  'reunions',
  'meeting',
  'invitation',
  'convocation',
  'audience',
] as const;

const INVITE_PATTERN = keywordPattern(...INVITE_WORDS);

/**
 * "confirm" right after a word boundary and followed by é or e: confirmé, confirmée,
 * confirmer, but not Confirmation. No `u` flag, for ASCII-only boundaries as in the tags.
 */
const CONFIRMED = /\bconfirm[ée]/i;

/**
 * A time of day: 14h, 14 h 30, 9:05. The spaces after the separator are only taken when
 * minutes follow, so "14: " (a colon and a space) is not a time.
 */
const TIME_OF_DAY = /\b\d{1,2} *[h:](?: *\d{1,2})?\b/i;

export type InviteSource = Partial<Pick<MessageDetail, 'subject' | 'snippet'>> & {
  attachments?: ReadonlyArray<Partial<Pick<AttachmentInfo, 'filename'>>> | null;
};

export function looksLikeInvite(message: InviteSource | null | undefined): boolean {
  if (!message) return false;
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  if (attachments.some((a) => typeof a?.filename === 'string' && a.filename.toLowerCase().endsWith('.ics'))) return true;

  const subject = message.subject ?? '';
  const text = `${subject} ${message.snippet ?? ''}`;
  if (INVITE_PATTERN.test(text)) return true;

  return CONFIRMED.test(subject) && TIME_OF_DAY.test(text);
}
