/*
 * Checks the search box's pure rules with tables of typed text, without any DOM. The text and
 * caret first become a context, and that context then feeds either the replacement of the typed
 * value or the choice of labels from a fixed set of sources. The cap on a saved search's count is
 * checked apart.
 */
import { describe, expect, it } from 'vitest';
import { applySuggestion, savedCountText, suggestContext, suggestionsFor, type SuggestSources } from './rules';

describe('the operator under the caret', () => {
  // A null caret stands for the end of the text. A space after an unquoted value or a closing
  // quote ends the operator, so the context is null there.
  it.each<[string, number | null, { kind: string; partial: string; operator: string } | null]>([
    ['de:', null, { kind: 'people', partial: '', operator: 'de:' }],
    ['facture de:lé', null, { kind: 'people', partial: 'lé', operator: 'de:' }],
    ['-FROM:bob', null, { kind: 'people', partial: 'bob', operator: 'FROM:' }],
    ['à:', null, { kind: 'people', partial: '', operator: 'à:' }],
    ['to:"Léa Ma', null, { kind: 'people', partial: 'Léa Ma', operator: 'to:' }],
    ['boîte:pe', null, { kind: 'mailbox', partial: 'pe', operator: 'boîte:' }],
    ['in:', null, { kind: 'folder', partial: '', operator: 'in:' }],
    ['de:bob facture', 6, { kind: 'people', partial: 'bob', operator: 'de:' }],
    ['objet:x', null, null],
    ['de:bob ', null, null],
    ['de:"Léa Martin" ', null, null],
    ['code:x', null, null],
    ['facture', null, null],
  ])('%j (caret %s)', (text, caret, expected) => {
    const ctx = suggestContext(text, caret ?? text.length);
    // `ctx &&` lets a null context through to be compared with null; `start` and `end` are left
    // out here and show in the replacement results below.
    expect(ctx && { kind: ctx.kind, partial: ctx.partial, operator: ctx.operator }).toEqual(expected);
  });

  // With the caret at 5 in "de:bob pj", the value still ends at 6, so the whole "bob" is replaced:
  // 3 + 12 characters and a space put the caret at 16.
  it.each<[string, number | null, string, string, number]>([
    ['facture de:lé', null, 'lea.martin@exemple.fr', 'facture de:lea.martin@exemple.fr ', 33],
    ['de:bob pj', 5, 'bob@kov.test', 'de:bob@kov.test pj', 16],
    ['-à:"Léa', null, 'Léa Martin', '-à:"Léa Martin" ', 16],
    ['boîte:pe non-lu', 8, 'Mon "perso"', 'boîte:"Mon perso" non-lu', 18],
  ])('%j with %j chosen', (text, caret, value, out, outCaret) => {
    const ctx = suggestContext(text, caret ?? text.length)!;
    expect(applySuggestion(text, ctx, value)).toEqual({ text: out, caret: outCaret });
  });
});

describe('what is suggested', () => {
  // Addresses differing only in case make one entry under the first name found, even when a
  // nameless one comes first; a person without an address is never offered.
  const sources: SuggestSources = {
    people: [
      { name: 'Léa Martin', addr: 'lea.martin@exemple.fr' },
      { name: '', addr: 'factures@edf.example' },
      { name: 'Léa M.', addr: 'LEA.MARTIN@exemple.fr' },
      { name: 'Hugo', addr: '' },
      { name: '', addr: 'hugo@exemple.fr' },
      { name: 'Hugo B.', addr: 'Hugo@exemple.fr' },
    ],
    mailboxes: [
      { name: 'Perso', email: 'alice@kov.test' },
      { name: 'Travail', email: 'alice@work.test' },
    ],
    folders: ['Projets', 'Envoyés', 'Envoyés (autre)'],
  };
  const labels = (text: string) => suggestionsFor(suggestContext(text, text.length)!, sources).map((s) => s.label);

  // "dossier:" gives exactly `MAX_SUGGESTIONS` labels: six roles and two folders, the second
  // "Envoyés" being dropped as a duplicate.
  it.each<[string, string[]]>([
    ['de:', ['Léa Martin', 'factures@edf.example', 'Hugo B.']],
    ['de:"hugo b', ['Hugo B.']],
    ['de:lea', ['Léa Martin']],
    ['à:EDF', ['factures@edf.example']],
    ['de:zz', []],
    ['boîte:', ['Perso', 'Travail']],
    ['boîte:work', ['Travail']],
    ['dossier:', ['Boîte de réception', 'Envoyés', 'Brouillons', 'Corbeille', 'Indésirables', 'Archives', 'Projets', 'Envoyés (autre)']],
    ['in:env', ['Envoyés', 'Envoyés (autre)']],
  ])('%j → %j', (text, expected) => {
    expect(labels(text)).toEqual(expected);
  });

  it.each([
    [0, ''],
    [1, '1'],
    [999, '999'],
    [1000, '999+'],
    [Number.NaN, ''],
  ])('count %s → %j', (n, text) => {
    expect(savedCountText(n)).toBe(text);
  });
});
