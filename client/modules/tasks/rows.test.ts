/*
 * Checks the pure rules behind the task list: status wording, the open count with its heading, and
 * dot colours. Nothing here needs a DOM.
 */
import { describe, expect, it } from 'vitest';
import { dotColor, headingLine, openCount, statusLook } from './rows';

describe('tasks rows', () => {
  // Only `failed` and `sending` have their own branch; every other value, even undefined, falls
  // through to the default.
  it.each([
    ['failed', 'Erreur', 'failed'],
    ['sending', 'Envoi', 'sending'],
    ['pending', 'Planifie', ''],
    ['sent', 'Planifie', ''],
    ['', 'Planifie', ''],
    [undefined, 'Planifie', ''],
  ])('status %s reads %s', (status, word, tone) => {
    expect(statusLook(status)).toEqual({ word, tone });
  });

  it('counts a message both followed and put aside twice', () => {
    const both = { id: 1 };
    const count = openCount({ followed: [both, {}, {}], scheduled: [{}], reminders: [both, {}] });
    // Lengths are summed without comparing ids: 3 + 1 + 2 = 6.
    expect(count).toBe(6);
    expect(headingLine(count)).toBe('Mails suivis, envois programmes et rappels. 6 element(s) en cours.');
  });

  it.each([
    ['#a78bfa', '#a78bfa'],
    ['', '#22d3ee'],
    [undefined, '#22d3ee'],
    ['red; background: url(x)', '#22d3ee'],
  ])('dot colour %s gives %s', (color, dot) => {
    expect(dotColor(color)).toBe(dot);
  });
});
