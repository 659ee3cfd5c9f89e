/** What an attachment tile shows, without a page. */
import type { Account, AttachmentEntry } from '../../../shared/records';
import { isHexColor } from '../../../shared/color';

/** The frame's colour when the mailbox is not in the account list. */
export const UNKNOWN_BOX_COLOR = '#22d3ee';

/** The icon frame's border: the mailbox's colour at alpha 0x55. */
export function frameColor(account: Pick<Account, 'color'> | null | undefined): string {
  const color = isHexColor(account?.color) ? account.color : UNKNOWN_BOX_COLOR;
  return `${color}55`;
}

/** "{sender} · {date}": the sender's name, else the address. */
export function senderLine(entry: Partial<AttachmentEntry>, fmtDate: (ms: number) => string): string {
  const sender = entry.from_name || entry.from_addr || '';
  return `${sender} · ${typeof entry.date === 'number' ? fmtDate(entry.date) : ''}`;
}

export function countLine(n: number): string {
  return `${n} fichier(s) reçus, toutes boîtes confondues.`;
}
