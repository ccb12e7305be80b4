// Lists of this subsystem that page backwards through time by a date cursor: a first page,
// then older pages on pull-up while the last page came back full. The year-grouped timeline
// (outings, visits) is one such list whose rows are year rows, record rows and an end marker.
import { reactive } from 'vue';
import { cursorAfter, pageBeyond, type IdOf, type TimeCursor } from '../common/paging.js';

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
  timeOf(record: T): Date | undefined;
  /** What tells records apart (their `objectId`). */
  idOf: IdOf<T>;
  /** Rows to append for a page, given the rows shown so far. */
  rowsFor(records: T[], shown: R[]): R[];
  /** A row that closes the list when a page comes back short (the timeline's end marker). */
  endRow?: (shown: R[]) => R;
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
    if (options.endRow) list.rows.push(options.endRow(list.rows));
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
      // Without an end marker a short first page still lets the guardian pull once more.
      list.status = options.endRow ? next : 'idle';
    } catch (e) {
      list.status = 'error';
      options.onFirstError(e);
    }
  }

  /** An older page on pull-up; a failure ends the paging without a word. */
  async function more(): Promise<void> {
    if (list.status !== 'idle' || !started) return;
    list.status = 'loading';
    try {
      const { rows, full } = cursor
        ? await pageBeyond(cursor, options.nextSize, (at, limit) => options.fetch(limit, at), options.idOf)
        : { rows: [], full: false };
      list.status = add(rows, full);
    } catch {
      list.status = 'done';
    }
  }

  return { list, first, more };
}

export interface TimelineLine {
  label: string;
  text: string;
}

export type TimelineRow =
  | { kind: 'year'; key: string; year: number }
  | { kind: 'record'; key: string; day: string; lines: TimelineLine[] }
  | { kind: 'end'; key: string };

/** What a timeline shows of one record: its moment, its day text and its lines. */
export interface TimelineEntry {
  time: Date | undefined;
  day: string;
  lines: TimelineLine[];
}

const yearOf = (d: Date | undefined) => (d && !Number.isNaN(d.getTime()) ? d.getFullYear() : null);

/** The year shown last: the latest year row, or null before the first record. */
function lastYear(shown: TimelineRow[]): number | null {
  for (let i = shown.length - 1; i >= 0; i--) {
    const row = shown[i];
    if (row.kind === 'year') return row.year;
  }
  return null;
}

/**
 * The rows that follow `shown` for these entries: a year row before the first record and
 * wherever a record's year differs from the one before it, then the record row.
 */
export function timelineRows(shown: TimelineRow[], entries: TimelineEntry[]): TimelineRow[] {
  const rows: TimelineRow[] = [];
  let year = lastYear(shown);
  let first = !shown.some((r) => r.kind === 'record');
  let n = shown.length;
  for (const e of entries) {
    const y = yearOf(e.time);
    if (y !== null && (first || y !== year)) {
      rows.push({ kind: 'year', key: `y${n++}`, year: y });
      year = y;
    }
    first = false;
    rows.push({ kind: 'record', key: `r${n++}`, day: e.day, lines: e.lines });
  }
  return rows;
}

/** A year-grouped timeline: first page `firstSize`, older pages `nextSize`, end marker when short. */
export function createTimeline<T>(options: {
  firstSize: number;
  nextSize: number;
  fetch(size: number, atOrBefore: Date | undefined): Promise<T[]>;
  entry(record: T): TimelineEntry;
  idOf: IdOf<T>;
  onFirstError(e: unknown): void;
}) {
  return createPager<T, TimelineRow>({
    firstSize: options.firstSize,
    nextSize: options.nextSize,
    fetch: options.fetch,
    timeOf: (r) => options.entry(r).time,
    idOf: options.idOf,
    rowsFor: (records, shown) => timelineRows(shown, records.map(options.entry)),
    endRow: (shown) => ({ kind: 'end', key: `e${shown.length}` }),
    onFirstError: options.onFirstError,
  });
}

export type Pager<R> = ReturnType<typeof createPager<unknown, R>>;
