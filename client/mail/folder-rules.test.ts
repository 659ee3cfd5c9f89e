import { describe, expect, it } from 'vitest';
import { folderArchivePath, folderCount, folderIcon, folderIndent } from './folder-rules';

describe('folder icons', () => {
  it.each([
    { path: 'INBOX', role: '', level: 0, icon: '📥' },
    { path: 'Boîte', role: '\\Inbox', level: 0, icon: '📥' },
    { path: 'Old/INBOX-copies', role: '', level: 1, icon: '📂' },
    { path: 'Sent', role: '\\Sent', level: 0, icon: '📤' },
    { path: 'Éléments envoyés', role: '', level: 0, icon: '📤' },
    { path: 'INBOX.Envoyés', role: '', level: 1, icon: '📤' },
    { path: 'Drafts', role: '', level: 0, icon: '📝' },
    { path: 'Brouillons', role: '', level: 0, icon: '📝' },
    { path: 'Corbeille', role: '', level: 0, icon: '🗑️' },
    { path: 'Deleted Items', role: '', level: 0, icon: '🗑️' },
    { path: '[Gmail]/Trash', role: '\\Trash', level: 1, icon: '🗑️' },
    { path: 'Spam', role: '', level: 0, icon: '🚫' },
    { path: 'Indésirables', role: '\\Junk', level: 0, icon: '🚫' },
    { path: 'Archives/Anciens', role: '', level: 1, icon: '🗄️' },
    { path: 'Classement', role: '\\Archive', level: 0, icon: '🗄️' },
    { path: 'Projets/2024/Projets', role: '', level: 2, icon: '📂' },
    { path: 'Divers', role: '', level: 0, icon: '📁' },
    // The role wins over the path: a sent folder named like a draft folder stays "sent".
    { path: 'Brouillons-envoyes', role: '\\Sent', level: 0, icon: '📤' },
  ])('$path ($role, level $level) → $icon', ({ path, role, level, icon }) => {
    expect(folderIcon({ path, specialUse: role, level })).toBe(icon);
  });

  it.each([
    { path: 'Sent', role: 'sent', icon: '📤' },
    { path: 'Envoyés', role: '', icon: '📁' },
    { path: 'Sent Items', role: 'sent', icon: '📤' },
    { path: 'Corbeille', role: '', icon: '📁' },
    { path: 'Classement', role: 'archive', icon: '🗄️' },
    { path: 'INBOX', role: 'inbox', icon: '📥' },
    { path: 'Brouillons', role: 'drafts', icon: '📝' },
  ] as const)("with the server's role: $path ($role) → $icon", ({ path, role, icon }) => {
    // The special use is ignored once the server says what each folder is for.
    expect(folderIcon({ path, role, specialUse: '\\Sent', level: 0 })).toBe(icon);
  });

  it('indents 14 px per level, twice as much at level 2 as at level 1', () => {
    expect([folderIndent(0), folderIndent(1), folderIndent(2), folderIndent(undefined), folderIndent(-1)]).toEqual([0, 14, 28, 0, 0]);
  });
});

describe('archive folder of a mailbox', () => {
  it.each([
    { folders: [{ path: 'INBOX' }, { path: 'Classement', specialUse: '\\Archive' }, { path: 'Archive' }], want: 'Classement' },
    {
      folders: [
        { path: 'Archive', role: '' as const },
        { path: 'Classement', role: 'archive' as const },
      ],
      want: 'Classement',
    },
    { folders: [{ path: 'INBOX' }, { path: 'INBOX.Archives' }], want: 'INBOX.Archives' },
    { folders: [{ path: 'INBOX' }, { path: 'Sent', specialUse: '\\Sent' }], want: 'Archive' },
    { folders: [], want: 'Archive' },
    { folders: undefined, want: 'Archive' },
  ])('$want', ({ folders, want }) => {
    expect(folderArchivePath(folders)).toBe(want);
  });
});

describe('folder counts', () => {
  it.each([
    { f: { unseen: 3, total: 10 }, want: { text: '3', strong: true } },
    { f: { unseen: 0, total: 10 }, want: { text: '10', strong: false } },
    { f: { unseen: 0, total: 0 }, want: null },
    { f: {}, want: null },
  ])('$f → $want', ({ f, want }) => {
    expect(folderCount(f)).toEqual(want);
  });
});
