import { describe, expect, it } from 'vitest';
import {
  createPager,
  cursorAfter,
  markFirstPage,
  newPager,
  pageBeyond,
  pullDown,
  pullUp,
  unseen,
  type TimeCursor,
} from './paging.js';

const t = (n: number) => new Date(2026, 0, 1, 0, n);
let serial = 0;
/** A row at minute n, with an id of its own unless given. */
const r = (n: number, objectId = `r${++serial}`) => ({ objectId, at: t(n) });
type R = ReturnType<typeof r>;
const time = (row: R) => row.at;

describe('pager', () => {
  it('marks the first page: newest is the first row, oldest the last', () => {
    const p = newPager(t(99));
    markFirstPage(p, [r(9), r(5)], time);
    expect([p.newest, p.oldest]).toEqual([t(9), t(5)]);
  });

  it('pull-down inserts each row on top and moves the newest marker to the last one', async () => {
    const p = newPager(t(5));
    const list = [r(5)];
    const asked: Date[] = [];
    const ok = await pullDown(
      p,
      async (after) => (asked.push(after), [r(6), r(7)]),
      time,
      (r) => list.unshift(r),
    );
    expect(ok).toBe(true);
    expect(asked).toEqual([t(5)]);
    expect(list.map((r) => r.at)).toEqual([t(7), t(6), t(5)]);
    expect([p.newest, p.refreshing]).toEqual([t(7), false]);
  });

  it.each([
    ['nothing newer', async () => []],
    [
      'a failure',
      async () => {
        throw new Error('boom');
      },
    ],
  ])('pull-down with %s changes nothing and says so', async (_n, fetch) => {
    const p = newPager(t(5));
    const list: R[] = [];
    expect(await pullDown(p, fetch, time, (r) => list.unshift(r))).toBe(false);
    expect([list, p.newest, p.refreshing]).toEqual([[], t(5), false]);
  });

  it('a full pull-up leaves pulling possible; the next empty one ends it', async () => {
    const p = newPager(t(50));
    const list: R[] = [];
    const page = Array.from({ length: 3 }, (_, i) => r(40 - i));
    await pullUp(
      p,
      async () => page,
      time,
      (r) => list.push(r),
      3,
    );
    expect([p.status, p.oldest, list.length]).toEqual(['idle', t(38), 3]);
    await pullUp(
      p,
      async () => [],
      time,
      (r) => list.push(r),
      3,
    );
    expect([p.status, p.oldest, list.length]).toEqual(['done', t(38), 3]);
    let asked = false;
    await pullUp(
      p,
      async () => ((asked = true), []),
      time,
      (r) => list.push(r),
      3,
    );
    expect(asked).toBe(false);
  });

  it('a failed pull-up ends pulling silently', async () => {
    const p = newPager(t(50));
    await pullUp(
      p,
      () => Promise.reject(new Error('boom')),
      time,
      () => {},
      20,
    );
    expect(p.status).toBe('done');
  });
});

/** A store of rows newest first, answering the at-or-before and at-or-after questions of the pulls. */
function store(rows: R[]) {
  const older = async (at: Date, limit: number) => rows.filter((x) => x.at <= at).slice(0, limit);
  const newer = async (at: Date) => rows.filter((x) => x.at >= at).reverse();
  return { older, newer };
}

describe('one paging rule: at or beyond the cursor, rows shown dropped', () => {
  it('carries the ids shown at one moment across pages and starts afresh at a new moment', () => {
    const a = r(5, 'a');
    const b = r(5, 'b');
    const first = cursorAfter(null, [r(9, 'x'), a], time, (x) => x.objectId);
    expect(first).toEqual({ time: t(5), seen: ['a'] });
    const second = cursorAfter(first, [b], time, (x) => x.objectId);
    expect(second).toEqual({ time: t(5), seen: ['a', 'b'] });
    expect(cursorAfter(second, [r(3, 'c')], time, (x) => x.objectId)).toEqual({ time: t(3), seen: ['c'] });
    expect(cursorAfter(second, [], time, (x) => x.objectId)).toBe(second);
    expect(unseen(second, [a, b, r(5, 'd')], (x) => x.objectId).map((x) => x.objectId)).toEqual(['d']);
  });

  it('asks for room for the rows shown at the cursor and tells a full page', async () => {
    const cursor: TimeCursor = { time: t(5), seen: ['a', 'b'] };
    const asked: number[] = [];
    const rows = [r(5, 'a'), r(5, 'b'), r(5, 'c'), r(4, 'd')];
    const page = await pageBeyond(
      cursor,
      2,
      async (_at, limit) => (asked.push(limit), rows),
      (x) => x.objectId,
    );
    expect(asked).toEqual([4]);
    expect(page.rows.map((x) => x.objectId)).toEqual(['c', 'd']);
    expect(page.full).toBe(true);
  });

  it.each([
    ['two rows of one minute across the break', [9, 8, 7, 5, 5, 4, 3]],
    ['a whole page of one minute after the break', [9, 8, 5, 5, 5, 5, 5, 5, 2]],
    ['every row of one minute', [5, 5, 5, 5, 5, 5, 5]],
  ])('pull-up: %s, every row shows once', async (_n, minutes) => {
    const rows = minutes.map((m) => r(m));
    const { older } = store(rows);
    const p = newPager(t(99));
    const first = rows.slice(0, 4);
    const list = [...first];
    markFirstPage(p, first, time);
    for (let i = 0; i < 10 && p.status === 'idle'; i++) await pullUp(p, older, time, (x) => list.push(x), 2);
    expect(list.map((x) => x.objectId)).toEqual(rows.map((x) => x.objectId));
    expect(p.status).toBe('done');
  });

  it('pull-down: a row of the newest minute added after the first page shows, the shown one does not again', async () => {
    const rows = [r(9, 'a'), r(8, 'b')];
    const p = newPager(t(99));
    const list = [...rows];
    markFirstPage(p, rows, time);
    rows.unshift(r(10, 'new'), r(9, 'late'));
    const { newer } = store(rows);
    expect(await pullDown(p, newer, time, (x) => list.unshift(x))).toBe(true);
    expect(list.map((x) => x.objectId)).toEqual(['new', 'late', 'a', 'b']);
    expect(await pullDown(p, newer, time, (x) => list.unshift(x))).toBe(false);
  });
});

describe('one-way pager: how a list ends', () => {
  /** Rows at minutes 1..n, newest first, pages at or before the cursor; `fail` breaks the later pages. */
  function list(n: number, options: Partial<Parameters<typeof createPager<R, string>>[0]>, fail = false) {
    const all = Array.from({ length: n }, (_, i) => r(n - i));
    return createPager<R, string>({
      firstSize: 3,
      nextSize: 3,
      fetch: async (size, at) => {
        if (fail && at) throw new Error('offline');
        return all.filter((row) => !at || row.at <= at).slice(0, size);
      },
      timeOf: time,
      idOf: (row) => row.objectId,
      rowsFor: (rows) => rows.map((row) => String(row.at.getMinutes())),
      onFirstError: () => {},
      ...options,
    });
  }

  it.each([
    ['a list without an end row pulls once more after a short first page', 2, {}, ['2', '1'], 'idle'],
    ['shortFirstEnds ends it there', 2, { shortFirstEnds: true }, ['2', '1'], 'done'],
    ['an end row closes a short first page', 2, { endRow: (): string => 'end' }, ['2', '1', 'end'], 'done'],
    ['a full first page waits for the pull-up', 3, { endRow: (): string => 'end' }, ['3', '2', '1'], 'idle'],
  ])('%s', async (_, n, options, rows, status) => {
    const p = list(n, options);
    await p.first();
    expect([p.list.rows, p.list.status]).toEqual([rows, status]);
  });

  it.each([
    ['an end row after any short page', () => 'end', ['3', '2', '1', 'end']],
    [
      'none where the end row declines an empty page',
      (_: string[], page: R[]) => (page.length ? 'end' : null),
      ['3', '2', '1'],
    ],
  ])('a pull-up that brings nothing more: %s', async (_, endRow, rows) => {
    const p = list(3, { endRow });
    await p.first();
    await p.more();
    expect([p.list.rows, p.list.status]).toEqual([rows, 'done']);
  });

  it.each([
    [{}, 'done'],
    [{ failedPage: 'error' as const }, 'error'],
  ])('a failed later page %j stops the list as %s and keeps its rows', async (options, status) => {
    const p = list(6, options, true);
    await p.first();
    await p.more();
    expect([p.list.rows, p.list.status]).toEqual([['6', '5', '4'], status]);
    await p.more();
    expect(p.list.rows).toHaveLength(3);
  });
});
