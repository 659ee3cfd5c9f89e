import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_FONTS, FONTS_WAIT_CLASS, FONTS_WAIT_LIMIT_MS, showWithFirstFonts } from './first-fonts';

function page(classes: string[] = [FONTS_WAIT_CLASS]) {
  const set = new Set(classes);
  return { set, root: { classList: { contains: (c: string) => set.has(c), remove: (...cs: string[]) => cs.forEach((c) => set.delete(c)) } } };
}

/** `document.fonts.load` whose answers the test gives, one per face asked for. */
function fonts() {
  const asked: Array<{ font: string; text?: string; settle(ok: boolean): void }> = [];
  const load = (font: string, text?: string) =>
    new Promise<FontFace[]>((resolve, reject) => asked.push({ font, text, settle: (ok) => (ok ? resolve([]) : reject(new Error('réseau'))) }));
  return { asked, set: { load } as unknown as Pick<FontFaceSet, 'load'> };
}

describe('the window waits for its first faces', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['all load', () => true],
    ['one fails', (i: number) => i !== 2],
  ])('shows once every face has settled (%s), not before', async (_case, ok) => {
    const { set, root } = page();
    const f = fonts();
    showWithFirstFonts(root, f.set);
    expect(f.asked.map((a) => [a.font, a.text].filter(Boolean))).toEqual(FIRST_SCREEN_FONTS.map((x) => [...x]));
    f.asked.slice(1).forEach((a, i) => a.settle(ok(i + 1)));
    await vi.advanceTimersByTimeAsync(0);
    expect(set.has(FONTS_WAIT_CLASS)).toBe(true);
    f.asked[0]!.settle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(set.has(FONTS_WAIT_CLASS)).toBe(false);
  });

  it('shows after the limit when a face never comes, and when the browser refuses to load', async () => {
    const slow = page();
    showWithFirstFonts(slow.root, fonts().set);
    await vi.advanceTimersByTimeAsync(FONTS_WAIT_LIMIT_MS - 1);
    expect(slow.set.has(FONTS_WAIT_CLASS)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.set.has(FONTS_WAIT_CLASS)).toBe(false);

    const refused = page();
    showWithFirstFonts(refused.root, {
      load: () => {
        throw new Error('no font loading here');
      },
    } as unknown as Pick<FontFaceSet, 'load'>);
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.set.has(FONTS_WAIT_CLASS)).toBe(false);
  });

  it('asks for nothing on a page that does not wait', () => {
    const { root } = page(['theme-dark']);
    const f = fonts();
    showWithFirstFonts(root, f.set);
    expect(f.asked).toEqual([]);
  });
});
