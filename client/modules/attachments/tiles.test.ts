/*
 * Checks a tile's border colour, sender line and count line as plain functions: a colour that
 * fails the hex test is replaced as a whole by the default, and still gets the 55 suffix.
 */
import { describe, expect, it } from 'vitest';
import { countLine, frameColor, senderLine } from './tiles';

describe('attachment tiles', () => {
  it.each([
    [{ color: '#a78bfa' }, '#a78bfa55'],
    [undefined, '#22d3ee55'],
    [null, '#22d3ee55'],
    // Only a colour of the records' one form goes into a style.
    [{ color: 'red;background:url(x)' }, '#22d3ee55'],
  ])('the frame of a mailbox %j is %s', (account, color) => {
    expect(frameColor(account as never)).toBe(color);
  });

  it('names the sender, else the address, then the short date', () => {
    const date = (ms: number) => `le ${ms}`;
    expect(senderLine({ from_name: 'Léa Martin', from_addr: 'lea@exemple.fr', date: 5 }, date)).toBe('Léa Martin · le 5');
    expect(senderLine({ from_name: '', from_addr: 'lea@exemple.fr', date: 5 }, date)).toBe('lea@exemple.fr · le 5');
    expect(countLine(3)).toBe('3 fichier(s) reçus, toutes boîtes confondues.');
  });
});
