import { describe, expect, it } from 'vitest';
import type { Account, Folder, MessageSummary } from '../../../shared/records';
import type { MenuEntry } from './ctx-menu';
import { accountMenuEntries, folderMenuEntries, mailMenuEntries, type AccountMenuOps, type MailMenuOps } from './entries';

/** The menu as the user reads it: "icon label", "—" for separators, "# heading". */
function read(entries: MenuEntry[]): string[] {
  const out: string[] = [];
  for (const e of entries) {
    if (!e) continue;
    if (e === '-' || 'separator' in e) out.push('—');
    else if ('heading' in e) out.push(`# ${e.heading}`);
    else out.push(`${e.icon} ${e.label}${e.danger ? ' !' : ''}`);
  }
  return out;
}

function recorder<T extends object>(): { ops: T; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const ops = new Proxy(
    {},
    {
      get:
        (_t, name) =>
        (...args: unknown[]) =>
          calls.push([name, ...args]),
    },
  ) as T;
  return { ops, calls };
}

const message = (more: Partial<MessageSummary> = {}): MessageSummary =>
  ({
    id: 7,
    account_id: 1,
    folder: 'INBOX',
    from_name: 'Léa Martin',
    from_addr: 'lea@exemple.fr',
    seen: true,
    flagged: false,
    pinned: false,
    ...more,
  }) as MessageSummary;

describe('message menu', () => {
  it('lists every entry in order for a read, unfollowed, unpinned message of the priority tab', () => {
    const { ops } = recorder<MailMenuOps>();
    expect(read(mailMenuEntries(message(), true, ops))).toEqual([
      '✉ Marquer comme non lu',
      '⭐ Suivre',
      '📌 Épingler en haut',
      '↧ Déplacer vers Autres',
      '⏰ Rappeler plus tard…',
      '—',
      '⤢ Ouvrir dans une fenêtre',
      '—',
      '↩ Répondre',
      '↩↩ Répondre à tous',
      '➜ Transférer',
      '✏️ Écrire à Léa Martin',
      '—',
      '🗄 Archiver',
      '📁 Déplacer vers un dossier…',
      "📋 Copier l'adresse de l'expéditeur",
      '—',
      '🗑 Supprimer !',
    ]);
  });

  it.each([
    { m: { seen: false }, has: '📩 Marquer comme lu', run: ['flag', { seen: true }] },
    { m: { seen: true }, has: '✉ Marquer comme non lu', run: ['flag', { seen: false }] },
    { m: { flagged: true }, has: '☆ Ne plus suivre', run: ['flag', { flagged: false }] },
    { m: { flagged: false }, has: '⭐ Suivre', run: ['flag', { flagged: true }] },
    { m: { pinned: true }, has: '📌 Désépingler', run: ['pin'] },
    { m: { focused: false }, has: '↥ Déplacer vers Prioritaire', run: ['focus', true] },
    { m: { focused: undefined }, has: '↧ Déplacer vers Autres', run: ['focus', false] },
    { m: { from_name: '' }, has: '✏️ Écrire à lea@exemple.fr', run: ['writeTo'] },
  ])('$has follows the message state', ({ m, has, run }) => {
    const { ops, calls } = recorder<MailMenuOps>();
    const entries = mailMenuEntries(message(m), true, ops);
    const texts = read(entries);
    const entry = entries.filter(Boolean)[texts.indexOf(has)];
    expect(entry && typeof entry === 'object' && 'run' in entry).toBe(true);
    if (entry && typeof entry === 'object' && 'run' in entry) entry.run();
    expect(calls).toEqual([run]);
  });

  it('has no priority entry when the split does not apply to the list', () => {
    const { ops } = recorder<MailMenuOps>();
    const texts = read(mailMenuEntries(message({ focused: false }), false, ops));
    expect(texts.some((t) => t.includes('Prioritaire') || t.includes('Autres'))).toBe(false);
    expect(texts[3]).toBe('⏰ Rappeler plus tard…');
  });
});

describe('mailbox menu', () => {
  const acc = (id: number): Account => ({ id, name: `Boîte ${id}`, email: `b${id}@exemple.fr` }) as Account;
  const all = [acc(1), acc(2), acc(3)];
  const moves = (a: Account, list: Account[]) => read(accountMenuEntries(a, list, recorder<AccountMenuOps>().ops)).filter((t) => t.includes('dans la liste'));

  it.each([
    { a: all[0], list: all, want: ['▼ Descendre dans la liste'], who: 'the first' },
    { a: all[1], list: all, want: ['▲ Monter dans la liste', '▼ Descendre dans la liste'], who: 'a middle one' },
    { a: all[2], list: all, want: ['▲ Monter dans la liste'], who: 'the last' },
    { a: all[0], list: [all[0]], want: [], who: 'the only one' },
    { a: acc(9), list: all, want: [], who: 'one no longer in the list' },
  ])('$who moves: $want', ({ a, list, want }) => {
    expect(moves(a, list)).toEqual(want);
  });

  it('is headed by the mailbox name and moves by -1 and +1', () => {
    const { ops, calls } = recorder<AccountMenuOps>();
    const entries = accountMenuEntries(all[1], all, ops);
    expect(read(entries)[0]).toBe('# Boîte 2');
    for (const e of entries) if (e && typeof e === 'object' && 'run' in e && e.label.includes('dans la liste')) e.run();
    expect(calls).toEqual([
      ['move', -1],
      ['move', 1],
    ]);
    expect(read(entries).at(-1)).toBe('🗑 Supprimer la boîte !');
  });
});

describe('folder menu', () => {
  const folder = (path: string, specialUse = ''): Folder => ({ path, name: path.split('/').pop() ?? path, level: 0, specialUse, unseen: 0, total: 0 });

  it.each([
    { f: folder('INBOX'), deletable: false },
    { f: folder('Factures', '\\Archive'), deletable: false },
    { f: folder('Archives/Anciens'), deletable: false },
    { f: folder('Envoyés'), deletable: false },
    { f: folder('[Gmail]/Spam'), deletable: false },
    { f: folder('Brouillons'), deletable: false },
    { f: folder('Corbeille'), deletable: false },
    { f: folder('Projets'), deletable: true },
    { f: folder('Clients/Dupont'), deletable: true },
  ])('$f.path (role "$f.specialUse") can be deleted: $deletable', ({ f, deletable }) => {
    const texts = read(folderMenuEntries(f, recorder<{ open(): void; sync(): void; create(): void; remove(): void }>().ops));
    expect(texts.slice(0, 5)).toEqual([`# ${f.name}`, '📂 Ouvrir', '🔄 Synchroniser', '—', '📁 Nouveau dossier…']);
    expect(texts.includes('🗑 Supprimer le dossier !')).toBe(deletable);
  });
});
