/*
 * Exercises the transfer's pure helpers on plain strings, so neither a page nor a camera is
 * needed. The PIN, label and status cases each compare one call's text, while the collector cases
 * feed a fresh collector several frames, because its answers depend on what it already holds.
 */
import { describe, expect, it } from 'vitest';
import { exportPinHint, exportPinProblem, frameLabel, FrameCollector, importStatus, PIN_TOO_SHORT } from './frames';

describe('the QR transfer', () => {
  it.each<[string, string | null]>([
    ['12345', PIN_TOO_SHORT],
    ['      ', PIN_TOO_SHORT],
    ['  1234 ', PIN_TOO_SHORT],
    ['123456', null],
    // Characters, not UTF-16 units: five emoji are five characters.
    ['🔑🔑🔑🔑🔑', PIN_TOO_SHORT],
    ['lampe girafe', null],
  ])('an export PIN %j: %s', (pin, problem) => {
    // Length is counted after trimming: six spaces count 0 and "  1234 " counts 4, both under the
    // minimum of 6.
    expect(exportPinProblem(pin)).toBe(problem);
  });

  it('says, while the PIN is typed, what is missing and how long it would hold', () => {
    expect(exportPinHint('123')).toBe('3/6 caractères au moins.');
    // Six characters reach the minimum, so the hint now comes from the strength estimate.
    expect(exportPinHint('583920')).toMatch(/^Solidité : Très faible\. .*phrase de 4 mots/);
    expect(exportPinHint('lampe girafe orage cuivre')).toMatch(/^Solidité : Excellent\. /);
  });

  it('labels the frames shown', () => {
    expect(frameLabel(0, 1)).toBe('Scanne ce QR depuis Kov Mail sur ton mobile');
    // Positions count from 0, so position 1 of 3 reads 2/3.
    expect(frameLabel(1, 3)).toBe('Image 2/3 — laisse défiler, scanne-les toutes depuis le mobile');
  });

  it('collects frames captured in any order, again or not, and hands them over by index', () => {
    const c = new FrameCollector();
    const f = (i: number) => `KMXF|${i}|3|chunk${i}`;
    expect(c.add(f(2))).toEqual({ kind: 'frame', captured: 1, announced: 3, complete: false });
    expect(c.add(` ${f(0)}\n`)).toEqual({ kind: 'frame', captured: 2, announced: 3, complete: false });
    // Index 2 overwrites its own map entry, so the count stays at 2.
    expect(c.add(f(2))).toEqual({ kind: 'frame', captured: 2, announced: 3, complete: false });
    expect(c.add('https://exemple.fr/')).toEqual({ kind: 'other' });
    // Index 7 is not below the count of 3, so the frame is refused before it changes anything.
    expect(c.add('KMXF|7|3|x')).toEqual({ kind: 'other' });
    expect(c.add(f(1))).toEqual({ kind: 'frame', captured: 3, announced: 3, complete: true });
    expect(c.ordered()).toEqual([f(0), f(1), f(2)]);
  });

  it('orders indices as numbers', () => {
    const c = new FrameCollector();
    // Starting with 10 then 2 rules out both arrival order and text order, where "10" sorts before
    // "2".
    for (const i of [10, 2, 0, 1, 3, 4, 5, 6, 7, 8, 9]) c.add(`KMXF|${i}|11|x`);
    expect(c.ordered().map((t) => Number(t.split('|')[1]))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('says what was imported', () => {
    expect(importStatus({ imported: 2, skipped: 0 })).toBe('2 compte(s) importé(s).');
    expect(importStatus({ imported: 1, skipped: 1 })).toBe('1 compte(s) importé(s), 1 ignoré(s).');
  });
});
