/*
 * Pins how the stored template list is read and changed, with plain strings and arrays standing in
 * for storage, so neither a browser nor a clock is needed. Reading is checked on refused input and
 * on an overlong list, then the wording of one built-in text is fixed. The last test chains
 * creation, insertion and removal on one full list, so each step depends on the result before it.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_TEMPLATES, MAX_TEMPLATES, newTemplate, parseTemplates, withoutTemplate, withTemplate, type ComposeTemplate } from './template-list';

const tpl = (i: number): ComposeTemplate => ({ id: `t${i}`, title: `Modèle ${i}`, subject: '', text: `texte ${i}` });

describe('templates', () => {
  // The last case fails entry by entry: an empty id, an empty title, then a missing text. The
  // array itself is not empty, so this reaches the fallback after the loop rather than the early
  // return.
  it.each([
    ['nothing stored', null],
    ['an empty list', '[]'],
    ['unreadable text', '[{'],
    ['not a list', '{"id":"a"}'],
    ['only broken entries', '[{"id":"","title":"x","text":"y"},{"id":"a","title":"","text":"y"},{"id":"b","title":"B"}]'],
  ])('%s gives the three built-in templates', (_why, raw) => {
    const list = parseTemplates(raw);
    expect(list.map((t) => t.id)).toEqual(['thanks', 'followup', 'meeting']);
    // A copy: changing it leaves the built-in ones alone.
    list[0]!.title = 'changé';
    expect(BUILTIN_TEMPLATES[0]!.title).toBe('Merci');
  });

  it('keeps valid entries, at most 40, with an empty subject when none is stored', () => {
    const stored = [{ id: 'x', title: 'X', text: '' }, { id: '', title: 'bad', text: 'y' }, ...Array.from({ length: 50 }, (_, i) => tpl(i))];
    const list = parseTemplates(JSON.stringify(stored));
    expect(list).toHaveLength(MAX_TEMPLATES);
    expect(list[0]).toEqual({ id: 'x', title: 'X', subject: '', text: '' });
    // Entry x takes one of the 40 places and the one with an empty id takes none, so t0 to t38
    // fill the other 39.
    expect(list.at(-1)?.id).toBe('t38');
  });

  it('the built-in texts read as written', () => {
    const followup = BUILTIN_TEMPLATES.find((t) => t.id === 'followup')!;
    expect(followup.subject).toBe('Relance - ');
    expect(followup.text.split('\n')).toEqual([
      'Bonjour,',
      '',
      'Je me permets de te relancer au sujet de mon dernier message.',
      '',
      'Tu peux me dire ou ca en est ?',
      '',
      'Merci,',
    ]);
  });

  it('a new template goes first, its name cut to 80 characters, the 41st pushing the oldest out', () => {
    const t = newTemplate('n'.repeat(100), '  Sujet ', 'corps', 1_700_000_000_000);
    expect(t).toEqual({ id: `tpl_${(1_700_000_000_000).toString(36)}`, title: 'n'.repeat(80), subject: 'Sujet', text: 'corps' });
    const full = Array.from({ length: MAX_TEMPLATES }, (_, i) => tpl(i));
    const next = withTemplate(full, t);
    expect(next).toHaveLength(MAX_TEMPLATES);
    expect(next[0]).toBe(t);
    // The full list runs from t0 to t39; with the new template in front, the cut at 40 drops t39.
    expect(next.map((x) => x.id)).not.toContain('t39');
    expect(withoutTemplate(next, t.id).map((x) => x.id)).toEqual(full.slice(0, 39).map((x) => x.id));
  });
});
