import { describe, expect, it } from 'vitest';
import { BULK_NOTICES, applySelectAll, bulkDeleteQuestion, bulkLabel, runBulk, selectAllChecked, toggleId, type BulkKind } from './selection';

describe('bulk bar texts', () => {
  it.each([
    [0, ''],
    [1, '1 sélectionné'],
    [2, '2 sélectionnés'],
    [61, '61 sélectionnés'],
  ])('%i → %j', (n, text) => {
    expect(bulkLabel(n)).toBe(text);
  });

  it('asks before a bulk delete with the count', () => {
    expect(bulkDeleteQuestion(3)).toBe('Supprimer 3 mail(s) ?');
  });
});

describe('select-all box', () => {
  it.each([
    ['no row, nothing selected', 0, 0, false],
    ['every row selected', 5, 5, true],
    ['one more row from "Charger plus"', 5, 6, false],
    ['ids from another view count too', 6, 5, false],
    ['partial', 2, 5, false],
  ])('%s', (_n, selected, rows, ticked) => {
    expect(selectAllChecked(selected, rows)).toBe(ticked);
  });

  it('ticking adds every held id and keeps ids from elsewhere; unticking empties everything', () => {
    const selected = new Set([99]);
    applySelectAll(selected, [{ id: 1 }, { id: 2 }], true);
    expect([...selected].sort()).toEqual([1, 2, 99]);
    applySelectAll(selected, [{ id: 1 }], false);
    expect(selected.size).toBe(0);
  });

  it('toggles ids as numbers', () => {
    const selected = new Set<number>();
    toggleId(selected, '7' as unknown as number);
    expect(selected.has(7)).toBe(true);
    toggleId(selected, 7);
    expect(selected.size).toBe(0);
  });
});

describe('runBulk', () => {
  function server(refuse: number[]) {
    const calls: string[] = [];
    let inFlight = 0;
    let overlapped = false;
    const slow = async (label: string, id: number) => {
      inFlight++;
      if (inFlight > 1) overlapped = true;
      calls.push(label);
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      if (refuse.includes(id)) throw new Error('refusé');
    };
    return {
      calls,
      overlapped: () => overlapped,
      api: {
        setFlags: (id: number, flags: object) => slow(`flags ${id} ${JSON.stringify(flags)}`, id),
        deleteMessage: (id: number) => slow(`delete ${id}`, id),
      },
    };
  }

  it.each([
    ['read', ['flags 1 {"seen":true}', 'flags 2 {"seen":true}', 'flags 3 {"seen":true}']],
    ['flag', ['flags 1 {"flagged":true}', 'flags 2 {"flagged":true}', 'flags 3 {"flagged":true}']],
    ['delete', ['delete 1', 'delete 2', 'delete 3']],
  ] as Array<[BulkKind, string[]]>)('%s: one request per id, strictly one after another', async (kind, expected) => {
    const s = server([]);
    expect(await runBulk(kind, [1, 2, 3], s.api)).toEqual([1, 2, 3]);
    expect(s.calls).toEqual(expected);
    expect(s.overlapped()).toBe(false);
  });

  it('a refused id is skipped and the others still go', async () => {
    const s = server([2]);
    expect(await runBulk('delete', [1, 2, 3], s.api)).toEqual([1, 3]);
    expect(s.calls).toEqual(['delete 1', 'delete 2', 'delete 3']);
  });

  it('has one notice per kind', () => {
    expect(BULK_NOTICES).toEqual({ read: 'Marqués lus', flag: '⭐ Suivis', delete: '🗑 Supprimés' });
  });
});
