/*
 * Checks the pure functions behind the sync panel by comparing their exact French texts, icons and
 * percentages. The first group feeds single reports through `rowAfterReport` and the helpers it
 * relies on; the second covers the totals, the start button's label and the drag limits. No DOM or
 * server is needed, and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { clampPanel, folderSuffix, rowAfterReport, startLabel, syncGlobal, syncStep } from './steps';

describe('sync panel rows', () => {
  // The last three steps are not in the table and fall back to connect. "toString" is there
  // because each object inherits that name: a plain lookup would return a function instead of a
  // step.
  it.each([
    ['connect', 30, 'Traitement en cours · connexion…'],
    ['inbox', 65, 'Traitement en cours · réception…'],
    ['folders', 88, 'Traitement en cours · dossiers…'],
    ['done', 100, 'Traitement en cours · à jour'],
    ['indexing', 30, 'Traitement en cours · connexion…'],
    [undefined, 30, 'Traitement en cours · connexion…'],
    ['toString', 30, 'Traitement en cours · connexion…'],
  ])('a running report at step %j fills %i %%', (step, pct, text) => {
    expect(rowAfterReport('running', { step })).toEqual({ state: 'running', icon: '↻', text, pct });
    expect(syncStep(step).pct).toBe(pct);
  });

  it.each([
    [1, 'Terminée · 1 dossier'],
    [12, 'Terminée · 12 dossiers'],
    [undefined, 'Terminée'],
    [0, 'Terminée'],
  ])('a finished report with %j folders reads %j', (folders, text) => {
    expect(rowAfterReport('done', { folders })).toEqual({ state: 'finished', icon: '✓', text, pct: 100 });
    // Any status other than running or error counts as finished.
    expect(rowAfterReport('ok', { folders }).text).toBe(text);
  });

  // The sample text is longer than 40 characters, so the cut really happens. The last line shows
  // that a count given as text, "3", is read as a number.
  it('cuts an error to its first 40 characters, and names a failure without text', () => {
    const long = 'Identifiants refusés par imap.exemple.fr : vérifie ton mot de passe';
    expect(rowAfterReport('error', { error: long })).toEqual({ state: 'error', icon: '✕', text: `Erreur : ${long.slice(0, 40)}`, pct: 100 });
    expect(rowAfterReport('error', {}).text).toBe('Erreur : échec');
    expect(rowAfterReport('error', { error: '' }).text).toBe('Erreur : échec');
    expect(folderSuffix('3')).toBe(' · 3 dossiers');
  });
});

describe('sync panel totals and controls', () => {
  // A failed row counts as over but not as a success, hence "3/3" beside "2 sur 3". One row of
  // three gives 33.3, rounded to 33; no rows give 0 rather than a division by zero.
  it('counts finished and failed rows', () => {
    expect(syncGlobal(['finished', 'finished', 'error'])).toEqual({ counter: '3/3', text: 'Tâches déroulées avec succès : 2 sur 3', pct: 100 });
    expect(syncGlobal(['finished', 'running', 'pending'])).toEqual({ counter: '1/3', text: 'Tâches déroulées avec succès : 1 sur 3', pct: 33 });
    expect(syncGlobal([])).toEqual({ counter: '0/0', text: 'Tâches déroulées avec succès : 0 sur 0', pct: 0 });
  });

  it('labels the start button with the ticked count', () => {
    expect(startLabel(0)).toBe('⇅ Synchroniser');
    expect(startLabel(1)).toBe('⇅ Synchroniser (1)');
  });

  // In a 1400 by 900 window a panel 380 wide may go no further right than 1016 and no lower than
  // 860, which leaves 40 px in view. The least value on both axes is 4.
  it.each([
    [-300, 100, 4, 100],
    [2000, 100, 1400 - 380 - 4, 100],
    [200, -50, 200, 4],
    [200, 5000, 200, 900 - 40],
  ])('a drag to (%i, %i) stops at (%i, %i)', (left, top, l, t) => {
    expect(clampPanel(left, top, { width: 380 }, { width: 1400, height: 900 })).toEqual({ left: l, top: t });
  });
});
