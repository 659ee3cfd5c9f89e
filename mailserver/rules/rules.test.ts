/*
 * Checks rule matching twice: first as pure functions over one fixed message, then through the
 * HTTP API of a temporary server. The first half needs no server and pins down folding, the text
 * each field covers and how actions merge. The second half injects requests and reads back status
 * codes and stored rules. Its two tests share one server and so one rule list, which makes their
 * order and cleanup matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rule } from '../../shared/records';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { combinedActions, ruleMatches, type RuleMessage } from './match';
import type { RulesService } from './service';

/**
 * Case and accents vary on purpose, and "Client" occurs only in `body_text`, which lets the table
 * tell the fields apart. `to_text` is left out, so the `any` field falls back to an empty string
 * for it.
 */
const msg: RuleMessage = {
  from_name: 'Service Facturation',
  from_addr: 'factures@edf.fr',
  subject: 'Votre FACTURE d’électricité',
  snippet: 'Échéance le 12 janvier',
  body_text: 'Bonjour, votre échéance approche. Client n° 42.',
};
/**
 * Every rule gets the same id and name because matching reads neither.
 */
const rule = (field: Rule['field'], pattern: string, actions: Rule['actions'] = {}, enabled = true): Rule => ({
  id: 1,
  name: 'r',
  enabled,
  field,
  pattern,
  actions,
});

describe('rule matching', () => {
  // Both sides are folded before comparison: "ELECTRICITE" becomes "electricite", which is found
  // in "votre facture d’electricite". "client" fails on `subject` yet "client n° 42" passes on
  // `snippet`, since that field also covers the body. The tab-and-spaces pattern trims to nothing
  // and so matches nothing.
  it.each([
    ['subject', 'facture', true],
    ['subject', 'électricité', true],
    ['subject', 'ELECTRICITE', true],
    ['subject', 'client', false],
    ['from', 'EDF.FR', true],
    ['from', 'facturation', true],
    ['snippet', 'echeance', true],
    ['snippet', 'client n° 42', true],
    ['any', 'client', true],
    ['any', 'gaz', false],
    ['any', '', false],
    ['subject', '  \t ', false],
  ] as const)('%s contains %j → %s', (field, pattern, expected) => {
    expect(ruleMatches(rule(field, pattern), msg)).toBe(expected);
  });

  it('ignores paused rules and merges the actions of every match', () => {
    expect(ruleMatches(rule('any', 'facture', {}, false), msg)).toBe(false);
    // The first two rules match and the third does not. FACTURE is taken first, so EDF's tag is
    // dropped while its flag and snooze still count: max(0, 60) = 60. `seen` stays absent because
    // "gaz" is nowhere in the message.
    const actions = combinedActions(
      [
        rule('subject', 'facture', { tagKey: 'FACTURE', tagColor: '#fbbf24' }),
        rule('from', 'edf', { tagKey: 'EDF', flagged: true, snoozeMinutes: 60 }),
        rule('any', 'gaz', { seen: true }),
      ],
      msg,
    );
    expect(actions).toEqual({ tagKey: 'FACTURE', tagColor: '#fbbf24', flagged: true, snoozeMinutes: 60 });
    // No match gives null rather than an empty object, so a caller can tell "no rule applied" from
    // "a rule without actions applied".
    expect(combinedActions([rule('any', 'gaz', { seen: true })], msg)).toBeNull();
  });
});

describe('rules API', () => {
  let s: TempServer;
  beforeAll(async () => {
    s = await startTempServer();
  });
  afterAll(async () => s.dispose());
  const json = { 'content-type': 'application/json' };

  it('creates with defaults, pauses, deletes, and refuses bad rules without storing them', async () => {
    const created = await s.app.inject({
      method: 'POST',
      url: '/api/rules',
      headers: json,
      payload: { name: '  ', field: 'from', pattern: ' edf ', actions: { tagKey: 'EDF' } },
    });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({
      name: 'Nouvelle regle',
      enabled: true,
      field: 'from',
      pattern: 'edf',
      actions: { tagKey: 'EDF', tagColor: '#22d3ee' },
    });
    const id = created.json().id;
    // A patch carries only the changed fields; the pattern must survive it.
    expect((await s.app.inject({ method: 'PATCH', url: `/api/rules/${id}`, headers: json, payload: { enabled: false } })).json()).toMatchObject({
      enabled: false,
      pattern: 'edf',
    });
    for (const payload of [{ field: 'body' }, { actions: { tagKey: 'X', tagColor: 'jaune' } }, { actions: { snoozeMinutes: -5 } }, { pattern: 42 }]) {
      const res = await s.app.inject({ method: 'POST', url: '/api/rules', headers: json, payload });
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
    }
    // Still the one rule created above, so none of the refused payloads left a row behind.
    expect((await s.app.inject({ method: 'GET', url: '/api/rules' })).json()).toHaveLength(1);
    // This also empties the list for the next test, which compares the whole list with its own
    // single rule.
    expect((await s.app.inject({ method: 'DELETE', url: `/api/rules/${id}` })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'DELETE', url: `/api/rules/${id}` })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'POST', url: '/api/rules/apply', headers: json })).json()).toEqual({ changed: 0 });
  });

  it('refuses a rule without text to look for, on creation and on change', async () => {
    const error = 'Requête invalide : le texte à chercher (« Contient... ») est vide : une règle sans texte s’appliquerait à tous les mails';
    // Blank covers empty, whitespace only and missing altogether. Pausing the rule does not excuse
    // it at creation.
    for (const payload of [
      { name: 'Tout', pattern: '' },
      { name: 'Tout', pattern: '  \n ' },
      { name: 'Tout', actions: { seen: true } },
      { pattern: '', enabled: false },
    ]) {
      const res = await s.app.inject({ method: 'POST', url: '/api/rules', headers: json, payload });
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(res.json()).toEqual({ kind: 'invalid', error });
    }
    const made = (await s.app.inject({ method: 'POST', url: '/api/rules', headers: json, payload: { pattern: 'edf', actions: { seen: true } } })).json();
    const blanked = await s.app.inject({ method: 'PATCH', url: `/api/rules/${made.id}`, headers: json, payload: { pattern: ' ' } });
    expect(blanked.json()).toEqual({ kind: 'invalid', error });
    expect((await s.app.inject({ method: 'GET', url: '/api/rules' })).json()).toEqual([expect.objectContaining({ id: made.id, pattern: 'edf' })]);
    // A blank rule stored earlier can be paused or given a text, not switched on again.
    const old = (s.services.rules as RulesService).repo.insert({ name: 'Ancienne', enabled: false, field: 'any', pattern: '', actions: { seen: true } });
    // The row was inserted through the repository because the API refuses a blank pattern.
    expect((await s.app.inject({ method: 'PATCH', url: `/api/rules/${old}`, headers: json, payload: { enabled: true } })).statusCode).toBe(400);
    expect((await s.app.inject({ method: 'PATCH', url: `/api/rules/${old}`, headers: json, payload: { enabled: false, name: 'Vide' } })).statusCode).toBe(200);
    // Switching on and giving a text in the same patch succeeds, so the check has to judge the
    // rule as it will be after the patch, not the stored pattern.
    expect(
      (await s.app.inject({ method: 'PATCH', url: `/api/rules/${old}`, headers: json, payload: { enabled: true, pattern: 'promo' } })).json(),
    ).toMatchObject({ enabled: true, pattern: 'promo' });
  });
});
