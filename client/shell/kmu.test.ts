// Checks the formatting helpers mostly against literal texts, and where a second source exists
// against that: `Intl` for weekday names, BigInt arithmetic for the colour hash, node:crypto for
// MD5. Dates are read in local time, so the zone is fixed here and the clock tests pass their own
// `now`. The avatar helpers run on `FakeElement` objects instead of a real DOM. The permission set
// by `setRemoteAvatars` outlives a test, so a test whose result depends on it sets it first.
process.env.TZ = 'Europe/Paris';

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { setRemoteAvatars } from './avatars';
import { AVATAR_CLASSES, KMU, avatarElement, contactColor, sparklineGeometry } from './kmu';

/**
 * Local time in ms, with the month counted from 1: `at(2025, 3, 12)` is 12 March, because `Date`
 * itself counts months from 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('esc', () => {
  // The second row shows that text already escaped is escaped again: `esc` takes plain text and
  // must be applied once. Numbers are turned into text, while null and undefined give "".
  it.each([
    ['<a href="x">\'&', '&lt;a href=&quot;x&quot;&gt;&#39;&amp;'],
    ['&amp;', '&amp;amp;'],
    ['plain é', 'plain é'],
    [5, '5'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, out) => {
    expect(KMU.esc(input)).toBe(out);
  });
});

describe('fmtDate', () => {
  // Wednesday 12 March 2025, 15:30 in Paris.
  const now = at(2025, 3, 12, 15, 30);
  // The day count compares calendar dates, not elapsed hours: yesterday 23:59 is under 16 hours
  // before `now` and still reads 'Hier'. Weekday names stop at six days back, and a future day
  // takes the numeric form even when it is tomorrow.
  it.each([
    ['earlier today', at(2025, 3, 12, 8, 5), '08:05'],
    ['later today', at(2025, 3, 12, 23, 59), '23:59'],
    ['today at midnight', at(2025, 3, 12, 0, 0), '00:00'],
    ['yesterday 23:59', at(2025, 3, 11, 23, 59), 'Hier 23:59'],
    ['yesterday 00:00', at(2025, 3, 11, 0, 0), 'Hier 00:00'],
    ['two days ago', at(2025, 3, 10, 9, 0), 'lun. 09:00'],
    ['six days ago', at(2025, 3, 6, 7, 0), 'jeu. 07:00'],
    ['seven days ago', at(2025, 3, 5, 7, 0), '05/03/25'],
    ['tomorrow', at(2025, 3, 13, 9, 0), '13/03/25'],
    ['another year', at(2009, 11, 1, 9, 0), '01/11/09'],
  ])('%s', (_label, ts, out) => {
    expect(KMU.fmtDate(ts, now)).toBe(out);
  });

  // A string of digits is refused rather than converted, like the values that are not finite.
  it.each([undefined, null, Number.NaN, Number.POSITIVE_INFINITY, '1700000000000'])('gives "" for %j', (ts) => {
    expect(KMU.fmtDate(ts as number, now)).toBe('');
  });

  // From midnight on 30 March to midnight on 31 March is 23 hours, or 0.96 day, which must round
  // to 1. Rounding down would call the 30th today.
  it('counts the 23-hour day of the clock change as one day', () => {
    // Paris went to summer time on 30 March 2025 at 02:00.
    const afterChange = at(2025, 3, 31, 10, 0);
    expect(KMU.fmtDate(at(2025, 3, 30, 1, 30), afterChange)).toBe('Hier 01:30');
    // Two midnights back is 47 hours, or 1.96 days, rounded to 2, hence a weekday name and not
    // 'Hier'.
    expect(KMU.fmtDate(at(2025, 3, 29, 22, 0), afterChange)).toBe('sam. 22:00');
    // And the 25-hour day of the change back (26 October 2025).
    const afterBack = at(2025, 10, 27, 8, 0);
    expect(KMU.fmtDate(at(2025, 10, 26, 23, 0), afterBack)).toBe('Hier 23:00');
  });

  it('uses the weekday abbreviations of the French locale data', () => {
    const fmt = new Intl.DateTimeFormat('fr', { weekday: 'short' });
    const base = at(2025, 3, 20, 12, 0); // a Thursday
    // Two to six days back is the whole range that shows a weekday. No clock change falls within
    // these days, so taking off multiples of 24 hours stays at 12:00.
    for (let back = 2; back <= 6; back++) {
      const ts = base - back * 86_400_000;
      expect(KMU.fmtDate(ts, base)).toBe(`${fmt.format(new Date(ts))} 12:00`);
    }
  });
});

describe('fmtSize', () => {
  const T = 1024 ** 4;
  // Whole bytes have no decimal; from 1024 up there is always one: 1536 / 1024 = 1.5 gives '1,5
  // Ko'. 'To' is the last unit, so 4096 of them stay as they are.
  it.each([
    [0, '0 o'],
    [1, '1 o'],
    [1023, '1023 o'],
    [1024, '1,0 Ko'],
    [1536, '1,5 Ko'],
    [1048576, '1,0 Mo'],
    [1.5 * 1024 ** 3, '1,5 Go'],
    [T, '1,0 To'],
    [4096 * T, '4096,0 To'],
    [undefined, '0 o'],
    [null, '0 o'],
    [Number.NaN, '0 o'],
  ])('%j → %j', (bytes, out) => {
    expect(KMU.fmtSize(bytes)).toBe(out);
  });
});

describe('initials', () => {
  it.each([
    ['Jean Paul Martin', '', 'JM'],
    ['  marie   curie ', '', 'MC'],
    ['Bob', 'x.y@z', 'B'],
    ['élodie durand', '', 'ÉD'],
    ['', 'jean.dupont@example.com', 'JD'],
    ['', 'anne_marie-x@example.com', 'AM'],
    [null, 'bob@example.com', 'B'],
    ['   ', 'jean-dupont@example.com', 'JD'],
    ['', '@example.com', '?'],
    ['', '.bob@example.com', '?'],
    ['', 'noatsign', '?'],
    [undefined, undefined, '?'],
  ])('%j / %j → %j', (name, addr, out) => {
    expect(KMU.initials(name, addr)).toBe(out);
  });
});

describe('sparkline', () => {
  const EMPTY = '<svg xmlns="http://www.w3.org/2000/svg" width="100%" viewBox="0 0 120 28"></svg>';

  // Each row is a list of arguments, so `[[]]` passes one empty array. The last row is an array
  // with nothing left once its non-numbers are filtered out.
  it.each([[[]], [null], ['12'], [[Number.NaN, 'a', null]]])('draws the empty graph for %j', (values) => {
    expect(KMU.sparkline(values, '#f00')).toBe(EMPTY);
  });

  // With values from 0 to 10, 5 lands at 26 - 0.5 × 24 = 14. Non-numbers are dropped before x is
  // worked out, so the three left are spread evenly at 2, 60 and 118.
  it('places the lowest value at the bottom and the highest at the top', () => {
    expect(sparklineGeometry([0, 10])).toEqual({ line: '2,26 118,2', area: '2,26 2,26 118,2 118,26' });
    expect(sparklineGeometry([5, 'x', 10, Number.NaN, 0])).toEqual({
      line: '2,14 60,2 118,26',
      area: '2,26 2,14 60,2 118,26 118,26',
    });
  });

  // Equal values have a range of 0, replaced by 1 to avoid dividing by zero, so each y is 26.
  it('draws equal values as a flat line at the bottom, one value across the width', () => {
    expect(sparklineGeometry([3, 3, 3])?.line).toBe('2,26 60,26 118,26');
    expect(sparklineGeometry([7])?.line).toBe('2,26 118,26');
  });

  it('builds the markup with the stroke colour escaped, black by default', () => {
    const svg = KMU.sparkline([1, 2], '"><script>');
    expect(svg).toContain('stroke="&quot;&gt;&lt;script&gt;"');
    expect(svg).not.toContain('<script>');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="100%" viewBox="0 0 120 28"><polyline /);
    expect(svg).toContain('fill="none"');
    expect(svg).toContain('stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"');
    expect(svg).toContain('fill-opacity="0.12"');
    expect(KMU.sparkline([1, 2])).toContain('stroke="#000"');
  });
});

describe('relTime', () => {
  const now = at(2025, 3, 12, 15, 30, 0);
  // Each unit is rounded down from the one before: 23 h 59 is 1439 minutes, so 23 h. A future time
  // gives negative seconds, which fall under the first limit of 60. At seven days the text becomes
  // that of `fmtDate`.
  it.each([
    ['30 s ago', now - 30_000, 'à l\u2019instant'],
    ['in the future', now + 3_600_000, 'à l\u2019instant'],
    ['90 s ago', now - 90_000, 'il y a 1 min'],
    ['59 min 59 s ago', now - 3_599_000, 'il y a 59 min'],
    ['1 h ago', now - 3_600_000, 'il y a 1 h'],
    ['23 h 59 ago', now - 86_340_000, 'il y a 23 h'],
    ['24 h ago', now - 86_400_000, 'il y a 1 j'],
    ['6 days 23 h ago', now - 7 * 86_400_000 + 3_600_000, 'il y a 6 j'],
    ['exactly 7 days ago', now - 7 * 86_400_000, '05/03/25'],
  ])('%s', (_label, ts, out) => {
    expect(KMU.relTime(ts, now)).toBe(out);
  });

  it('gives "" for absent times', () => {
    expect(KMU.relTime(undefined, now)).toBe('');
    expect(KMU.relTime(Number.NaN, now)).toBe('');
  });
});

describe('hashColor', () => {
  /** Independent reference: exact integer arithmetic, wrapped to signed 32 bits. */
  function reference(str: string): string {
    // Wrapping at every step mirrors the `| 0` in `hashColor`. The remainder keeps the sign of
    // `h`, so the absolute value is taken after it.
    let h = 0n;
    for (let i = 0; i < str.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(str.charCodeAt(i)));
    const hue = Number(h % 360n);
    return `hsl(${Math.abs(hue)}, 65%, 55%)`;
  }

  // The hash of 'abc' is (97 × 31 + 98) × 31 + 99 = 96354, and 96354 modulo 360 is 234.
  it('matches the documented example', () => {
    expect(KMU.hashColor('abc')).toBe('hsl(234, 65%, 55%)');
  });

  // The 500 letters overflow 32 bits many times over. The emoji counts as two UTF-16 units in both
  // versions.
  it.each(['a', 'jean.dupont@example.com', 'x'.repeat(500), 'Zoé 🙂 Ünïcode', 'zoraruv', '\u0000\uffff'])('is the wrapped 31-hash of %j', (str) => {
    expect(KMU.hashColor(str)).toBe(reference(str));
  });

  it.each([[''], [undefined], [null], [42]])('gives the fixed colour for %j', (v) => {
    expect(KMU.hashColor(v)).toBe('hsl(0, 65%, 55%)');
  });
});

describe('md5', () => {
  const nodeMd5 = (s: string): string => createHash('md5').update(s, 'utf8').digest('hex');

  it('gives the RFC 1321 test-suite digests', () => {
    expect(KMU.md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(KMU.md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(KMU.md5('message digest')).toBe('f96b697d7cb7938d525a2f31aaf161d0');
    expect(KMU.md5('12345678901234567890123456789012345678901234567890123456789012345678901234567890')).toBe('57edf4a22be3c955ac49da2e2107b67a');
  });

  // Lengths around the padding boundaries (55/56, 63/64/65 bytes) and multi-byte UTF-8.
  const inputs = [
    'a',
    ...[55, 56, 57, 63, 64, 65, 119, 120, 128, 1000].map((n) => 'x'.repeat(n)),
    'é'.repeat(28),
    'jean.dupont@example.com',
    'Zoé 🙂 日本語',
    '\u0000',
  ];
  // Long inputs are cut to eight characters and their length in the test title. At 55 bytes the
  // 0x80 mark and the length still fit in one 64-byte block; at 56 a second one is needed. The 28
  // 'é' reach 56 through their two-byte encoding.
  it.each(inputs.map((s) => [s.length > 20 ? `${s.slice(0, 8)}…(${s.length})` : s, s]))('agrees with node:crypto on %j', (_l, s) => {
    expect(KMU.md5(s)).toBe(nodeMd5(s));
  });

  it('treats an absent input as the empty text', () => {
    expect(KMU.md5(undefined)).toBe(nodeMd5(''));
    expect(KMU.md5(null)).toBe(nodeMd5(''));
  });
});

describe('gravatarUrl', () => {
  // The hash is of the trimmed, lower-case address, while the test passes it with spaces and
  // capitals.
  const hash = createHash('md5').update('jean.dupont@example.com').digest('hex');
  const url = (px: number): string => `https://www.gravatar.com/avatar/${hash}?s=${px}&d=404`;

  // 0 and 'abc' fall back to 64 before the limits apply, so 0 does not become 24. Other sizes are
  // held between 24 and 160, and numeric text is accepted.
  it.each([
    [undefined, 64],
    [0, 64],
    ['abc', 64],
    [10, 24],
    [24, 24],
    [96, 96],
    [500, 160],
    ['80', 80],
  ])('size %j → %j px', (size, px) => {
    expect(KMU.gravatarUrl(' Jean.Dupont@Example.COM ', size)).toBe(url(px));
  });

  it.each([['noatsign'], [''], [undefined], [null]])('gives "" for %j', (addr) => {
    expect(KMU.gravatarUrl(addr, 64)).toBe('');
  });
});

describe('avatarHtml', () => {
  it('keeps to the initials until the user allowed the avatar service', () => {
    setRemoteAvatars(false);
    expect(KMU.avatarHtml('Jean Dupont', 'jean@example.com', undefined, 96)).toBe(`<span class="${AVATAR_CLASSES.badge}">JD</span>`);
    const doc = { createElement: (t: string) => new FakeElement(t) } as unknown as Document;
    expect((avatarElement('Jean Dupont', 'jean@example.com', null, 64, doc) as unknown as FakeElement).children).toHaveLength(0);
  });

  it('holds the escaped initials and the lazy picture without referrer', () => {
    setRemoteAvatars(true);
    const html = KMU.avatarHtml('Jean Dupont', 'jean@example.com', undefined, 96);
    expect(html).toBe(
      `<span class="${AVATAR_CLASSES.badge}">JD<img class="${AVATAR_CLASSES.picture}" src="${KMU.gravatarUrl('jean@example.com', 96).replace('&', '&amp;')}" alt="" referrerpolicy="no-referrer" loading="lazy"></span>`,
    );
  });

  // The name splits on spaces into three words, so the initials are '<' and 'O', and the '<' must
  // come out escaped. 'nope' has no "@", so no picture appears whatever the permission is.
  it('escapes hostile names and classes, and leaves the picture out without an address', () => {
    const html = KMU.avatarHtml('<img src=x onerror=alert(1)>', 'nope', 'x" onmouseover="y');
    expect(html).toBe('<span class="x&quot; onmouseover=&quot;y">&lt;O</span>');
  });
});

describe('contactColor', () => {
  // The third column is the text expected to be hashed: the lower-case address first, then the
  // lower-case name, then the fixed text.
  it.each([
    ['Bob', 'Bob@Example.COM', 'bob@example.com'],
    ['Bob', '', 'bob'],
    ['BOB', undefined, 'bob'],
    ['', '', 'zoraruv'],
    [undefined, undefined, 'zoraruv'],
  ])('%j / %j hashes %j', (name, addr, text) => {
    expect(contactColor(name, addr)).toBe(KMU.hashColor(text));
  });
});

/** A minimal element, enough for the avatar helpers. */
class FakeElement {
  readonly attrs = new Map<string, string>();
  readonly children: FakeElement[] = [];
  /**
   * Kept as lists so that a test can count the listeners per event and run them through `fire`.
   * The `once` option is not imitated.
   */
  readonly listeners: Record<string, Array<() => void>> = {};
  readonly classList = {
    items: new Set<string>(),
    // An arrow function in a field initialiser, so `this` is the `FakeElement` and not the
    // `classList` object.
    add: (c: string): void => void this.classList.items.add(c),
  };
  className = '';
  textContent = '';
  /**
   * By default a picture has not finished loading, which sends `bindAvatarFallback` down the
   * listener path.
   */
  complete = false;
  naturalWidth = 0;
  removed = false;
  constructor(readonly tagName: string) {}
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, v);
  }
  hasAttribute(n: string): boolean {
    return this.attrs.has(n);
  }
  appendChild(c: FakeElement): void {
    this.children.push(c);
  }
  addEventListener(type: string, fn: () => void): void {
    (this.listeners[type] ??= []).push(fn);
  }
  remove(): void {
    this.removed = true;
  }
  fire(type: string): void {
    for (const fn of this.listeners[type] ?? []) fn();
  }
}

describe('avatar DOM helpers', () => {
  it('builds the badge with the initials as text, never as markup', () => {
    setRemoteAvatars(true);
    const doc = { createElement: (t: string) => new FakeElement(t) } as unknown as Document;
    const el = avatarElement('<b>x</b> y', 'a@b.c', null, 64, doc) as unknown as FakeElement;
    expect(el.textContent).toBe('<Y');
    expect(el.className).toBe(AVATAR_CLASSES.badge);
    const img = el.children[0];
    expect(img.attrs.get('src')).toBe(KMU.gravatarUrl('a@b.c', 64));
    expect(Object.fromEntries(img.attrs)).toMatchObject({ alt: '', referrerpolicy: 'no-referrer', loading: 'lazy' });
    expect((avatarElement('', 'nope', null, 64, doc) as unknown as FakeElement).children).toHaveLength(0);
  });

  it('shows loaded pictures, removes failed ones and binds each picture once', () => {
    const ok = new FakeElement('img');
    const broken = new FakeElement('img');
    const cached = Object.assign(new FakeElement('img'), { complete: true, naturalWidth: 80 });
    const pics = [ok, broken, cached];
    const selectors: string[] = [];
    const root = {
      querySelectorAll: (sel: string) => {
        selectors.push(sel);
        // Stands in for the `:not([data-av-bound])` part of the selector, tested at call time, so
        // pictures marked by the first call are missing from the second.
        return pics.filter((p) => !p.hasAttribute('data-av-bound'));
      },
    } as unknown as ParentNode;

    KMU.bindAvatarFallback(root);
    KMU.bindAvatarFallback(root);
    expect(selectors[0]).toContain(`img.${AVATAR_CLASSES.picture}`);
    expect(ok.listeners.load).toHaveLength(1);
    // This picture was already complete, so it is marked at once, with no load event fired.
    expect(cached.classList.items.has(AVATAR_CLASSES.loaded)).toBe(true);

    ok.fire('load');
    broken.fire('error');
    expect(ok.classList.items.has(AVATAR_CLASSES.loaded)).toBe(true);
    expect(ok.removed).toBe(false);
    expect(broken.removed).toBe(true);
    expect(broken.classList.items.has(AVATAR_CLASSES.loaded)).toBe(false);
  });
});
