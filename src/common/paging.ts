// The one paging rule of every list that pages through time by a cursor. Rows sharing the
// cursor's moment may fall on both sides of a page break (two visitors registered in the same
// minute), so the next page asks for rows at or beyond the cursor, not strictly beyond it, and
// drops the rows already shown at exactly that moment: none is skipped, none is shown twice.
// Two pagers follow it: the one-way pager of lists that page backwards only, and the two-way
// pager of lists that also pull down for newer rows.
import { reactive } from 'vue';
import { msOf } from '../../domain/wire-values.js';

/** The moment of the farthest row shown and the ids of the rows shown at exactly that moment. */
export interface TimeCursor {
  time: Date;
  seen: string[];
}

export type TimeOf<T> = (row: T) => Date | string | undefined | null;
export type IdOf<T> = (row: T) => string;

/** Every stored object carries its `objectId`. */
export const objectIdOf = (row: { objectId: string }) => row.objectId;

/**
 * The cursor after `page` was shown, its rows in paging order (the last one the farthest). An
 * empty page, or one whose last row has no moment, leaves the cursor as it was.
 */
export function cursorAfter<T>(
  previous: TimeCursor | null,
  page: readonly T[],
  timeOf: TimeOf<T>,
  idOf: IdOf<T>,
): TimeCursor | null {
  if (!page.length) return previous;
  const ms = msOf(timeOf(page[page.length - 1]));
  if (ms === null) return previous;
  const atTime = page.filter((r) => msOf(timeOf(r)) === ms).map(idOf);
  const carried = previous && previous.time.getTime() === ms ? previous.seen : [];
  return { time: new Date(ms), seen: [...new Set([...carried, ...atTime])] };
}

/** The rows of a fetched page that are not shown yet. */
export function unseen<T>(cursor: TimeCursor | null, rows: readonly T[], idOf: IdOf<T>): T[] {
  if (!cursor?.seen.length) return [...rows];
  const seen = new Set(cursor.seen);
  return rows.filter((r) => !seen.has(idOf(r)));
}

/**
 * The page beyond the cursor. `fetch` asks the store for rows at or beyond `at` (at or before
 * it for an older page, at or after it for a newer one), in paging order, at most `limit`;
 * the limit makes room for the rows shown at the cursor, which come back again and are dropped.
 * `full` tells that the store had as many as asked for, so more may follow.
 */
export async function pageBeyond<T>(
  cursor: TimeCursor,
  size: number,
  fetch: (at: Date, limit: number) => Promise<T[]>,
  idOf: IdOf<T>,
): Promise<{ rows: T[]; full: boolean }> {
  const limit = size + cursor.seen.length;
  const fetched = await fetch(cursor.time, limit);
  return { rows: unseen(cursor, fetched, idOf).slice(0, size), full: fetched.length >= limit };
}

// --- the one-way pager: a first page, then older pages on pull-up while the last came back full ---

/** idle: ready for a pull-up; done: nothing more to pull; error: the first page failed. */
export type PageStatus = 'idle' | 'loading' | 'done' | 'error';

export interface PagedList<R> {
  rows: R[];
  status: PageStatus;
  /** The first page came back empty. */
  empty: boolean;
}

export interface PagerOptions<T, R> {
  firstSize: number;
  nextSize: number;
  /** One page of at most `size`, newest first, at or before `atOrBefore` when given. */
  fetch(size: number, atOrBefore: Date | undefined): Promise<T[]>;
  /** The cursor field of a record. */
  timeOf: TimeOf<T>;
  /** What tells records apart (their `objectId`, or the `uid` a list keys by). */
  idOf: IdOf<T>;
  /** Rows to append for a page, given the rows shown so far. */
  rowsFor(records: T[], shown: R[]): R[];
  /**
   * A row that closes the list when a page comes back short (a timeline's end marker), given
   * the rows shown and the short page; null closes it without one.
   */
  endRow?: (shown: R[], page: T[]) => R | null;
  /**
   * A short first page ends the list. By default only a list with an end row ends there;
   * others let the guardian pull once more.
   */
  shortFirstEnds?: boolean;
  /** What a failed later page leaves: `done` (default) or `error`; either stops it without a word. */
  failedPage?: 'done' | 'error';
  /** A failed first page (the list then stops paging). */
  onFirstError(e: unknown): void;
}

export function createPager<T, R>(options: PagerOptions<T, R>) {
  const list = reactive({ rows: [], status: 'idle', empty: false }) as PagedList<R>;
  let cursor: TimeCursor | null = null;
  let started = false;

  function add(records: T[], full: boolean) {
    list.rows.push(...options.rowsFor(records, list.rows));
    cursor = cursorAfter(cursor, records, options.timeOf, options.idOf);
    if (full) return 'idle' as const;
    // A short page is the last one; the marker closes the list once.
    const end = options.endRow?.(list.rows, records);
    if (end != null) list.rows.push(end);
    return 'done' as const;
  }

  /** The first page, once. */
  async function first(): Promise<void> {
    if (started) return;
    started = true;
    list.status = 'loading';
    try {
      const records = await options.fetch(options.firstSize, undefined);
      if (!records.length) {
        list.empty = true;
        list.status = 'done';
        return;
      }
      const next = add(records, records.length >= options.firstSize);
      list.status = (options.shortFirstEnds ?? !!options.endRow) ? next : 'idle';
    } catch (e) {
      list.status = 'error';
      options.onFirstError(e);
    }
  }

  /** An older page on pull-up. */
  async function more(): Promise<void> {
    if (list.status !== 'idle' || !started) return;
    list.status = 'loading';
    try {
      const { rows, full } = cursor
        ? await pageBeyond(cursor, options.nextSize, (at, limit) => options.fetch(limit, at), options.idOf)
        : { rows: [], full: false };
      list.status = add(rows, full);
    } catch {
      list.status = options.failedPage ?? 'done';
    }
  }

  return { list, first, more };
}

// --- the two-way pager of the lists that pull down for newer rows and up for older ones ---
// A first page newest first, pull-down for rows newer than the newest marker (ascending,
// inserted on top), pull-up for rows older than the oldest marker (descending, appended),
// pulling ends when a page comes back short. Both pulls follow the rule above.

export interface Pager {
  /** The pull-up's state; `done` once a page came back short. */
  status: PageStatus;
  /** A pull-down is running (the pull-to-refresh control shows it). */
  refreshing: boolean;
  newest: Date;
  oldest: Date;
  /** Ids of the rows shown at exactly the newest and the oldest marker. */
  seenNewest: string[];
  seenOldest: string[];
}

export function newPager(now: Date): Pager {
  return { status: 'idle', refreshing: false, newest: now, oldest: now, seenNewest: [], seenOldest: [] };
}

type Time<T> = (row: T) => Date | undefined;
/** The pulls tell rows apart by the `objectId` every stored object carries. */
const rowId = (row: unknown) => (row as { objectId: string }).objectId;

const newestCursor = (p: Pager): TimeCursor => ({ time: p.newest, seen: p.seenNewest });
const oldestCursor = (p: Pager): TimeCursor => ({ time: p.oldest, seen: p.seenOldest });

/** Move a marker past `rows`, shown in paging order (the last one the farthest). */
function advance<T>(pager: Pager, end: 'newest' | 'oldest', rows: T[], time: Time<T>): void {
  const cursor = end === 'newest' ? newestCursor(pager) : oldestCursor(pager);
  const next = cursorAfter(cursor, rows, time, rowId) ?? cursor;
  if (end === 'newest') [pager.newest, pager.seenNewest] = [next.time, next.seen];
  else [pager.oldest, pager.seenOldest] = [next.time, next.seen];
}

/** Markers of a first page (newest first); an empty page leaves them as they were. */
export function markFirstPage<T>(pager: Pager, rows: T[], time: Time<T>): void {
  if (!rows.length) return;
  advance(pager, 'newest', [...rows].reverse(), time);
  advance(pager, 'oldest', rows, time);
}

/**
 * Pull-down: `fetch` answers rows at or after the marker, oldest first; those not shown yet go
 * on top one by one so the newest ends first. Resolves false (nothing inserted) when none came
 * or the query failed.
 */
export async function pullDown<T>(
  pager: Pager,
  fetch: (atOrAfter: Date) => Promise<T[]>,
  time: Time<T>,
  insertTop: (row: T) => void,
): Promise<boolean> {
  pager.refreshing = true;
  try {
    const rows = unseen(newestCursor(pager), await fetch(pager.newest), rowId);
    if (!rows.length) return false;
    for (const row of rows) insertTop(row);
    advance(pager, 'newest', rows, time);
    return true;
  } catch {
    return false;
  } finally {
    pager.refreshing = false;
  }
}

/**
 * Pull-up: `fetch` answers at most `limit` rows at or before the marker, newest first; those
 * not shown yet are appended. A short page (or a failure) ends pulling.
 */
export async function pullUp<T>(
  pager: Pager,
  fetch: (atOrBefore: Date, limit: number) => Promise<T[]>,
  time: Time<T>,
  append: (row: T) => void,
  pageSize: number,
): Promise<void> {
  // Only from rest: not while a page loads, after the end, or after a failed first page.
  if (pager.status !== 'idle') return;
  pager.status = 'loading';
  try {
    const { rows, full } = await pageBeyond(oldestCursor(pager), pageSize, fetch, rowId);
    for (const row of rows) append(row);
    advance(pager, 'oldest', rows, time);
    pager.status = full ? 'idle' : 'done';
  } catch {
    pager.status = 'done';
  }
}
