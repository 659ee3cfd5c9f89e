import { describe, expect, it } from 'vitest';
import { TAG_DEFS, deriveTag, keywordTag, tagLabel, type TagAccount, type TagSource } from './tags';

const NOW = Date.UTC(2025, 2, 12, 12, 0);
const HOUR = 3_600_000;
const ACCOUNTS: TagAccount[] = [
  { id: 1, name: 'Perso', category: '' },
  { id: 2, name: 'Clients', category: 'Perso' },
  { id: 3, name: 'Espace clients', category: '' },
  { id: 4, name: 'Boulot', category: 'CLIENTÈLE' },
];

/** A read, day-old message in the plain mailbox: only its text can tag it. */
const msg = (over: TagSource): TagSource => ({
  subject: '',
  snippet: '',
  account_id: 1,
  seen: true,
  date: NOW - 24 * HOUR,
  rule_tag_key: '',
  rule_tag_color: '',
  ...over,
});

const keyOf = (m: TagSource, accounts = ACCOUNTS): string | null => deriveTag(m, accounts, NOW)?.key ?? null;

describe('TAG_DEFS', () => {
  it('keeps the rule order and colours', () => {
    expect(TAG_DEFS.map((d) => `${d.key} ${d.color}`)).toEqual([
      'URGENT #f87171',
      'FACTURE #fbbf24',
      'RELANCE #fb923c',
      'PROJET #a78bfa',
      'MENTION #60a5fa',
      'RDV #22d3ee',
      'CLIENT #f59e0b',
    ]);
  });
});

describe('keyword match', () => {
  it.each([
    // First rule wins, whatever the position of the words.
    ['Urgent : facture en retard', 'URGENT'],
    ['Facture urgente — URGENT', 'URGENT'],
    ['facture en retard, urgent', 'URGENT'],
    ['ASAP please', 'URGENT'],
    ['Votre règlement', 'FACTURE'],
    ['VOTRE RÈGLEMENT', 'FACTURE'],
    ['Rappel : rendez-vous', 'RELANCE'],
    ['Sprint 12', 'PROJET'],
    ['Re: call demain', 'RDV'],
    ['RÉUNION de lundi', 'RDV'],
    ['rendez-vous chez le dentiste', 'RDV'],
    ['Nouveau devis', 'CLIENT'],
    // Accented letters are not word characters: the keyword still stands alone.
    ['Vous avez été mentionné', 'MENTION'],
    ['Elle est mentionnée', 'MENTION'],
    ['éurgentà', 'URGENT'],
    // "@" needs a word character on both sides, as inside an address.
    ['écrire à jean@example.com', 'MENTION'],
    ['suivez @kov sur le web', null],
    ['@kov', null],
    ['mail@ fin', null],
    // Longer forms running on with an ASCII letter do not match.
    ['Factures de mars', null],
    ['Situation urgente', null],
    ['Nos clients', null],
    ['Recall notice', null],
    ['projets', null],
    ['rdv2', null],
    ['re_call', null],
    ['', null],
  ])('%j → %s', (text, key) => {
    expect(keywordTag(text)?.key ?? null).toBe(key);
  });

  it('looks at the subject and the snippet together', () => {
    expect(keyOf(msg({ subject: 'Bonjour', snippet: 'contact: bob@example.com' }))).toBe('MENTION');
    expect(keyOf(msg({ subject: 'Urgent', snippet: 'bob@example.com' }))).toBe('URGENT');
    // The joining space is a boundary between the two.
    expect(keyOf(msg({ subject: 'Le', snippet: 'sprint' }))).toBe('PROJET');
    expect(keyOf(msg({ subject: undefined, snippet: undefined }))).toBeNull();
  });
});

describe('deriveTag', () => {
  it('answers the rule tag first, with its default colour', () => {
    expect(deriveTag(msg({ rule_tag_key: 'vip', subject: 'Urgent' }), ACCOUNTS, NOW)).toEqual({ key: 'vip', color: '#22d3ee' });
    expect(deriveTag(msg({ rule_tag_key: 'Banque', rule_tag_color: '#123456' }), ACCOUNTS, NOW)).toEqual({
      key: 'Banque',
      color: '#123456',
    });
    expect(tagLabel({ key: 'vip', color: '#22d3ee' })).toBe('VIP');
  });

  it('gives each rule its colour', () => {
    expect(deriveTag(msg({ subject: 'Réunion' }), ACCOUNTS, NOW)).toEqual({ key: 'RDV', color: '#22d3ee' });
    expect(deriveTag(msg({ subject: 'invoice' }), ACCOUNTS, NOW)).toEqual({ key: 'FACTURE', color: '#fbbf24' });
  });

  it.each([
    ['category Perso, name Clients: the category decides', 2, null],
    ['no category, name Espace clients', 3, 'CLIENT'],
    ['category in capitals containing client', 4, 'CLIENT'],
    ['mailbox not in the account list', 99, null],
    ['plain mailbox', 1, null],
  ])('mailbox: %s', (_label, accountId, key) => {
    expect(keyOf(msg({ account_id: accountId, subject: 'Bonjour' }))).toBe(key);
  });

  it('lets keywords win over the mailbox', () => {
    expect(keyOf(msg({ account_id: 3, subject: 'Sprint' }))).toBe('PROJET');
  });

  it.each([
    ['unread, 1 h 59 min old', false, NOW - 2 * HOUR + 60_000, 'NOUVEAU'],
    ['unread, exactly 2 h old', false, NOW - 2 * HOUR, null],
    ['unread, dated in the future', false, NOW + HOUR, 'NOUVEAU'],
    ['read, 5 min old', true, NOW - 300_000, null],
    ['unread, a day old', false, NOW - 24 * HOUR, null],
  ])('recent mail: %s', (_label, seen, date, key) => {
    expect(keyOf(msg({ seen, date }))).toBe(key);
  });

  it('gives no tag to Factures de mars, unread, a day old, in Perso', () => {
    expect(keyOf(msg({ subject: 'Factures de mars', seen: false, date: NOW - 24 * HOUR }))).toBeNull();
  });

  it('puts the mailbox before recency', () => {
    expect(deriveTag(msg({ account_id: 3, seen: false, date: NOW - 60_000 }), ACCOUNTS, NOW)).toEqual({
      key: 'CLIENT',
      color: '#f59e0b',
    });
  });

  it('works without an account list', () => {
    expect(deriveTag(msg({ seen: false, date: NOW }), undefined, NOW)?.key).toBe('NOUVEAU');
  });
});
