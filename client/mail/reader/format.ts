/**
 * The reader's texts worked out from a message: pure, so that every rule of the header,
 * the conversation and the action buttons can be checked without a page.
 */
import type { Account, MessageDetail, Recipient, ThreadEntry } from '../../../shared/records';

export const READER_TEXTS = {
  empty: 'Sélectionne un mail pour le lire',
  emptyIcon: '📬',
  noSubject: '(sans objet)',
  back: 'Retour',
  unknownSender: '(expediteur inconnu)',
  threadHeading: 'Conversation',
  attachments: '📎 Pièces jointes',
  receiptBar: "📩 L'expéditeur demande un accusé de réception.",
  receiptSend: "Envoyer l'accusé",
  receiptIgnore: 'Ignorer',
  inviteIcon: '📅',
  inviteTitle: 'Ce message ressemble à un rendez-vous',
  inviteAdd: 'Ajouter au calendrier',
  quickReply: '↩ Répondre',
  quickReplyAll: '↩↩ Répondre à tous',
  quickForward: '➜ Transférer',
  highImportance: 'Haute importance',
  lowImportance: 'Basse importance',
} as const;

/** Notices of the reader, with their "{…}" slots. */
export const READER_NOTICES = {
  openFailed: 'Lecture impossible : {message}',
  reloadingBody: 'Rechargement du corps…',
  downloaded: '📎 {filename}',
  downloadFailed: 'Téléchargement impossible : {message}',
  deleted: '🗑 Supprimé',
  deleteFailed: 'Suppression impossible : {message}',
  snoozeSet: '⏰ Rappel programme',
  snoozeCleared: '⏰ Rappel retire',
  snoozeFailed: 'Rappel impossible : {message}',
  pinned: '📌 Épinglé en haut',
  unpinned: 'Désépinglé',
  pinFailed: 'Épinglage impossible : {message}',
  toFocused: '→ Prioritaire',
  toOther: '→ Autres',
  focusFailed: 'Déplacement impossible : {message}',
  calendarAdded: '📅 Ajouté au calendrier',
  calendarFailed: 'Ajout impossible : {message}',
  receiptSent: '📩 Accusé de réception envoyé',
  receiptFailed: 'Accusé impossible : {message}',
  headersFailed: 'Entêtes indisponibles : {message}',
} as const;

/** Fills the "{name}" slots of a notice. */
export function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? values[name] : whole));
}

export function subjectText(subject: string | null | undefined): string {
  return typeof subject === 'string' && subject.trim() !== '' ? subject : READER_TEXTS.noSubject;
}

/**
 * The sender's shown name: the name, else the address (so a nameless sender shows it
 * twice), else a plain fallback for mail that names no sender at all.
 */
export function senderName(m: Partial<Pick<MessageDetail, 'from_name' | 'from_addr'>>): string {
  return m.from_name || m.from_addr || READER_TEXTS.unknownSender;
}

function entries(list: readonly Partial<Recipient>[] | null | undefined): string {
  if (!Array.isArray(list)) return '';
  return list
    .map((r) => (r?.name || r?.addr || '').trim())
    .filter((t) => t !== '')
    .join(', ');
}

/** "À : a, b · Cc : c", each part left out when its list has nothing to show. */
export function recipientLine(m: Partial<Pick<MessageDetail, 'to' | 'cc'>>): string {
  const parts: string[] = [];
  const to = entries(m.to);
  const cc = entries(m.cc);
  if (to) parts.push(`À : ${to}`);
  if (cc) parts.push(`Cc : ${cc}`);
  return parts.join(' · ');
}

/**
 * A formatter made on first use: the first one a page makes loads the browser's locale
 * data (some 15 ms), which is no work for the start; the reader asks for them once the
 * first rows are drawn (`warmDateFormats`), so the first message opened does not wait either.
 */
function formatter(options: Intl.DateTimeFormatOptions): () => Intl.DateTimeFormat {
  let made: Intl.DateTimeFormat | null = null;
  return () => (made ??= new Intl.DateTimeFormat('fr-FR', options));
}

const LONG_DATE = formatter({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const MEDIUM_DATE = formatter({ dateStyle: 'medium', timeStyle: 'short' });

/** Makes the reader's formatters now (when the window is idle after its first draw). */
export function warmDateFormats(): void {
  LONG_DATE();
  MEDIUM_DATE();
}

function validTime(ts: unknown): ts is number {
  return typeof ts === 'number' && Number.isFinite(ts) && Math.abs(ts) <= 8.64e15;
}

/** "lundi 2 juin 2025 à 14:05": the reader's date line. */
export function longDate(ts: number | null | undefined): string {
  return validTime(ts) ? LONG_DATE().format(ts) : '';
}

/** "2 juin 2025, 14:05": the appointment card's date. */
export function mediumDate(ts: number | null | undefined): string {
  return validTime(ts) ? MEDIUM_DATE().format(ts) : '';
}

/** The importance marker: "‼" for high, "↓" for low, nothing otherwise. */
export function importanceMark(importance: unknown): { glyph: string; title: string } | null {
  const n = Number(importance);
  if (n === 1) return { glyph: '‼', title: READER_TEXTS.highImportance };
  if (n === -1) return { glyph: '↓', title: READER_TEXTS.lowImportance };
  return null;
}

/** true when the message is in "Autres"; any other value counts as "Prioritaire". */
export function inOther(m: Pick<MessageDetail, 'focused'> | { focused?: unknown }): boolean {
  return m.focused === false || m.focused === 0;
}

export function reminderPending(m: { snoozed_until?: unknown }, now: number = Date.now()): boolean {
  const t = Number(m.snoozed_until);
  return Number.isFinite(t) && t > now;
}

export interface ActionLook {
  glyph: string;
  title: string;
  on: boolean;
}

/** What each toggling action button shows for a message. */
export function actionLooks(m: MessageDetail, now: number = Date.now()): Record<'read' | 'snooze' | 'pin' | 'focus' | 'follow', ActionLook> {
  const other = inOther(m);
  const pending = reminderPending(m, now);
  return {
    read: m.seen ? { glyph: '✉', title: 'Marquer non lu', on: false } : { glyph: '📩', title: 'Marquer lu', on: false },
    snooze: { glyph: '⏰', title: pending ? 'Retirer le rappel' : 'Rappeler plus tard', on: pending },
    pin: { glyph: '📌', title: m.pinned ? 'Désépingler' : 'Épingler en haut', on: Boolean(m.pinned) },
    focus: other ? { glyph: '↥', title: 'Déplacer vers Prioritaire', on: true } : { glyph: '↧', title: 'Déplacer vers Autres', on: false },
    follow: { glyph: m.flagged ? '★' : '☆', title: 'Suivre', on: Boolean(m.flagged) },
  };
}

// --- Conversation -------------------------------------------------------------------------

export interface ThreadLine {
  id: number;
  sender: string;
  /** "mailbox · date", or only the date when the mailbox is unknown. */
  detail: string;
  mark: '' | '↩' | '★' | '●';
  current: boolean;
}

/** The state mark of a conversation entry: answered, else followed, else unread. */
export function threadMark(row: Partial<Pick<ThreadEntry, 'answered' | 'flagged' | 'seen'>>): ThreadLine['mark'] {
  if (row.answered) return '↩';
  if (row.flagged) return '★';
  if (!row.seen) return '●';
  return '';
}

/** The lines of the conversation box; none when there are fewer than two rows. */
export function threadLines(
  currentId: number | null | undefined,
  rows: readonly ThreadEntry[] | null | undefined,
  accounts: readonly Pick<Account, 'id' | 'name'>[],
  fmtDate: (ts: number) => string,
): ThreadLine[] {
  if (!Array.isArray(rows) || rows.length < 2) return [];
  return rows.map((r) => {
    const box = r.account_name || accounts.find((a) => Number(a.id) === Number(r.account_id))?.name || '';
    const date = fmtDate(r.date);
    return {
      id: r.id,
      sender: r.from_name || r.from_addr || READER_TEXTS.unknownSender,
      detail: box ? `${box} · ${date}` : date,
      mark: threadMark(r),
      current: currentId !== null && currentId !== undefined && Number(r.id) === Number(currentId),
    };
  });
}

// --- Keyboard navigation ------------------------------------------------------------------

/**
 * The row index `navMessage(direction)` opens: from the open message's position (−1 when
 * it is not in the list), moved by `direction` and kept inside the list. null for an
 * empty list.
 */
export function navTarget(ids: readonly number[], currentId: number | null | undefined, direction: number): number | null {
  if (ids.length === 0) return null;
  const pos = currentId === null || currentId === undefined ? -1 : ids.findIndex((id) => Number(id) === Number(currentId));
  const step = direction < 0 ? -1 : 1;
  return Math.min(ids.length - 1, Math.max(0, pos + step));
}
