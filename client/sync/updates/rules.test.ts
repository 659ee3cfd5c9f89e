import { describe, expect, it } from 'vitest';
import { parseFeedOrigin } from './feed-origin';
import { cmp, downloadFigures, FIRST_LOOK, progressLook, updHumanBytes } from './rules';

describe('cmp', () => {
  it.each([
    ['1.10', '1.9', 1],
    ['1.9.0', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.66.2', '1.66.2', 0],
    ['2', '1.99.99', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.10rc1', '1.2.9', 1],
    ['v2.0', '1.0', -1],
    ['', '0', 0],
    [undefined, '0.0.1', -1],
    [null, '', 0],
    ['1..2', '1.0.2', 0],
    ['01.002', '1.2', 0],
  ])('cmp(%j, %j) = %i', (a, b, want) => {
    expect(cmp(a, b)).toBe(want);
    expect(cmp(b, a)).toBe(-want || 0);
  });
});

describe('updHumanBytes', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    ['2048', ''],
    [2048, '2 Ko'],
    [1536, '2 Ko'],
    [1535, '1 Ko'],
    [100, '0 Ko'],
    [1_048_575, '1024 Ko'],
    [1_048_576, '1.0 Mo'],
    [3_145_728, '3.0 Mo'],
    [10_485_760, '10.0 Mo'],
    [1_572_864, '1.5 Mo'],
  ])('%j bytes: %j', (bytes, text) => {
    expect(updHumanBytes(bytes)).toBe(text);
  });
});

describe('progress window', () => {
  it.each([
    [{ pct: 30, received: 3_145_728, total: 10_485_760 }, '3.0 Mo / 10.0 Mo · 30%'],
    [{ pct: 5, received: 2048 }, '2 Ko · 5%'],
    [{ pct: 5, received: 2048, total: 0 }, '2 Ko · 5%'],
    [{ pct: 42 }, '42%'],
    [{}, '0%'],
    [{ pct: 140, received: 0, total: 0 }, '100%'],
    [{ pct: -3 }, '0%'],
    [{ pct: 33.4 }, '33%'],
  ])('download figures of %j: %j', (report, figures) => {
    expect(downloadFigures(report)).toBe(figures);
  });

  it('draws each phase from its own report', () => {
    expect(progressLook({ phase: 'download', pct: 130 })).toMatchObject({
      icon: '⬇',
      subtitle: "Récupération de l'installeur…",
      fill: 100,
      moving: false,
      error: false,
      closable: false,
    });
    expect(progressLook({ phase: 'install' })).toMatchObject({
      icon: '⚙',
      title: 'Installation en cours',
      fill: null,
      moving: true,
      figures: 'Ne fermez pas la fenêtre.',
      closable: false,
    });
    expect(progressLook({ phase: 'error', error: 'Disque plein' })).toMatchObject({
      icon: '⚠',
      title: 'Échec de la mise à jour',
      fill: 100,
      error: true,
      figures: 'Disque plein',
      closable: true,
    });
    expect(progressLook({ phase: 'error' })?.figures).toBe('Erreur inconnue.');
    expect(progressLook({ phase: 'paused' })).toBeNull();
    expect(FIRST_LOOK).toMatchObject({ subtitle: 'Préparation…', fill: 0, figures: '', closable: false });
  });
});

describe('feed origin of a build', () => {
  it.each([
    ['https://maj.exemple.fr', 'https://maj.exemple.fr'],
    ['https://maj.exemple.fr/', 'https://maj.exemple.fr'],
    ['  https://MAJ.exemple.fr:8443 ', 'https://maj.exemple.fr:8443'],
    ['http://127.0.0.1:4555', 'http://127.0.0.1:4555'],
    ['http://localhost:4555', 'http://localhost:4555'],
    ['http://[::1]:4555', 'http://[::1]:4555'],
  ])('%j is taken as %j', (text, origin) => {
    expect(parseFeedOrigin(text)).toEqual({ origin });
  });

  it.each([
    'http://maj.exemple.fr',
    'ftp://maj.exemple.fr',
    'https://maj.exemple.fr/dl',
    'https://maj.exemple.fr?x=1',
    'https://moi:secret@maj.exemple.fr',
    'maj.exemple.fr',
    '',
    'javascript:alert(1)',
  ])('%j is refused', (text) => {
    expect(parseFeedOrigin(text)).toHaveProperty('error');
  });
});
