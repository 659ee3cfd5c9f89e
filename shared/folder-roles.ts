/** The special folders by what they are for, and the French names they are shown under. */

/** What a folder is for, as the folder records tell the client ('' for an ordinary folder). */
export type FolderRoleName = 'inbox' | 'sent' | 'drafts' | 'trash' | 'junk' | 'archive' | '';

/** The names a special folder is shown under, whatever the mail server calls it. */
export const ROLE_LABELS: Readonly<Record<Exclude<FolderRoleName, ''>, string>> = {
  inbox: 'Boîte de réception',
  sent: 'Envoyés',
  drafts: 'Brouillons',
  trash: 'Corbeille',
  junk: 'Indésirables',
  archive: 'Archives',
};
