/*
 * Checks three steps that work on mail folders: keeping a single folder per special role, choosing
 * the names to display, and turning the words of a search into mailbox or folder ids. The cases
 * are plain in-memory lists, so no mail server is needed. Several put two candidates in
 * competition, and their expected results define the order of preference.
 */
import { describe, expect, it } from 'vitest';
import type { Folder } from '../../shared/records';
import type { FolderRole } from '../store/folders';
import { displayFolders, oneFolderPerRole } from './folder-names';
import { matchFolders, matchMailboxes } from './search-scope';

type Listed = { path: string; role: FolderRole; specialUse: string; level: number };
/**
 * A role such as 'sent' yields the special use "\sent"; an empty role yields an empty one.
 */
const f = (path: string, role: FolderRole, level = 0): Listed => ({ path, role, specialUse: role ? `\\${role}` : '', level });

describe('special folders by role', () => {
  it.each<[string, Listed[], Record<string, number>, string[]]>([
    ['the flagged folder wins over the one named so', [f('Envoyés', 'sent'), f('Sent', 'sent')], { Sent: 0, Envoyés: 1 }, ['', 'sent']],
    ['by name, the shallower one wins', [f('INBOX/Sent', 'sent', 1), f('Sent', 'sent')], {}, ['', 'sent']],
    ['then the first by path', [f('Sent', 'sent'), f('Envoyés', 'sent')], {}, ['', 'sent']],
    [
      'each role apart; virtual roles untouched',
      [f('Trash', 'trash'), f('Corbeille', 'trash'), f('All', 'all'), f('Tous', 'all')],
      { Trash: 0, Corbeille: 2 },
      ['trash', '', 'all', 'all'],
    ],
  ])('%s', (_what, list, ranks, roles) => {
    // The lower rank wins, and a path without a rank counts as 2. With equal ranks and levels the
    // path decides, not the list order: Envoyés is listed after Sent yet keeps the role.
    const out = oneFolderPerRole(list, (x) => ranks[x.path] ?? 2);
    expect(out.map((x) => x.role)).toEqual(roles);
    // A folder that loses its role must lose its special-use flag too, or the two fields would
    // disagree.
    for (const x of out) if (!x.role) expect(x.specialUse).toBe('');
  });

  it('shows special folders under their French names, and a folder whose name they take with "(autre)"', () => {
    const rec = (path: string, name: string, role: Folder['role']): Folder => ({ path, name, role, level: 0, specialUse: '', unseen: 0, total: 0 });
    const shown = displayFolders([
      rec('INBOX', 'Boîte de réception', 'inbox'),
      rec('Sent', 'Sent', 'sent'),
      rec('Envoyés', 'Envoyés', ''),
      rec('Junk', 'Junk', 'junk'),
      rec('Corbeille', 'Corbeille', ''),
      rec('Projets', 'Projets', ''),
    ]);
    // Sent takes the name Envoyés, so the ordinary folder of that name gets the suffix. Corbeille
    // keeps its name because no trash folder in this list claims it.
    expect(shown.map((x) => x.name)).toEqual(['Boîte de réception', 'Envoyés', 'Envoyés (autre)', 'Indésirables', 'Corbeille', 'Projets']);
  });
});

describe('the mailboxes and folders a search names', () => {
  const boxes = [
    { id: 1, name: 'Perso', email: 'alice@kov.test' },
    { id: 2, name: 'Travail', email: 'alice@work.test' },
    { id: 3, name: 'Travail (ancien)', email: 'old@work.test' },
  ];
  it.each<[string[], number[]]>([
    [['perso'], [1]],
    [['TRAVAIL'], [2]],
    [['trav'], [2, 3]],
    [['alice@work.test'], [2]],
    [
      ['Perso', 'travail'],
      [1, 2],
    ],
    [['inconnue'], []],
  ])('boîte:%j → %j', (values, ids) => {
    // An exact name, whatever its case, shuts out partial matches: TRAVAIL gives 2 alone, while
    // trav, equal to no name, gives 2 and 3. An unknown name gives an empty list.
    expect(matchMailboxes(values, boxes)).toEqual(ids);
  });

  const folders = [
    { id: 10, names: ['Boîte de réception', 'INBOX'], role: 'inbox' as FolderRole },
    { id: 11, names: ['Sent', 'Envoyés', 'Sent'], role: 'sent' as FolderRole },
    { id: 12, names: ['Envoyés', 'Envoyés (autre)', 'Envoyés'], role: '' as FolderRole },
    { id: 13, names: ['Projets', 'Projets'], role: '' as FolderRole },
    { id: 14, names: ['2025', 'Projets/2025'], role: '' as FolderRole },
    { id: 15, names: ['Trash', 'Corbeille', 'Trash'], role: 'trash' as FolderRole },
  ];
  it.each<[string[], number[]]>([
    [['envoyés'], [11, 12]],
    [['Envoyés (autre)'], [12]],
    [['sent'], [11]],
    [['corbeille'], [15]],
    [['inbox'], [10]],
    [['reception'], [10]],
    [['projets'], [13]],
    [['Projets/2025'], [14]],
    [['proj'], [13, 14]],
    [['archives'], []],
  ])('dossier:%j → %j', (values, ids) => {
    // Exact matches come first here too: projets finds 13 but not 14, whose path merely contains
    // it, while proj finds both. Two folders sharing an exact name are both returned, as for
    // envoyés, and reception matches despite the missing accent.
    expect(matchFolders(values, folders)).toEqual(ids);
  });
});
