/*
 * Feeds readChangelog malformed and mixed input, then checks the helpers that pick the newest
 * version, decide on the dot and format days. The last group runs the same reader over the shipped
 * changelog.json and ties its first entry to the package version, so a release has to update both
 * files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dotShown, newestVersion, readChangelog, releaseDay } from './document';

/**
 * Paths resolve from this test's own folder, not from the directory the tests are started in.
 */
const shipped = (name: string) => JSON.parse(readFileSync(new URL(name, import.meta.url), 'utf8')) as unknown;

describe('reading the changelog', () => {
  it.each([
    ['nothing', null],
    ['a list', []],
    ['text', 'entries'],
    ['entries that are not a list', { entries: { version: '1.0.0' } }],
  ])('%s gives the empty document', (_what, raw) => {
    expect(readChangelog(raw)).toEqual({ entries: [] });
  });

  it('keeps the file order, leaves out entries without a version and reads every field as text', () => {
    // Each entry breaks one or more fields: a blank or absent version drops the entry, the number
    // 3 and the text section are left out, a numeric date becomes empty, and " 0.9.0 " is trimmed.
    // Markup stays as plain characters.
    const doc = readChangelog({
      generatedAt: '2026-12-25T12:00:00Z',
      entries: [
        { version: '1.2.0', date: '2026-07-01', title: 'Plus récente', sections: [{ name: '', items: ['Sans titre', 3, '<b>gras</b>'] }, 'pas une section'] },
        { version: '', title: 'Sans version' },
        { title: 'Sans version non plus' },
        { version: '1.10.0', date: 7, sections: null },
        { version: ' 0.9.0 ', date: '2025-01-31', title: 'Ancienne', sections: [{ items: 'pas une liste' }] },
      ],
    });
    expect(doc).toEqual({
      generatedAt: '2026-12-25T12:00:00Z',
      entries: [
        { version: '1.2.0', date: '2026-07-01', title: 'Plus récente', sections: [{ name: '', items: ['Sans titre', '<b>gras</b>'] }] },
        { version: '1.10.0', date: '', title: '', sections: [] },
        { version: '0.9.0', date: '2025-01-31', title: 'Ancienne', sections: [{ name: '', items: [] }] },
      ],
    });
    // Newest means first in the file: 1.2.0 wins although 1.10.0 is numerically higher, so entries
    // must be written newest first.
    expect(newestVersion(doc)).toBe('1.2.0');
  });
});

describe('the dot', () => {
  const doc = readChangelog({ entries: [{ version: '1.2.0' }, { version: '1.1.0' }] });
  it.each([
    [null, true],
    ['1.1.0', true],
    // Newer than the file's newest (a downgrade) is different too: a plain comparison.
    ['1.3.0', true],
    ['1.2', true],
    ['1.2.0', false],
  ])('seen %s: %s', (seen, shown) => {
    expect(dotShown(doc, seen)).toBe(shown);
  });

  it('never shows without entries', () => {
    // Even with nothing seen yet, which otherwise shows the dot, an empty document has no version
    // to announce.
    expect(dotShown(readChangelog({ entries: [] }), null)).toBe(false);
  });
});

describe('release days', () => {
  it.each([
    ['2026-12-25', '25 décembre 2026'],
    ['2026-01-01', '1 janvier 2026'],
    ['2026-02-30', '2026-02-30'],
    ['hier', 'hier'],
    ['', ''],
  ])('%s reads %s', (date, text) => {
    expect(releaseDay(date)).toBe(text);
  });
});

describe('the file shipped with the pages', () => {
  const raw = shipped('../../public/changelog.json') as { entries: Array<Record<string, unknown>> };
  // Runs while the tests are being collected, so a missing or unparseable file stops the whole
  // test file rather than failing one case.
  const doc = readChangelog(raw);

  it('reads whole: every entry has a version, a real day, a title and one to three sections of notes', () => {
    expect(doc.entries.length).toBeGreaterThan(0);
    // The reader silently drops entries without a version; equal lengths prove that none was lost.
    expect(doc.entries).toHaveLength(raw.entries.length);
    for (const e of doc.entries) {
      expect(e.version).toMatch(/^\d+(\.\d+)*$/);
      // releaseDay returns text it can't read unchanged, so a different result means the date was
      // a real day.
      expect(releaseDay(e.date)).not.toBe(e.date);
      expect(e.title.trim()).not.toBe('');
      expect(e.sections.length).toBeGreaterThanOrEqual(1);
      expect(e.sections.length).toBeLessThanOrEqual(3);
      for (const s of e.sections) expect(s.items.length).toBeGreaterThan(0);
    }
    const versions = doc.entries.map((e) => e.version);
    // A Set collapses repeats, so a smaller size would reveal a version listed twice.
    expect(new Set(versions).size).toBe(versions.length);
  });

  it('names as its newest release the version of the package, which the server reports', () => {
    const pkg = shipped('../../../package.json') as { version: string };
    expect(newestVersion(doc)).toBe(pkg.version);
  });
});
