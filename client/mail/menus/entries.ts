/**
 * The entries of the message, mailbox and folder menus. Pure: the menu's content
 * depends only on the record and a few facts about the window, and each entry runs
 * an operation handed in, so the tables are tested without a page.
 */
import type { Account, Folder, MessageSummary } from '../../../shared/records';
import { isProtectedFolder } from '../folder-rules';
import type { MenuEntry } from './ctx-menu';

export interface MailMenuOps {
  flag(patch: { seen?: boolean; flagged?: boolean }): unknown;
  pin(): unknown;
  focus(target: boolean): unknown;
  snooze(): unknown;
  openWindow(): unknown;
  compose(mode: 'reply' | 'replyall' | 'forward'): unknown;
  writeTo(): unknown;
  archive(): unknown;
  moveTo(): unknown;
  copySender(): unknown;
  remove(): unknown;
}

/** The sender as the menu names it: the display name, else the address. */
export function senderOf(m: Pick<MessageSummary, 'from_name' | 'from_addr'>): string {
  return m.from_name || m.from_addr || '';
}

/**
 * The message menu. `focusActive` tells whether the priority split applies to the
 * list (otherwise the priority entry is left out).
 */
export function mailMenuEntries(m: MessageSummary, focusActive: boolean, ops: MailMenuOps): MenuEntry[] {
  const other = m.focused === false;
  return [
    m.seen
      ? { icon: '✉', label: 'Marquer comme non lu', run: () => ops.flag({ seen: false }) }
      : { icon: '📩', label: 'Marquer comme lu', run: () => ops.flag({ seen: true }) },
    m.flagged
      ? { icon: '☆', label: 'Ne plus suivre', run: () => ops.flag({ flagged: false }) }
      : { icon: '⭐', label: 'Suivre', run: () => ops.flag({ flagged: true }) },
    { icon: '📌', label: m.pinned ? 'Désépingler' : 'Épingler en haut', run: () => ops.pin() },
    focusActive &&
      (other
        ? { icon: '↥', label: 'Déplacer vers Prioritaire', run: () => ops.focus(true) }
        : { icon: '↧', label: 'Déplacer vers Autres', run: () => ops.focus(false) }),
    { icon: '⏰', label: 'Rappeler plus tard…', run: () => ops.snooze() },
    '-',
    { icon: '⤢', label: 'Ouvrir dans une fenêtre', run: () => ops.openWindow() },
    '-',
    { icon: '↩', label: 'Répondre', run: () => ops.compose('reply') },
    { icon: '↩↩', label: 'Répondre à tous', run: () => ops.compose('replyall') },
    { icon: '➜', label: 'Transférer', run: () => ops.compose('forward') },
    { icon: '✏️', label: `Écrire à ${senderOf(m)}`, run: () => ops.writeTo() },
    '-',
    { icon: '🗄', label: 'Archiver', run: () => ops.archive() },
    { icon: '📁', label: 'Déplacer vers un dossier…', run: () => ops.moveTo() },
    { icon: '📋', label: "Copier l'adresse de l'expéditeur", run: () => ops.copySender() },
    '-',
    { icon: '🗑', label: 'Supprimer', danger: true, run: () => ops.remove() },
  ];
}

export interface AccountMenuOps {
  open(): unknown;
  sync(): unknown;
  rename(): unknown;
  move(dir: -1 | 1): unknown;
  edit(): unknown;
  copyAddress(): unknown;
  remove(): unknown;
}

/** The mailbox menu; "Monter" / "Descendre" only where the mailbox can move that way. */
export function accountMenuEntries(account: Account, accounts: readonly Pick<Account, 'id'>[], ops: AccountMenuOps): MenuEntry[] {
  const at = accounts.findIndex((a) => Number(a.id) === Number(account.id));
  return [
    { heading: account.name },
    { icon: '📂', label: 'Ouvrir cette boîte', run: () => ops.open() },
    { icon: '⇅', label: 'Relever cette boîte', run: () => ops.sync() },
    '-',
    { icon: '✎', label: 'Renommer…', run: () => ops.rename() },
    at > 0 && { icon: '▲', label: 'Monter dans la liste', run: () => ops.move(-1) },
    at >= 0 && at < accounts.length - 1 && { icon: '▼', label: 'Descendre dans la liste', run: () => ops.move(1) },
    { icon: '⚙️', label: 'Modifier…', run: () => ops.edit() },
    '-',
    { icon: '📋', label: "Copier l'adresse", run: () => ops.copyAddress() },
    { icon: '🗑', label: 'Supprimer la boîte', danger: true, run: () => ops.remove() },
  ];
}

export interface FolderMenuOps {
  open(): unknown;
  sync(): unknown;
  create(): unknown;
  remove(): unknown;
}

/** The folder menu; system folders (role or usual name) offer no delete. */
export function folderMenuEntries(folder: Folder, ops: FolderMenuOps): MenuEntry[] {
  return [
    { heading: folder.name },
    { icon: '📂', label: 'Ouvrir', run: () => ops.open() },
    { icon: '🔄', label: 'Synchroniser', run: () => ops.sync() },
    '-',
    { icon: '📁', label: 'Nouveau dossier…', run: () => ops.create() },
    !isProtectedFolder(folder) && { icon: '🗑', label: 'Supprimer le dossier', danger: true, run: () => ops.remove() },
  ];
}
