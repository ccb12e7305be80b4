import { describe, expect, it } from 'vitest';
import { markFirstPage, newPager, pullDown, pullUp } from './paging.js';

const t = (n: number) => new Date(2026, 0, 1, 0, n);
const time = (r: { at: Date }) => r.at;

describe('pager', () => {
  it('marks the first page: newest is the first row, oldest the last', () => {
    const p = newPager(t(99));
    markFirstPage(p, [{ at: t(9) }, { at: t(5) }], time);
    expect([p.newest, p.oldest]).toEqual([t(9), t(5)]);
  });

  it('pull-down inserts each row on top and moves the newest marker to the last one', async () => {
    const p = newPager(t(5));
    const list = [{ at: t(5) }];
    const asked: Date[] = [];
    const ok = await pullDown(
      p,
      async (after) => (asked.push(after), [{ at: t(6) }, { at: t(7) }]),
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
    const list: { at: Date }[] = [];
    expect(await pullDown(p, fetch, time, (r) => list.unshift(r))).toBe(false);
    expect([list, p.newest, p.refreshing]).toEqual([[], t(5), false]);
  });

  it('a full pull-up leaves pulling possible; the next empty one ends it', async () => {
    const p = newPager(t(50));
    const list: { at: Date }[] = [];
    const page = Array.from({ length: 3 }, (_, i) => ({ at: t(40 - i) }));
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
