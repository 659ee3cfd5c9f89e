import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db';
import { AccountsRepo } from './accounts';
import { FoldersRepo, orderFolders } from './folders';
import { MessagesRepo, sortKeyBase } from './messages';
import { planSearch } from './search';
import { parseSearch } from '../mail/search-query';
import { DAY, folder, msg, NOW } from '../../test/support/store';

describe('the message store', () => {
  let dir: string;
  let db: DB;
  let folders: FoldersRepo;
  let repo: MessagesRepo;
  let inbox1: number;
  let inbox2: number;
  let archive1: number;
  let sent1: number;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kov-store-'));
    db = openDatabase(dir);
    const accounts = new AccountsRepo(db);
    const a1 = accounts.insert({ name: 'Perso', email: 'alice@kov.test' });
    const a2 = accounts.insert({ name: 'Travail', email: 'alice@work.test', category: 'Pro' });
    folders = new FoldersRepo(db);
    folders.replaceTree(a1, [folder('INBOX', 'inbox'), folder('Archive', 'archive'), folder('Sent', 'sent')]);
    folders.replaceTree(a2, [folder('INBOX', 'inbox')]);
    inbox1 = folders.byPath(a1, 'INBOX')!.id;
    archive1 = folders.byPath(a1, 'Archive')!.id;
    sent1 = folders.byPath(a1, 'Sent')!.id;
    inbox2 = folders.byPath(a2, 'INBOX')!.id;
    repo = new MessagesRepo(db);
  });

  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists pinned first, then newest first, across folders; pages with before never repeat rows', () => {
    const ids = repo.insertMany([
      msg(inbox1, 1, { date: NOW - 5 * DAY, subject: 'vieux' }),
      msg(inbox2, 2, { date: NOW - 1 * DAY, subject: 'récent' }),
      msg(inbox1, 1, { date: NOW - 3 * DAY, subject: 'milieu' }),
      msg(inbox1, 1, { date: NOW - 9 * DAY, subject: 'épinglé' }),
      msg(inbox2, 2, { date: NOW - 2 * DAY, subject: 'deux jours' }),
    ]) as number[];
    repo.setPinned(ids[3], true);
    const both = [inbox1, inbox2];
    const first = repo.list({ limit: 3, now: NOW }, both);
    expect(first.map((r) => r.subject)).toEqual(['épinglé', 'récent', 'deux jours']);
    const next = repo.list({ limit: 3, before: first[2].date, now: NOW }, both);
    expect(next.map((r) => r.subject)).toEqual(['milieu', 'vieux']);
    expect(first[0]).toMatchObject({ pinned: true, folder: 'INBOX', account_id: 1 });
  });

  it('gives messages of the same millisecond distinct sort keys, in arrival order', () => {
    const ids = repo.insertMany(Array.from({ length: 5 }, (_, i) => msg(inbox1, 1, { date: NOW, subject: `s${i}` }))) as number[];
    const keys = ids.map((id) => repo.get(id)!.skey);
    expect(new Set(keys).size).toBe(5);
    expect(keys.every((k) => k >= sortKeyBase(NOW) && k < sortKeyBase(NOW + 1))).toBe(true);
    expect(repo.list({ limit: 10, now: NOW }, [inbox1]).map((r) => r.subject)).toEqual(['s4', 's3', 's2', 's1', 's0']);
  });

  it('never stores the same folder and UID twice', () => {
    const one = msg(inbox1, 1);
    expect(repo.insertMany([one])[0]).not.toBeNull();
    expect(repo.insertMany([{ ...one, subject: 'autre' }])).toEqual([null]);
    expect(repo.countInFolder(inbox1)).toBe(1);
  });

  it('applies each filter key, and leaves pending reminders out unless asked', () => {
    const ids = repo.insertMany([
      msg(inbox1, 1, { subject: 'lu', flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '' } }),
      msg(inbox1, 1, { subject: 'suivi', flags: { seen: true, flagged: true, answered: false, draft: false, keywords: '' } }),
      msg(inbox1, 1, { subject: 'pj', has_attach: true, flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '' } }),
      msg(inbox1, 1, { subject: 'autre', focused: false, flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '' } }),
      msg(inbox1, 1, { subject: 'rappel', flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '' } }),
      msg(inbox1, 1, { subject: 'non lu' }),
      msg(inbox1, 1, { subject: 'rappel passé', flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '' } }),
    ]) as number[];
    repo.setSnooze(ids[4], NOW + DAY);
    repo.setSnooze(ids[6], NOW - DAY);
    const subjects = (q: Parameters<MessagesRepo['list']>[0]) =>
      repo
        .list({ ...q, now: NOW }, [inbox1])
        .map((r) => r.subject)
        .sort();
    expect(subjects({ limit: 60, unread: true })).toEqual(['non lu']);
    expect(subjects({ limit: 60, flagged: true })).toEqual(['suivi']);
    expect(subjects({ limit: 60, attach: true })).toEqual(['pj']);
    expect(subjects({ limit: 60, focused: false })).toEqual(['autre']);
    expect(subjects({ limit: 60, snoozed: true })).toEqual(['rappel']);
    expect(subjects({ limit: 60 })).not.toContain('rappel');
    expect(subjects({ limit: 60 })).toContain('rappel passé');
    expect(subjects({ limit: 60, includeSnoozed: true })).toContain('rappel');
  });

  it('keeps folder counts exact through inserts, flag changes, moves and deletes', () => {
    const ids = repo.insertMany([msg(inbox1, 1), msg(inbox1, 1), msg(inbox1, 1)]) as number[];
    expect(folders.get(inbox1)).toMatchObject({ total: 3, unseen: 3 });
    repo.setFlagsById(ids[0], { seen: true });
    repo.applyFlags(inbox1, [{ uid: repo.get(ids[1])!.uid, flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '' } }]);
    expect(folders.get(inbox1)).toMatchObject({ total: 3, unseen: 1 });
    repo.moveLocal(ids[2], archive1, 77);
    expect(folders.get(inbox1)).toMatchObject({ total: 2, unseen: 0 });
    expect(folders.get(archive1)).toMatchObject({ total: 1, unseen: 1 });
    repo.deleteUids(archive1, [77]);
    repo.delete(ids[0]);
    expect(folders.get(inbox1)).toMatchObject({ total: 1, unseen: 0 });
    expect(folders.get(archive1)).toMatchObject({ total: 0, unseen: 0 });
  });

  describe('search', () => {
    beforeEach(() => {
      repo.insertMany([
        msg(inbox1, 1, { date: NOW - 1 * DAY, subject: 'Réunion à l’École', body_text: 'On se retrouve au café.' }),
        msg(inbox2, 2, { date: NOW - 2 * DAY, subject: 'Facture', from: { name: 'Élodie Marchand', addr: 'elodie@atelier.example' } }),
        msg(archive1, 1, {
          date: NOW - 3 * DAY,
          subject: 'Projet',
          to: [{ name: 'François', addr: 'francois@cabinet.example' }],
          flags: { seen: true, flagged: false, answered: false, draft: false, keywords: '' },
        }),
        msg(inbox1, 1, { date: NOW - 4 * DAY, subject: 'ECOLE encore', body_text: 'deuxième réunion' }),
      ]);
    });
    const all = () => [inbox1, inbox2, archive1];
    const found = (q: string, ids = all()) => repo.list({ q, limit: 60, now: NOW }, ids).map((r) => r.subject);

    it.each([
      ['ecole', ['Réunion à l’École', 'ECOLE encore']],
      ['reunion', ['Réunion à l’École', 'ECOLE encore']],
      ['CAFE', ['Réunion à l’École']],
      ['elodie', ['Facture']],
      ['francois cabinet', ['Projet']],
      ['fact', ['Facture']],
      ['reunion eco', ['Réunion à l’École', 'ECOLE encore']],
      ['reu ecole', []],
      ['fact ', []],
      ['"; DROP TABLE messages; --', []],
      ['subject:facture', ['Facture']],
      ['objet:ecole', ['Réunion à l’École', 'ECOLE encore']],
      ['objet:cafe', []],
      ['de:elodie', ['Facture']],
      ['de:atelier.example', ['Facture']],
      ['à:francois', ['Projet']],
      ['à:elodie', []],
      ['reunion -cafe', ['ECOLE encore']],
      ['-cafe -projet', ['Facture', 'ECOLE encore']],
      ['"deuxieme reunion"', ['ECOLE encore']],
      ['"reunion deuxieme"', []],
      ['non-lu', ['Réunion à l’École', 'Facture', 'ECOLE encore']],
      ['-non-lu', ['Projet']],
      ['suivi', []],
      ['pj', []],
      ['-pj ecole', ['Réunion à l’École', 'ECOLE encore']],
      ['NEAR(a b)', []],
      ['de:marchand', ['Facture']],
      ['from:elod', ['Facture']],
      ['de:facture ', []],
      ['de:francois', []],
    ])('"%s" finds %j, newest first', (q, expected) => {
      expect(found(q)).toEqual(expected);
    });

    it('stays within the folders asked for, with the other filters', () => {
      expect(found('ecole', [archive1])).toEqual([]);
      expect(repo.list({ q: 'ecole', limit: 60, before: NOW - 2 * DAY, now: NOW }, all()).map((r) => r.subject)).toEqual(['ECOLE encore']);
    });

    it('an indexed body fetched later is searchable, and a deleted message is not', () => {
      const id = repo.insertMany([msg(inbox1, 1, { subject: 'Gros fichier', body_complete: false })])[0] as number;
      expect(found('zeppelin')).toEqual([]);
      repo.setBody(id, { text: 'Le zeppelin arrive', html: '', snippet: 'Le zeppelin arrive' });
      expect(found('zeppelin')).toEqual(['Gros fichier']);
      repo.delete(id);
      expect(found('zeppelin')).toEqual([]);
    });

    it('keeps the dates, the flags and the exclusions of a search together, and counts what it finds', () => {
      repo.insertMany([
        msg(inbox1, 1, { date: NOW - 2 * DAY, subject: 'Réunion du lundi', flags: { seen: true, flagged: true, answered: false, draft: false, keywords: '' } }),
      ]);
      const day = (n: number) => new Date(NOW - n * DAY).toISOString().slice(0, 10);
      const subjects = (q: string) => repo.list({ search: parseSearch(q, NOW), limit: 60, now: NOW }, all()).map((r) => r.subject);
      // "After" takes its day whole, "before" stops at its midnight.
      expect(subjects(`reunion après:${day(2)}`)).toEqual(['Réunion à l’École', 'Réunion du lundi']);
      expect(subjects(`reunion avant:${day(1)}`)).toEqual(['Réunion du lundi', 'ECOLE encore']);
      expect(subjects(`après:${day(3)} avant:${day(1)}`)).toEqual(['Réunion du lundi', 'Facture', 'Projet']);
      expect(subjects(`suivi après:${day(3)}`)).toEqual(['Réunion du lundi']);
      expect(subjects(`-reunion avant:${day(1)}`)).toEqual(['Facture', 'Projet']);
      const unread = (q: string) => repo.count({ unread: true, search: parseSearch(q, NOW), now: NOW }, all(), 1000);
      expect([unread('reunion'), unread('-reunion'), unread('de:elodie'), unread('suivi'), unread('"?!"')]).toEqual([2, 1, 1, 0, 0]);
      expect(repo.count({ search: parseSearch('reunion', NOW), now: NOW }, all(), 2)).toBe(2);
      expect(repo.count({ search: parseSearch('reunion', NOW), now: NOW }, all(), 1)).toBe(1);
    });

    it.each([
      ['', null],
      ['  ?!  ', null],
      ['a', '"a"'],
      ['ab', '"ab"*'],
      ['Jean-Pierre', '"Jean" "Pierre"*'],
      ['de:léa devis -relance', '(sender : "léa"* "devis") NOT "relance"'],
      ['-a -"b c" -objet:d', null],
      ['code:1234 ', '"code" "1234"'],
      ['de:"} OR body:xy', '"de" "OR" "body" "xy"*'],
    ])('match expression of %j is %j', (text, expected) => {
      expect(planSearch(parseSearch(text, NOW)).match).toBe(expected);
    });
  });

  describe('conversations', () => {
    it('joins by Message-ID, In-Reply-To and References across folders and mailboxes, whatever the order', () => {
      const names = new Map([
        [1, 'Perso'],
        [2, 'Travail'],
      ]);
      const [reply2, , root, reply1] = repo.insertMany([
        msg(inbox2, 2, { date: NOW - 1 * DAY, message_id: '<r2@x>', in_reply_to: '<r1@x>', references: ['<root@x>', '<r1@x>'], subject: 'Re: Re: Devis' }),
        msg(inbox1, 1, { date: NOW - 1 * DAY, message_id: '<other@x>', subject: 'Autre chose' }),
        msg(inbox1, 1, { date: NOW - 3 * DAY, message_id: '<root@x>', subject: 'Devis' }),
        msg(sent1, 1, { date: NOW - 2 * DAY, message_id: '<r1@x>', in_reply_to: '<root@x>', references: ['<root@x>'], subject: 'Re: Devis', sent: true }),
      ]) as number[];
      const thread = repo.thread(root, names);
      expect(thread.map((t) => t.id)).toEqual([root, reply1, reply2]);
      expect(thread[2]).toMatchObject({ account_id: 2, account_name: 'Travail' });
      expect(repo.thread(reply2, names).map((t) => t.id)).toEqual([root, reply1, reply2]);
      // The copy of the same message in another folder counts once.
      repo.insertMany([msg(archive1, 1, { date: NOW - 3 * DAY, message_id: '<root@x>', subject: 'Devis' })]);
      expect(repo.thread(reply1, names)).toHaveLength(3);
      // Sent mail taught who the user writes to.
      expect(repo.isCorrespondent('ALICE@kov.test')).toBe(true);
    });

    it('falls back to the normalised subject within a window', () => {
      const [a, b, c] = repo.insertMany([
        msg(inbox1, 1, { date: NOW - 2 * DAY, subject: 'Pique-nique', norm_subject: 'pique-nique' }),
        msg(inbox1, 1, { date: NOW - 1 * DAY, subject: 'RE: Pique-nique', norm_subject: 'pique-nique' }),
        msg(inbox1, 1, { date: NOW - 200 * DAY, subject: 'Pique-nique', norm_subject: 'pique-nique' }),
      ]) as number[];
      expect(repo.thread(b, new Map()).map((t) => t.id)).toEqual([a, b]);
      expect(repo.thread(c, new Map()).map((t) => t.id)).toEqual([c]);
    });
  });

  it('keeps pin, reminder and priority choice across a folder reset, claimed by Message-ID', () => {
    const [id] = repo.insertMany([msg(inbox1, 1, { message_id: '<keep@x>' })]) as number[];
    repo.setPinned(id, true);
    repo.setSnooze(id, NOW + DAY);
    repo.setFocused(id, false);
    repo.resetFolder(inbox1);
    expect(repo.countInFolder(inbox1)).toBe(0);
    const [again] = repo.insertMany([msg(inbox1, 1, { message_id: '<keep@x>', uid: 900 })]) as number[];
    expect(repo.get(again)).toMatchObject({ pinned: 1, snoozed_until: NOW + DAY, focused: 0, focus_auto: 0 });
    expect(repo.senderChoice('jean@exemple.fr')).toBe(false);
  });

  it('wakes due reminders and finds the next one', () => {
    const [a, b] = repo.insertMany([msg(inbox1, 1), msg(inbox1, 1)]) as number[];
    repo.setSnooze(a, NOW - 1000);
    repo.setSnooze(b, NOW + 5000);
    expect(repo.wakeSnoozes(NOW)).toEqual([a]);
    expect(repo.get(a)?.snoozed_until).toBe(0);
    expect(repo.nextSnooze(NOW)).toBe(NOW + 5000);
  });

  it('orders a folder tree with parents before children and the inbox first', () => {
    const ordered = orderFolders([
      folder('Zèbre'),
      folder('Projets/Clients/2025'),
      folder('Trash', 'trash'),
      folder('Projets'),
      folder('Projets/Clients'),
      folder('INBOX', 'inbox'),
      folder('Archives', 'archive'),
      folder('Orphelin/Enfant'),
    ]);
    expect(ordered.map((f) => f.path)).toEqual([
      'INBOX',
      'Archives',
      'Trash',
      'Orphelin/Enfant',
      'Projets',
      'Projets/Clients',
      'Projets/Clients/2025',
      'Zèbre',
    ]);
  });
});
