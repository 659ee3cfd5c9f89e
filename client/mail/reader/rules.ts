/**
 * The reader's decisions that do not need a page: which icon a file gets, which part a
 * card saves, the event an appointment gives, where a message goes after a reminder, the
 * unread total. Kept apart from the DOM so each rule can be checked on its own.
 */
import type { Account, AttachmentInfo, CalendarEventInput, MessageDetail } from '../../../shared/records';
import { mediumDate } from './format';

// --- Attachments ------------------------------------------------------------------------------

export { DEFAULT_ATTACHMENT_ICON, attachmentExtension, attachmentFilename, attachmentIcon } from '../attachment-rules';

/**
 * The part a card saves: the attachment's own `idx`, or its position when the server gave
 * none. Looking a card's position up among the `idx` values instead would make the cards
 * after a skipped part (an inline picture, say) save a neighbour's file.
 */
export function attachmentIndex(att: Partial<AttachmentInfo>, position: number): number {
  const idx = typeof att.idx === 'number' ? att.idx : Number.NaN;
  return Number.isSafeInteger(idx) && idx >= 0 ? idx : position;
}

// --- Appointment card -----------------------------------------------------------------------

const HOUR_MS = 3_600_000;
const DETAIL_SUBJECT_CHARS = 70;

/** "{first 70 characters of the subject} · {medium date and time}". */
export function inviteDetail(message: Partial<Pick<MessageDetail, 'subject' | 'date'>>): string {
  const subject = Array.from(message.subject ?? '')
    .slice(0, DETAIL_SUBJECT_CHARS)
    .join('');
  return `${subject} · ${mediumDate(message.date)}`;
}

/** The one-hour event of "Ajouter au calendrier", at the time the message was sent. */
export function calendarEventFor(
  message: Partial<Pick<MessageDetail, 'subject' | 'date' | 'from_name' | 'from_addr'>>,
  now: number = Date.now(),
): CalendarEventInput {
  const date = Number(message.date);
  const start = Number.isFinite(date) && date > 0 ? date : now;
  return {
    title: message.subject || 'Rendez-vous',
    start,
    end: start + HOUR_MS,
    all_day: false,
    description: `De : ${message.from_name || message.from_addr || ''}`,
  };
}

// --- Receipts, reminders, badge --------------------------------------------------------------

/** The receipt bar shows while the sender asked for one and none was sent. */
export function wantsReceipt(message: Partial<Pick<MessageDetail, 'dispo_notif_to' | 'receipt_sent'>> | null | undefined): boolean {
  return Boolean(message?.dispo_notif_to) && !message?.receipt_sent;
}

/**
 * Whether a message leaves the shown list after its reminder changed: the "snoozed" view
 * keeps only messages with a reminder, every other list only those without one.
 */
export function leavesListAfterSnooze(viewType: string, reminderSet: boolean): boolean {
  return viewType === 'snoozed' ? !reminderSet : reminderSet;
}

/** Sum of `unread` over the mailboxes; a missing or non-numeric value counts as 0. */
export function sumUnread(accounts: readonly Partial<Pick<Account, 'unread'>>[]): number {
  let sum = 0;
  for (const a of accounts) {
    const v: unknown = a?.unread;
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
    if (Number.isFinite(n)) sum += n;
  }
  return sum;
}
