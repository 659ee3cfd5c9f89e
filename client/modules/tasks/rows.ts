/** The Tasks module's rules, without any DOM: counts, status words, colours. */
import type { ScheduledMessage } from '../../../shared/records';
import { isHexColor } from '../../../shared/color';

/** The dot of a row whose mailbox (or colour) is unknown. */
export const FALLBACK_DOT = '#22d3ee';

/**
 * The two message reads. The server leaves mail put aside out of its lists unless asked:
 * followed mail with a reminder is a followed mail too, listed in both and counted twice.
 */
export const TASK_READS = {
  followed: '/api/messages?flagged=1&limit=200&include_snoozed=1',
  reminders: '/api/messages?snoozed=1&limit=200',
} as const;

/** Followed mails, scheduled sends and reminders: a message both followed and put aside counts twice. */
export function openCount(lists: { followed: readonly unknown[]; scheduled: readonly unknown[]; reminders: readonly unknown[] }): number {
  return lists.followed.length + lists.scheduled.length + lists.reminders.length;
}

export function headingLine(count: number): string {
  return `Mails suivis, envois programmes et rappels. ${count} element(s) en cours.`;
}

export const EMPTY_TEXT = 'Aucun mail suivi, aucun rappel, aucun envoi programme.';

export interface StatusLook {
  word: string;
  /** Row style: `failed` (red border), `sending` (accent border) or none. */
  tone: 'failed' | 'sending' | '';
}

/** "Erreur", "Envoi", or "Planifie" for any other status. */
export function statusLook(status: ScheduledMessage['status'] | undefined): StatusLook {
  if (status === 'failed') return { word: 'Erreur', tone: 'failed' };
  if (status === 'sending') return { word: 'Envoi', tone: 'sending' };
  return { word: 'Planifie', tone: '' };
}

/** A colour that may go into a style, else the fallback dot. */
export function dotColor(color: string | null | undefined): string {
  return isHexColor(color) ? color : FALLBACK_DOT;
}
