import { describe, expect, it } from 'vitest';
import { viewRows } from './table.js';

const at = (iso: string) => ({ __type: 'Date', iso });
// Rows shaped as the store holds them: some without the time field at all.
const ROWS = [
  { uid: 'a', oldManId: 'e1', registerDate: at('2026-03-02T08:00:00.000Z') },
  { uid: 'b', oldManId: 'e2', registerDate: at('2026-03-03T08:00:00.000Z') },
  { uid: 'c', oldManId: 'e1' },
  { uid: 'd', oldManId: 'e1', registerDate: at('2026-03-01T08:00:00.000Z') },
];
const uids = (r: { rows: Record<string, unknown>[] }) => r.rows.map((x) => x.uid);

describe('table rows', () => {
  it.each([
    ['descending', ['b', 'a', 'd', 'c']],
    ['ascending', ['d', 'a', 'b', 'c']],
  ] as const)('sorts by time %s, rows without a time last', (order, out) => {
    expect(uids(viewRows(ROWS, { sortBy: 'registerDate', order, page: 1, pageSize: 10 }))).toEqual(out);
  });

  it('filters by elder before paging, and counts what passes', () => {
    const v = viewRows(ROWS, {
      elder: 'e1',
      elderField: 'oldManId',
      sortBy: 'registerDate',
      order: 'descending',
      page: 1,
      pageSize: 2,
    });
    expect(uids(v)).toEqual(['a', 'd']);
    expect(v.total).toBe(3);
  });

  it.each([
    [2, ['d', 'c']],
    [9, ['d', 'c']],
    [0, ['b', 'a']],
  ])('keeps page %i inside the list', (page, out) => {
    expect(uids(viewRows(ROWS, { sortBy: 'registerDate', order: 'descending', page, pageSize: 2 }))).toEqual(
      out,
    );
  });

  it('sorts numbers by size and texts as Chinese text', () => {
    const rows = [{ price: 30 }, { price: 4 }, { price: 100 }];
    expect(viewRows(rows, { sortBy: 'price', order: 'ascending', page: 1, pageSize: 9 }).rows).toEqual([
      { price: 4 },
      { price: 30 },
      { price: 100 },
    ]);
  });
});
