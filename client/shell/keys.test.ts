/*
 * Checks `shortcutFor` as a pure function, with no DOM, then the ids in `READER_BUTTON_OF` against
 * `READER_IDS`. The rows of the table follow the order of the tests inside `shortcutFor`, so a
 * changed order shows up as a failing row. The second suite covers the link between a message
 * action and the button that `run` clicks for it.
 */
import { describe, expect, it } from 'vitest';
import { READER_IDS } from '../mail/reader/view';
import { READER_BUTTON_OF, shortcutFor, type KeyContext } from './keys';

describe('shortcutFor', () => {
  // On its own this context gives 'next': a plain j with nothing in the way. A row that changes
  // one flag and expects null therefore proves that this flag alone stops the key.
  const base: KeyContext = {
    key: 'j',
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    dialogOpen: false,
    updateShown: false,
    modalShown: false,
    inField: false,
    messageOpen: true,
  };
  // Fields a row leaves out come from `base`: 'Ctrl+J' sets only `ctrlKey` and keeps the key j.
  it.each([
    // 1–2: a dialog or the update prompt keeps every key, Ctrl+K included.
    ['a dialog keeps letters', { dialogOpen: true }, null],
    ['a dialog keeps Ctrl+K', { dialogOpen: true, key: 'k', ctrlKey: true }, null],
    ['the update prompt keeps letters', { updateShown: true }, null],
    ['the update prompt keeps Ctrl+K', { updateShown: true, key: 'k', ctrlKey: true }, null],
    // 3: Escape is the Escape stack's.
    ['Escape', { key: 'Escape' }, null],
    // 4: Ctrl+K / Cmd+K from anywhere, letter in any case.
    ['Ctrl+K', { key: 'k', ctrlKey: true }, 'search'],
    ['Ctrl+Shift+K', { key: 'K', ctrlKey: true }, 'search'],
    ['Cmd+K', { key: 'k', metaKey: true }, 'search'],
    ['Ctrl+K while typing', { key: 'k', ctrlKey: true, inField: true }, 'search'],
    ['Ctrl+K over a modal window', { key: 'k', ctrlKey: true, modalShown: true }, 'search'],
    // 5: any other chord.
    ['Ctrl+J', { ctrlKey: true }, null],
    ['Cmd+R', { key: 'r', metaKey: true }, null],
    ['Alt+K', { key: 'k', altKey: true }, null],
    // 6: typing, or a modal window shown.
    ['j in a field', { inField: true }, null],
    ['r in a field', { key: 'r', inField: true }, null],
    ['j over a modal window', { modalShown: true }, null],
    // 7: the letters.
    ['j', {}, 'next'],
    ['k', { key: 'k' }, 'prev'],
    ['J: Shift plays no part', { key: 'J' }, 'next'],
    ['j with no message open', { messageOpen: false }, 'next'],
    ['k with no message open', { key: 'k', messageOpen: false }, 'prev'],
    ['r', { key: 'r' }, 'reply'],
    ['Shift+R', { key: 'R' }, 'reply'],
    ['a', { key: 'a' }, 'replyAll'],
    ['f', { key: 'f' }, 'forward'],
    ['z', { key: 'z' }, 'snooze'],
    ['u', { key: 'u' }, 'read'],
    ['s', { key: 's' }, 'read'],
    ['l', { key: 'l' }, 'follow'],
    ['#', { key: '#' }, 'delete'],
    ['Delete', { key: 'Delete' }, 'delete'],
    ['r with no message open', { key: 'r', messageOpen: false }, null],
    ['Delete with no message open', { key: 'Delete', messageOpen: false }, null],
    ['another letter', { key: 'x' }, null],
    ['Enter', { key: 'Enter' }, null],
  ] as Array<[string, Partial<KeyContext>, string | null]>)('%s', (_n, over, expected) => {
    // `over` is spread last so that its fields win over those of `base`.
    expect(shortcutFor({ ...base, ...over })).toBe(expected);
  });
});

describe('the reader buttons the letters press', () => {
  it('are buttons of the reader', () => {
    const ids = new Set<string>(Object.values(READER_IDS));
    // `run` does nothing when no element has the id, so a mistyped id would leave a dead shortcut
    // without any error.
    for (const id of Object.values(READER_BUTTON_OF)) expect(ids.has(id)).toBe(true);
  });
});
