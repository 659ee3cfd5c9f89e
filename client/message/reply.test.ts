/*
 * Runs the id parser over a table of address queries, then feeds one set of own addresses and two
 * sample messages to the builder of the reply's copy list.
 */
import { describe, expect, it } from 'vitest';
import { messageIdFrom, ownAddresses, replyAllCc } from './reply';

describe('message window', () => {
  it.each([
    ['?id=42', 42],
    ['?id=%2042%20', 42],
    ['', 0],
    ['?id=', 0],
    ['?id=abc', 0],
    ['?id=4.5', 0],
    ['?id=-3', 0],
    ['?id=0', 0],
    ['?id=1e3', 0],
    ['?id=99999999999999999999', 0],
    ['?other=3', 0],
  ])('%j names message %d', (search, want) => {
    expect(messageIdFrom(search)).toBe(want);
  });

  it('copies the other recipients once, without the sender and the own addresses', () => {
    const own = ownAddresses([{ email: ' Alice@Kov.test ' }, { email: '' }, { email: null }]);
    const message = {
      from_addr: 'Lea@Exemple.fr',
      to: [
        { name: 'Alice', addr: 'alice@kov.test' },
        { name: 'Paul', addr: 'paul@exemple.fr' },
        { name: 'Léa', addr: 'lea@exemple.fr' },
      ],
      cc: [
        { name: 'Zoé', addr: 'zoe@exemple.fr' },
        { name: 'PAUL', addr: 'PAUL@EXEMPLE.FR' },
        { name: '', addr: '  ' },
      ],
    };
    // Alice is an own address, lea@ equals the sender once case is ignored, PAUL repeats paul and
    // the blank address has no key.
    expect(replyAllCc(message, own)).toBe('paul@exemple.fr, zoe@exemple.fr');
    expect(replyAllCc({ from_addr: 'a@x.fr', to: [{ name: '', addr: 'alice@kov.test' }], cc: [] }, own)).toBe('');
  });
});
