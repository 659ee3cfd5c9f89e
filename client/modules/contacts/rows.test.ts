/*
 * Checks the contact rules that need no DOM against two fixed contacts, one learned from mail and
 * one from the address book. The tests share both objects and do not change them, so their order
 * does not matter. Expected texts and colours are written out literally, so a new wording or
 * default colour in the rules has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../../shared/records';
import { avatarColors, companyLine, contactPayload, countText, displayName, entryId, findContact, matchesFilter } from './rows';

/**
 * contact_id 0 marks a contact without an entry, since entryId accepts only positive integers. The
 * capitals in the address serve the lookup test.
 */
const learned: Contact = {
  addr: 'Lea.Martin@exemple.fr',
  name: '',
  count: 1,
  last: 0,
  account_id: 2,
  contact_id: 0,
  manual: false,
  company: '',
  phone: '',
  notes: '',
  favorite: 0,
};
const entry: Contact = {
  ...learned,
  addr: 'hugo@atelier.fr',
  name: 'Hugo Éloi',
  contact_id: 7,
  manual: true,
  company: 'Atelier Bois',
  phone: '+33 6 12 34 56 78',
  notes: 'Devis cuisine',
  favorite: 1,
  count: 2,
};

describe('contacts', () => {
  it.each([
    ['atelier', entry, true],
    ['12 34', entry, true],
    ['  DEVIS ', entry, true],
    ['hugo éloi', entry, true],
    // No accent folding: "e" does not find a name that only has "é".
    ['eloi', entry, false],
    ['', learned, true],
    ['lea.martin', learned, true],
    ['bois', learned, false],
  ])('the filter %j on %s', (query, c, shown) => {
    expect(matchesFilter(c, query)).toBe(shown);
  });

  it("finds a card's contact by address in any case, else one with the address only", () => {
    // toBe demands the very object from the list, not an equal copy.
    expect(findContact([entry, learned], 'lea.martin@EXEMPLE.fr')).toBe(learned);
    expect(findContact([entry], 'inconnu@exemple.fr')).toEqual({ addr: 'inconnu@exemple.fr' });
  });

  it('tells entries from correspondents learned from mail', () => {
    expect(entryId(entry)).toBe(7);
    expect(entryId(learned)).toBeNull();
    // A missing contact_id becomes NaN, which is no safe integer.
    expect(entryId({ addr: 'x@y.z' })).toBeNull();
    expect(displayName(learned)).toBe('Lea.Martin@exemple.fr');
    expect(displayName(entry)).toBe('Hugo Éloi');
  });

  it.each([
    [1, '1 mail'],
    [2, '2 mails'],
    [undefined, '0 mail'],
  ])('counts %j as %j', (count, text) => {
    expect(countText(count)).toBe(text);
  });

  it('joins company and phone, tints the avatar, trims the form body', () => {
    expect(companyLine(entry)).toBe('Atelier Bois · +33 6 12 34 56 78');
    expect(companyLine({ phone: '01 02' })).toBe('01 02');
    expect(companyLine(learned)).toBeNull();
    // The suffix 26 is hexadecimal for 38, and 38 of 255 is about 15 % opacity.
    expect(avatarColors('#f472b6')).toEqual({ color: '#f472b6', background: '#f472b626' });
    expect(avatarColors(undefined)).toEqual({ color: '#22d3ee', background: '#22d3ee26' });
    expect(contactPayload({ name: ' Léa ', email: ' lea@exemple.fr ', company: '', phone: ' ', notes: ' x ', favorite: true })).toEqual({
      name: 'Léa',
      email: 'lea@exemple.fr',
      company: '',
      phone: '',
      notes: 'x',
      favorite: true,
    });
  });
});
