import { describe, expect, it } from 'vitest';
import {
  CARD_PREFS_DEFAULT,
  CARD_PREFS_KEY,
  columnCount,
  densityOf,
  freshCardPrefs,
  loadCardPrefs,
  parseCardPrefs,
  previewLineCount,
  saveCardPrefs,
  type TextStore,
} from './prefs';

/** One device's local store. */
function device(initial: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

describe('reading the stored preferences', () => {
  it.each([
    { stored: null, why: 'nothing stored' },
    { stored: '', why: 'empty text' },
    { stored: '{not json', why: 'unreadable text' },
    { stored: '[1,2]', why: 'a list' },
    { stored: '"normal"', why: 'a plain text' },
    { stored: 'null', why: 'null' },
  ])('gives the defaults for $why', ({ stored }) => {
    expect(parseCardPrefs(stored)).toEqual(CARD_PREFS_DEFAULT);
  });

  it('overlays every stored field on the defaults; show merges switch by switch; hidden becomes numbers', () => {
    const p = parseCardPrefs(
      JSON.stringify({
        density: 'compact',
        columns: '3',
        previewLines: 5,
        sort: 'name',
        show: { email: false, tag: 'oui' },
        hidden: ['4', 7, 'x'],
        locked: true,
        later: 1,
      }),
    );
    expect(p).toMatchObject({ density: 'compact', columns: '3', previewLines: 5, sort: 'name', hidden: [4, 7], locked: true, later: 1 });
    // A switch that is not a boolean keeps its default.
    expect(p.show).toEqual({ icon: true, sparkline: true, activity: true, total: true, tag: true, email: false });
  });

  it('a hidden value that is not a list gives an empty list', () => {
    expect(parseCardPrefs('{"hidden":"3"}').hidden).toEqual([]);
    expect(parseCardPrefs('{"hidden":{"0":3}}').hidden).toEqual([]);
  });

  it('hands out independent copies: changing one never changes the defaults', () => {
    const a = freshCardPrefs();
    a.show.icon = false;
    a.hidden.push(3);
    const b = parseCardPrefs(null);
    expect(b.show.icon).toBe(true);
    expect(b.hidden).toEqual([]);
    expect(CARD_PREFS_DEFAULT.show.icon).toBe(true);
  });
});

describe('preferences per device', () => {
  it('survive a reload of the same device and stay off the other devices', () => {
    const laptop = device();
    const phone = device();
    const p = loadCardPrefs(laptop);
    p.columns = '2';
    p.hidden.push(12);
    p.show.sparkline = false;
    expect(saveCardPrefs(p, laptop)).toBe(true);
    expect(JSON.parse(laptop.data.get(CARD_PREFS_KEY)!)).toMatchObject({ columns: '2', hidden: [12] });

    expect(loadCardPrefs(laptop)).toMatchObject({ columns: '2', hidden: [12], show: { sparkline: false } });
    expect(loadCardPrefs(phone)).toEqual(CARD_PREFS_DEFAULT);
    expect(phone.data.size).toBe(0);
  });

  it('a store that refuses to read or write gives the defaults and reports the failed save', () => {
    const broken: TextStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(loadCardPrefs(broken)).toEqual(CARD_PREFS_DEFAULT);
    expect(saveCardPrefs(freshCardPrefs(), broken)).toBe(false);
    expect(loadCardPrefs(null)).toEqual(CARD_PREFS_DEFAULT);
  });
});

describe('what the preferences mean', () => {
  it.each([
    [3, 3],
    ['4', 4],
    [0, 0],
    [-2, 0],
    ['abc', 0],
    [null, 0],
    ['', 0],
    [2.7, 2],
  ])('previewLines %j shows %i mail lines', (value, lines) => {
    expect(previewLineCount(value)).toBe(lines);
  });

  it.each([
    ['compact', 'compact'],
    ['large', 'large'],
    ['énorme', 'normal'],
  ])('density %s counts as %s', (density, want) => {
    expect(densityOf({ density })).toBe(want);
  });

  it.each([
    ['auto', null],
    ['1', 1],
    ['4', 4],
    ['5', null],
  ])('columns %s fixes %s columns', (columns, want) => {
    expect(columnCount({ columns })).toBe(want);
  });
});
