/** Small records for the message store's tests: a folder as the server lists it, a message as the sync hands it over. */
import type { FolderListing } from '../../mailserver/store/folders';
import type { NewMessage } from '../../mailserver/store/messages';

export const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so this is 15 June 2025, 12:00 UTC; being fixed, it keeps
 * message dates independent of the clock.
 */
export const NOW = Date.UTC(2025, 5, 15, 12);

/**
 * "A/B/C" gives name "C", parentPath "A/B" and level 2; a top-level folder gets an empty
 * parentPath and level 0. `extra` is spread last and wins, but nothing is derived again from it.
 */
export function folder(pathName: string, role: FolderListing['role'] = '', extra: Partial<FolderListing> = {}): FolderListing {
  const parts = pathName.split('/');
  return {
    path: pathName,
    name: parts[parts.length - 1],
    delimiter: '/',
    parentPath: parts.slice(0, -1).join('/'),
    level: parts.length - 1,
    specialUse: '',
    role,
    selectable: true,
    ...extra,
  };
}

/**
 * Shared by all folders and accounts and not reset between calls, so default UIDs don't restart at
 * 1 per folder.
 */
let uidSeq = 1;
/**
 * `over` replaces whole top-level fields: a new `flags` must be complete, and a new `subject`
 * leaves `norm_subject` and `headers` unchanged.
 */
export function msg(folderId: number, accountId: number, over: Partial<NewMessage> = {}): NewMessage {
  return {
    account_id: accountId,
    folder_id: folderId,
    uid: uidSeq++,
    date: NOW - DAY,
    flags: { seen: false, flagged: false, answered: false, draft: false, keywords: '' },
    size: 1000,
    message_id: `<m${uidSeq}@test>`,
    in_reply_to: '',
    references: [],
    subject: 'Sujet',
    norm_subject: 'sujet',
    from: { name: 'Jean Dupont', addr: 'jean@exemple.fr' },
    to: [{ name: 'Alice', addr: 'alice@kov.test' }],
    cc: [],
    reply_to: '',
    snippet: '',
    has_attach: false,
    focused: true,
    focus_auto: true,
    importance: 0,
    dispo_notif_to: '',
    is_list: false,
    headers: 'Subject: Sujet\r\n\r\n',
    body_text: '',
    body_html: '',
    body_complete: true,
    attachments: [],
    sent: false,
    ...over,
  };
}
