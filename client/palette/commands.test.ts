/*
 * Exercises the palette's text matching and selection arithmetic against the real command table,
 * without a DOM. Input and command text go through the same normalisation, so relabelling a
 * command or editing its keywords can change these results.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_COMMANDS, filterCommands, moveSelection, norm, tokens } from './commands';

const labels = (input: string) => filterCommands(FIXED_COMMANDS, input).map((c) => c.lbl);

describe('palette filtering', () => {
  it('normalises case and accents', () => {
    expect(norm('Thème')).toBe('theme');
    expect(norm('THEME')).toBe('theme');
    expect(norm(undefined)).toBe('');
    expect(tokens('  cal   Agenda ')).toEqual(['cal', 'agenda']);
    expect(tokens('   ')).toEqual([]);
  });

  it.each(['theme', 'thème', 'THEME', 'Thème'])('%j lists the theme switch', (input) => {
    expect(labels(input)).toEqual(['Basculer le thème clair / sombre']);
  });

  // "cal" is found in the label and "agenda" only in the keywords; both are searched as one
  // string, so token order is irrelevant.
  it.each(['cal agenda', 'agenda cal'])('%j matches the label and a keyword', (input) => {
    expect(labels(input)).toEqual(['Ouvrir le Calendrier']);
  });

  it('"filtre" gives the five filters in table order; nothing matches "zzz"', () => {
    const list = filterCommands(FIXED_COMMANDS, 'filtre');
    expect(list.map((c) => c.g)).toEqual(['Filtres', 'Filtres', 'Filtres', 'Filtres', 'Filtres']);
    expect(list.map((c) => c.lbl)).toEqual([
      'Filtre : non lus',
      "Filtre : aujourd'hui",
      'Filtre : avec pièces jointes',
      'Filtre : important (suivis)',
      'Filtre : mentions',
    ]);
    expect(labels('zzz')).toEqual([]);
    // No tokens means no filtering, so this number must follow the table's size.
    expect(filterCommands(FIXED_COMMANDS, '')).toHaveLength(19);
  });

  it('wraps the selection round', () => {
    expect(moveSelection(2, 1, 3)).toBe(0);
    // (0 - 1) % 3 is -1 in JavaScript; adding 3 before the second modulo gives 2.
    expect(moveSelection(0, -1, 3)).toBe(2);
    // An empty list returns the index untouched, since a modulo by 0 would give NaN.
    expect(moveSelection(0, 1, 0)).toBe(0);
  });
});
