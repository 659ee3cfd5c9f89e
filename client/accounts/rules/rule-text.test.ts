import { describe, expect, it } from 'vitest';
import { EMPTY_PATTERN_TEXT, ruleActionText, ruleFromForm, ruleLine, type RuleForm } from './rule-text';

describe('rule texts', () => {
  it.each<[object, string]>([
    [{ tagKey: 'CLIENT', tagColor: '#22d3ee', flagged: true, snoozeMinutes: 1440 }, 'tag CLIENT · suivi · rappel 1 j'],
    [{}, 'aucune action'],
    [{ seen: true, snoozeMinutes: 60 }, 'lu · rappel 60 min'],
    [{ snoozeMinutes: 10080 }, 'rappel 7 j'],
    [{ snoozeMinutes: 2000 }, 'rappel 1 j'],
  ])('%j reads %s', (actions, text) => {
    expect(ruleActionText(actions)).toBe(text);
  });

  it('writes the raw field, the pattern in quotes and the actions', () => {
    expect(ruleLine({ field: 'from', pattern: 'edf', actions: { tagKey: 'EDF' } })).toBe('from contient "edf" -> tag EDF');
  });
});

describe('the rule form', () => {
  const form = (over: Partial<RuleForm> = {}): RuleForm => ({
    name: '  ',
    field: 'subject',
    pattern: ' Facture ',
    tag: ' CLIENT ',
    color: '#fbbf24',
    flagged: true,
    seen: false,
    snooze: 1440,
    ...over,
  });

  it('builds the rule: defaults for the name, the tag colour only with a tag, no member for an unused action', () => {
    expect(ruleFromForm(form())).toEqual({
      rule: {
        name: 'Nouvelle regle',
        enabled: true,
        field: 'subject',
        pattern: 'Facture',
        actions: { tagKey: 'CLIENT', tagColor: '#fbbf24', flagged: true, snoozeMinutes: 1440 },
      },
    });
    expect(ruleFromForm(form({ tag: ' ', flagged: false, snooze: 0, field: '', color: '' }))).toEqual({
      rule: { name: 'Nouvelle regle', enabled: true, field: 'any', pattern: 'Facture', actions: {} },
    });
    expect(ruleFromForm(form({ color: '' }))).toMatchObject({ rule: { actions: { tagColor: '#22d3ee' } } });
  });

  it.each(['', '   '])('refuses the pattern %j', (pattern) => {
    expect(ruleFromForm(form({ pattern }))).toEqual({ error: EMPTY_PATTERN_TEXT });
  });
});
