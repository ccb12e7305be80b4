/*
 * Checks the year-grouped timeline at two levels: the pure row builder, and the paging built on it
 * with an in-memory source. Each paging test makes its own mocked fetch, so call counts and
 * arguments belong to that test alone. The calls follow the order a list needs, `first()` and then
 * `more()` for each pull-up, and the assertions read the resulting rows and status. A last group
 * drives the underlying pager directly, without an end marker, where a short first page is treated
 * differently.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTimeline, timelineRows, type TimelineEntry, type TimelineRow } from './timeline.js';
import { createPager } from '../common/paging.js';

/**
 * Months count from 1 here and are shifted for `Date`, so `entry(2026, 5)` is 1 May 2026 with the
 * day text '5-1'.
 */
const entry = (y: number, m = 1, d = 1): TimelineEntry => ({
  time: new Date(y, m - 1, d, 9, 0),
  day: `${m}-${d}`,
  lines: [],
});
/**
 * Flattens rows to a year number, a day text or 'end', so that a whole list can be compared in
 * order without its generated keys.
 */
const shape = (rows: TimelineRow[]) =>
  rows.map((r) => (r.kind === 'year' ? r.year : r.kind === 'record' ? r.day : 'end'));

describe('timelineRows', () => {
  // Columns: the entries already shown, the entries of the new page, and the rows that page alone
  // must add.
  it.each([
    ['one year', [], [entry(2026, 5), entry(2026, 3)], [2026, '5-1', '3-1']],
    [
      'across a new year',
      [],
      [entry(2026, 1), entry(2025, 12), entry(2024, 6)],
      [2026, '1-1', 2025, '12-1', 2024, '6-1'],
    ],
    ['a page continuing the same year', [entry(2026, 5)], [entry(2026, 3)], ['3-1']],
    ['a page starting a new year', [entry(2026, 1)], [entry(2025, 12)], [2025, '12-1']],
  ])('%s', (_name, before, page, expected) => {
    // The shown rows come from the function itself, so the second call has to find the last year
    // in them. In the third case they are 2026 and '5-1', so March 2026 adds only '3-1' and no
    // second year row.
    const shown = timelineRows([], before);
    expect(shape(timelineRows(shown, page))).toEqual(expected);
  });

  it('gives every row its own key', () => {
    // Numbering goes on from the count of rows shown. The first call gives y0, r1, y2, r3; the
    // second starts at 4 and gives r4, y5, r6. Restarting at 0 would repeat r1.
    const first = timelineRows([], [entry(2026), entry(2025)]);
    const next = timelineRows(first, [entry(2025), entry(2024)]);
    const keys = [...first, ...next].map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

interface Rec {
  id: string;
  at: Date;
}

/** Records by day number (older ones smaller), or as given, newest first; pages at or before the cursor. */
function source(total: number | Rec[], fail: 'first' | 'more' | null = null) {
  // A total of 5 gives d5 to d1, dated 5 down to 1 January 2026, so the number in an id is also
  // its day.
  const all =
    typeof total === 'number'
      ? Array.from({ length: total }, (_, i) => ({ id: `d${total - i}`, at: new Date(2026, 0, total - i) }))
      : total;
  // The call without a cursor is the first page and the calls with one are further pages, which is
  // how `fail` picks the page that throws.
  const fetch = vi.fn(async (size: number, atOrBefore: Date | undefined) => {
    if (fail === 'first' && !atOrBefore) throw new Error('boom');
    if (fail === 'more' && atOrBefore) throw new Error('boom');
    // The cursor is inclusive, so the record it was taken from comes back at the head of the next
    // page and the pager must drop it.
    return all.filter((r) => !atOrBefore || r.at <= atOrBefore).slice(0, size);
  });
  return fetch;
}

function timeline(total: number | Rec[], fail: 'first' | 'more' | null = null) {
  const fetch = source(total, fail);
  const onFirstError = vi.fn();
  const t = createTimeline<Rec>({
    firstSize: 5,
    nextSize: 20,
    fetch,
    // The id doubles as the day text, so lost, repeated or misplaced records can be read straight
    // from the rows.
    entry: (r) => ({ time: r.at, day: r.id, lines: [] }),
    idOf: (r) => r.id,
    onFirstError,
  });
  return { t, fetch, onFirstError };
}

describe('timeline paging', () => {
  // Five records fill the first page of five, which doesn't tell whether older ones exist. The
  // pull-up gets only d1 again, nothing new is left, and only then does the marker appear.
  it('exactly a first page: no end marker until a pull-up returns none', async () => {
    const { t, fetch } = timeline(5);
    await t.first();
    expect(t.list.rows.at(-1)?.kind).toBe('record');
    expect(t.list.status).toBe('idle');
    await t.more();
    // Room for the record shown at the cursor, which comes back again and is dropped.
    expect(fetch).toHaveBeenLastCalledWith(21, new Date(2026, 0, 1));
    expect(t.list.rows.at(-1)?.kind).toBe('end');
    expect(t.list.status).toBe('done');
    await t.more();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('pages older records after the cursor and ends on a short page', async () => {
    const { t, fetch } = timeline(30);
    await t.first();
    await t.more();
    // The first page shows d30 to d26. The second asks for 21, gets d26 to d6 and keeps 20 new
    // ones; the third brings only d5 to d1 as new and ends the list.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([5, 21]);
    await t.more();
    const days = t.list.rows
      .filter((r) => r.kind === 'record')
      .map((r) => (r.kind === 'record' ? r.day : ''));
    expect(days).toEqual(Array.from({ length: 30 }, (_, i) => `d${30 - i}`));
    expect(t.list.rows.filter((r) => r.kind === 'end')).toHaveLength(1);
    expect(t.list.status).toBe('done');
  });

  it('a short first page ends the list with its marker', async () => {
    const { t, fetch } = timeline(3);
    await t.first();
    expect(shape(t.list.rows)).toEqual([2026, 'd3', 'd2', 'd1', 'end']);
    await t.more();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('an empty first page shows the empty state and asks for nothing more', async () => {
    const { t, fetch, onFirstError } = timeline(0);
    await t.first();
    // No records means no end marker either: the list is done with zero rows, and this doesn't
    // count as an error.
    expect({ empty: t.list.empty, status: t.list.status, rows: t.list.rows.length }).toEqual({
      empty: true,
      status: 'done',
      rows: 0,
    });
    await t.more();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(onFirstError).not.toHaveBeenCalled();
  });

  it('a failed first page reports once and stops paging', async () => {
    const { t, fetch, onFirstError } = timeline(10, 'first');
    await t.first();
    expect(t.list.status).toBe('error');
    expect(onFirstError).toHaveBeenCalledWith(new Error('boom'));
    // A pull-up after the failure must not fetch again, so the count stays at one.
    await t.more();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed further page ends the paging silently, without a marker', async () => {
    const { t, onFirstError } = timeline(10, 'more');
    await t.first();
    await t.more();
    expect(t.list.status).toBe('done');
    expect(t.list.rows.some((r) => r.kind === 'end')).toBe(false);
    expect(onFirstError).not.toHaveBeenCalled();
  });

  // `before` counts the records up to and including the first tied one. In the last case four
  // newer records and t0 fill the first page, leaving 24 at the same moment, more than one further
  // page of 20 can add.
  it.each([
    ['two at the break', 5, 2],
    ['three at the break, one before it', 4, 3],
    ['a whole next page at one moment', 5, 25],
  ])('records sharing a moment across a page break all show once: %s', async (_n, before, tied) => {
    const moment = new Date(2026, 0, 10, 9, 30);
    const all: Rec[] = [
      ...Array.from({ length: before - 1 }, (_, i) => ({ id: `n${i}`, at: new Date(2026, 0, 20 - i) })),
      ...Array.from({ length: tied }, (_, i) => ({ id: `t${i}`, at: moment })),
      ...Array.from({ length: 3 }, (_, i) => ({ id: `o${i}`, at: new Date(2026, 0, 5 - i) })),
    ];
    const { t } = timeline(all);
    await t.first();
    // The bound of ten keeps a pager that never leaves 'idle' from looping forever; the comparison
    // below would then report it.
    for (let i = 0; i < 10 && t.list.status === 'idle'; i++) await t.more();
    const ids = t.list.rows.flatMap((r) => (r.kind === 'record' ? [r.day] : []));
    expect(ids).toEqual(all.map((r) => r.id));
  });

  it('loads the first page once, and no pull-up runs before it', async () => {
    const { t, fetch } = timeline(10);
    // This early pull-up must fetch nothing, and the two simultaneous first loads must share one
    // fetch, which makes one call in all.
    await t.more();
    await Promise.all([t.first(), t.first()]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('pager without an end marker', () => {
  // Three records are short of ten, yet the status stays 'idle' because no end row is configured.
  // The pull-up brings back only the record of 1 January, already shown, so the rows don't change
  // and the list is done.
  it('a short first page still allows a pull-up; a short further page ends it', async () => {
    const fetch = source(3);
    const p = createPager<Rec, number>({
      firstSize: 10,
      nextSize: 20,
      fetch,
      timeOf: (r) => r.at,
      idOf: (r) => r.id,
      rowsFor: (records) => records.map((r) => r.at.getDate()),
      onFirstError: () => {},
    });
    await p.first();
    expect({ rows: p.list.rows, status: p.list.status }).toEqual({ rows: [3, 2, 1], status: 'idle' });
    await p.more();
    expect({ rows: p.list.rows, status: p.list.status }).toEqual({ rows: [3, 2, 1], status: 'done' });
  });
});
