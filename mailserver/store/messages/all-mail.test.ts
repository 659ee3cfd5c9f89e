/*
 * These tests exercise the rule that a message has one stored row even when "All Mail" shows it as
 * well as another folder. Each test gets a fresh on-disk database with one account and a small
 * folder tree, then drives `MessagesRepo` and its `allMail` part directly. An "All Mail" UID is
 * held either by a row stored in that folder or by a link to a row filed elsewhere. The tests
 * follow a UID through matching, linking, merging of duplicates, deletion and archiving, and check
 * folder counts along the way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db';
import { AccountsRepo } from '../accounts';
import { FoldersRepo } from '../folders';
import { MessagesRepo, type NewMessage } from './index';
import { folder, msg } from '../../../test/support/store';

describe('one row per message where folders are labels', () => {
  let dir: string;
  let db: DB;
  let folders: FoldersRepo;
  let repo: MessagesRepo;
  let account: number;
  let inbox: number;
  let label: number;
  let trash: number;
  let all: number;

  const insert = (m: NewMessage): number => repo.insertMany([m])[0] as number;
  // Writes the column directly, so a row can carry a provider id without `link` also recording an
  // "All Mail" UID for it.
  const setEmailId = (id: number, emailId: string) => db.prepare('UPDATE messages SET email_id = ? WHERE id = ?').run(emailId, id);
  // Builds the identifying values of one "All Mail" entry as `findFiled` takes them. The default
  // size has to equal the one `msg()` gives its rows, since the cases that match by Message-ID and
  // size depend on it.
  const keys = (uid: number, over: Partial<{ emailId: string; messageId: string; size: number }> = {}) => ({
    uid,
    emailId: '',
    messageId: '<a@test>',
    size: 1000,
    ...over,
  });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kov-allmail-'));
    db = openDatabase(dir);
    account = new AccountsRepo(db).insert({ name: 'Perso', email: 'alice@kov.test' });
    folders = new FoldersRepo(db);
    // The tree has no folder with the archive role, which is what lets "All Mail" take that place
    // in the first test.
    folders.replaceTree(account, [
      folder('INBOX', 'inbox'),
      folder('Projets'),
      folder('[Gmail]', '', { selectable: false }),
      folder('[Gmail]/All Mail', 'all'),
      folder('[Gmail]/Trash', 'trash'),
      folder('[Gmail]/Starred', 'flagged'),
    ]);
    inbox = folders.byPath(account, 'INBOX')!.id;
    label = folders.byPath(account, 'Projets')!.id;
    trash = folders.byPath(account, '[Gmail]/Trash')!.id;
    all = folders.byPath(account, '[Gmail]/All Mail')!.id;
    repo = new MessagesRepo(db);
  });

  // The database is closed before its directory is removed, because some platforms refuse to
  // delete files that are still open.
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('syncs "All Mail" and shows it as the archive of a mailbox that has none', () => {
    // Four of the six folders are synced: the unselectable `[Gmail]` container and the flagged
    // view `[Gmail]/Starred` are left out.
    expect(
      folders
        .list(account)
        .filter((f) => f.synced === 1)
        .map((f) => f.path)
        .sort(),
    ).toEqual(['INBOX', 'Projets', '[Gmail]/All Mail', '[Gmail]/Trash']);
    // One seen and one unseen row in "All Mail" give total 2 and unseen 1 below. The inbox row has
    // no link, so it adds nothing to those counts.
    insert(msg(all, account, { flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '' } }));
    insert(msg(all, account));
    insert(msg(inbox, account));
    const shown = (accountId: number) => folders.records(accountId).filter((f) => f.role === 'archive');
    expect(shown(account)).toEqual([expect.objectContaining({ path: '[Gmail]/All Mail', total: 2, unseen: 1 })]);
    expect(folders.records(account).find((f) => f.path === '[Gmail]/Starred')?.role).toBe('');
    // A mailbox with an archive folder keeps it; "All Mail" is then a folder like another.
    folders.replaceTree(account, [...folders.list(account).map((f) => folders.toListing(f)), folder('Archive', 'archive')]);
    expect(shown(account).map((f) => f.path)).toEqual(['Archive']);
  });

  // `row` describes the stored message and `copy` overrides the keys of the "All Mail" entry. When
  // both sides have a provider id, that id decides alone: G1 against G2 is no match despite the
  // equal Message-ID. When either side lacks one, Message-ID and size must both agree.
  it.each([
    { name: "the provider's id, whatever the Message-ID", row: { emailId: 'G1', messageId: '<x@test>' }, copy: { emailId: 'G1' }, linked: true },
    { name: 'two provider ids that differ, same Message-ID', row: { emailId: 'G1' }, copy: { emailId: 'G2' }, linked: false },
    { name: 'Message-ID and size, without provider ids', row: {}, copy: {}, linked: true },
    { name: 'Message-ID and size, the row without its id yet', row: {}, copy: { emailId: 'G1' }, linked: true },
    { name: 'the same Message-ID at another size', row: {}, copy: { size: 2000 }, linked: false },
    { name: 'a row in the trash', row: { folder: 'trash' }, copy: {}, linked: false },
  ])('an "All Mail" UID is the message filed elsewhere by $name: $linked', ({ row, copy, linked }) => {
    const r = row as { emailId?: string; messageId?: string; folder?: string };
    const id = insert(msg(r.folder === 'trash' ? trash : inbox, account, { message_id: r.messageId ?? '<a@test>' }));
    if (r.emailId) setEmailId(id, r.emailId);
    const found = repo.allMail.findFiled(account, [keys(900, copy)]);
    expect(found.get(900)).toBe(linked ? id : undefined);
  });

  it('each stored message stands for one "All Mail" UID: a second copy with the same keys is another message', () => {
    const id = insert(msg(inbox, account, { message_id: '<a@test>' }));
    // Both entries fit the single stored row. UID 900 comes first and takes it, so 901 is absent
    // from the result.
    const found = repo.allMail.findFiled(account, [keys(900), keys(901)]);
    expect([...found]).toEqual([[900, id]]);
    repo.allMail.link(all, [{ uid: 900, id, emailId: 'G9' }]);
    // Once linked, the row is no longer offered, so a third entry with the same keys finds
    // nothing.
    expect(repo.allMail.findFiled(account, [keys(902)]).size).toBe(0);
    expect(repo.get(id)?.email_id).toBe('G9');
  });

  it('knows every "All Mail" UID: its own rows and the links, each with its flags', () => {
    const filed = insert(msg(inbox, account, { flags: { seen: true, flagged: true, answered: false, draft: false, keywords: '' } }));
    const archived = insert(msg(all, account, { uid: 5 }));
    repo.allMail.link(all, [{ uid: 7, id: filed }]);
    const map = repo.allMail.uidMap(all);
    expect(map.get(5)).toMatchObject({ id: archived, linked: false, seen: 0 });
    // The flags of a linked UID are read from the row in the inbox, which is why 7 reports seen
    // and flagged.
    expect(map.get(7)).toMatchObject({ id: filed, linked: true, seen: 1, flagged: 1 });
    expect(repo.allMail.count(all)).toBe(2);
    // A new UIDVALIDITY of "All Mail" forgets its UIDs, links included.
    repo.resetFolder(all);
    expect(repo.allMail.count(all)).toBe(0);
    // Only the link went with the reset; the row belongs to the inbox and stays.
    expect(repo.get(filed)).toBeDefined();
  });

  it('a message that leaves a folder "All Mail" still shows stays, archived, with its local state', () => {
    const kept = insert(msg(inbox, account, { uid: 11 }));
    const gone = insert(msg(inbox, account, { uid: 12 }));
    const trashed = insert(msg(trash, account, { uid: 13 }));
    repo.setPinned(kept, true);
    repo.allMail.link(all, [
      { uid: 70, id: kept },
      { uid: 71, id: trashed },
    ]);
    // The result counts UIDs removed from the folder, not rows destroyed: it is 2 although `kept`
    // survives by moving to "All Mail" under its linked UID 70.
    expect(repo.deleteUids(inbox, [11, 12])).toBe(2);
    expect(repo.get(kept)).toMatchObject({ folder_id: all, uid: 70, pinned: 1 });
    expect(repo.get(gone)).toBeUndefined();
    expect(repo.allMail.uidMap(all).get(70)).toMatchObject({ id: kept, linked: false });
    expect(folders.get(inbox)).toMatchObject({ total: 0, unseen: 0 });
    expect(folders.get(all)).toMatchObject({ total: 1, unseen: 1 });
    // The trash is not shown by "All Mail": a message expunged there is gone, whatever it was.
    repo.deleteUids(trash, [13]);
    expect(repo.get(trashed)).toBeUndefined();
    // An archived row the server no longer has goes too.
    repo.deleteUids(all, [70]);
    expect(repo.get(kept)).toBeUndefined();
  });

  it('rows stored from both sides at once end as one row per message', () => {
    // A new row of "All Mail" that is a message filed elsewhere becomes a link to it.
    const filed = insert(msg(inbox, account, { message_id: '<a@test>' }));
    const twin = insert(msg(all, account, { uid: 40, message_id: '<a@test>' }));
    const alone = insert(msg(all, account, { uid: 41, message_id: '<b@test>' }));
    // The map carries the provider id learned for `twin`. It ends up on the surviving inbox row,
    // while `twin` is deleted and its UID 40 becomes a link.
    const first = repo.allMail.settleNew(all, [twin, alone], new Map([[twin, 'G1']]));
    expect(first.get(twin)).toEqual({ id: filed, known: true });
    expect(first.has(alone)).toBe(false);
    expect(repo.get(twin)).toBeUndefined();
    expect(repo.get(filed)?.email_id).toBe('G1');
    expect(repo.allMail.uidMap(all).get(40)).toMatchObject({ id: filed, linked: true });

    // A new row filed in a label that is a message stored as archived: the older row moves there, with its state.
    repo.setPinned(alone, true);
    const back = insert(
      msg(label, account, { uid: 3, message_id: '<b@test>', flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '$Work' } }),
    );
    const second = repo.allMail.settleNew(all, [back], new Map());
    expect(second.get(back)).toEqual({ id: alone, known: false });
    expect(repo.get(back)).toBeUndefined();
    // The merged row takes folder, UID, seen flag and keywords from the new row, and keeps the id
    // and pin of the older one.
    expect(repo.get(alone)).toMatchObject({ folder_id: label, uid: 3, pinned: 1, seen: 1, keywords: '$Work' });
    expect(repo.allMail.uidMap(all).get(41)).toMatchObject({ id: alone, linked: true });
    // Four rows were inserted and two were merged away, leaving `filed` and `alone`.
    expect(repo.countByAccount(account)).toBe(2);
    expect(folders.get(label)).toMatchObject({ total: 1, unseen: 0 });
    expect(folders.get(all)).toMatchObject({ total: 0 });

    // A trash row is never the same as an archived one.
    const archived = insert(msg(all, account, { uid: 42, message_id: '<c@test>' }));
    const inTrash = insert(msg(trash, account, { message_id: '<c@test>' }));
    expect(repo.allMail.settleNew(all, [inTrash], new Map()).size).toBe(0);
    expect(repo.get(archived)?.folder_id).toBe(all);
  });

  it('archived with its new UID given, a message is "All Mail"\'s own row, no longer a link', () => {
    const id = insert(msg(inbox, account));
    repo.allMail.link(all, [{ uid: 80, id }]);
    // The link goes before the row itself takes UID 80, so that the UID is not held both as a link
    // and as an own row. Spreading the whole map below proves there is exactly one entry.
    repo.allMail.unlinkMessage(id);
    repo.moveLocal(id, all, 80);
    expect([...repo.allMail.uidMap(all)]).toEqual([[80, expect.objectContaining({ id, linked: false })]]);
  });
});
