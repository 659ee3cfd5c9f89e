/*
 * Pins the texts and input checks of the settings window: the order and wording of its categories,
 * the fallback for a stored category, the line shown after a connection test, and which server
 * addresses are accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import { healthLine, SET_CATS, settingsCat } from './categories';
import { addressProblem } from './server';

describe('settings categories', () => {
  it('has the five categories in order', () => {
    expect(SET_CATS.map((c) => `${c.icon} ${c.title} · ${c.subtitle}`)).toEqual([
      '📬 Comptes · Boîtes, identités, import',
      '✉️ Courrier · Règles, signatures',
      '🎨 Apparence · Thème & couleurs',
      '🔌 Serveur & sync · Connexion, transfert',
      'ℹ️ À propos · Version, mises à jour',
    ]);
  });

  // The match is exact and case-sensitive. Names such as "toString" are included because a lookup
  // by object key would find them, whereas comparing ids does not.
  it.each([
    ['courrier', 'courrier'],
    ['apropos', 'apropos'],
    ['Courrier', 'comptes'],
    ['', 'comptes'],
    [null, 'comptes'],
    ['__proto__', 'comptes'],
    ['toString', 'comptes'],
  ])('%j shows %s', (stored, shown) => {
    expect(settingsCat(stored)).toBe(shown);
  });
});

describe('the connection test line', () => {
  // Only the boolean `true` adds "(MOCK)", so the string "true" does not. An empty answer gives
  // "?" for the version and 0 accounts.
  it.each([
    [{ version: '0.1.0', mock: true, accounts: 4 }, '✓ OK — kovmail v0.1.0 (MOCK), 4 compte(s)'],
    [{ version: '0.1.0', mock: false, accounts: 0 }, '✓ OK — kovmail v0.1.0, 0 compte(s)'],
    [{ version: '2.3.1', mock: 'true', accounts: 3 }, '✓ OK — kovmail v2.3.1, 3 compte(s)'],
    [{}, '✓ OK — kovmail v?, 0 compte(s)'],
  ])('%j reads %s', (info, line) => {
    // The cast lets wrongly typed and incomplete answers through the compiler.
    expect(healthLine(info as never)).toBe(line);
  });
});

describe('server addresses the settings accept', () => {
  // The empty string counts as acceptable, and the scheme may be in capitals.
  it.each(['', 'http://192.168.1.10:3810', 'https://mail.example.org', 'http://localhost:3810/', 'HTTP://Kov.Local:3810'])('accepts %j', (address) => {
    expect(addressProblem(address)).toBeNull();
  });

  it.each([
    'kov.local:3810',
    'ftp://kov.local',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'http://',
    'http://user:pw@kov.local',
    'ws://kov.local/ws',
    '//kov.local',
  ])('refuses %j with a French reason', (address) => {
    // Only the start of the message is fixed, so the rest of the wording can change freely.
    expect(addressProblem(address)).toMatch(/^Adresse invalide/);
  });
});
