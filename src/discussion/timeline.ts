// The year-grouped timeline of this subsystem (outings, visits): a list of the app's one-way
// pager whose rows are year rows, record rows and an end marker.
import { createPager, type IdOf } from '../common/paging.js';

export type { PagedList } from '../common/paging.js';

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
