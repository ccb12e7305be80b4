// The hospital-visit timeline as rows: a year heading above each year's visits, the visits in
// the service's descending order, and an end marker after the last page.
import { formatMonthDay } from '../common/format.js';
import type { TreatmentRecord } from '../backend/records.js';

export const PAGE_SIZE = 20;

export type Visit = Pick<TreatmentRecord, 'uid' | 'time' | 'disease' | 'hospital' | 'department'>;

export type TimelineRow =
  | { kind: 1; year: number }
  | { kind: 0; uid: string; date: string; disease: string; hospital: string; department: string }
  | { kind: 2 };

export interface Timeline {
  rows: TimelineRow[];
  /** The year of the last visit row added; null before the first. */
  lastYear: number | null;
}

/** Append visits, a heading first whenever the year differs from the one last added. */
export function addVisits(timeline: Timeline, visits: Visit[]): void {
  for (const v of visits) {
    const time = new Date(v.time);
    const year = time.getFullYear();
    if (timeline.lastYear === null || timeline.lastYear !== year) {
      timeline.rows.push({ kind: 1, year });
      timeline.lastYear = year;
    }
    timeline.rows.push({
      kind: 0,
      uid: v.uid,
      date: formatMonthDay(time),
      disease: v.disease ?? '',
      hospital: v.hospital ?? '',
      department: v.department ?? '',
    });
  }
}

/**
 * Where the next page starts: the time of the last visit loaded and the visits already listed
 * at exactly that time. The next page asks for times up to and including the cursor and drops
 * those, so two visits of the same moment on either side of a page boundary are both listed.
 */
export interface Cursor {
  time: Date;
  seen: string[];
}

export function cursorAfter(previous: Cursor | null, page: Pick<Visit, 'uid' | 'time'>[]): Cursor | null {
  const last = page[page.length - 1];
  if (!last) return previous;
  const time = new Date(last.time);
  const atTime = page.filter((v) => new Date(v.time).getTime() === time.getTime()).map((v) => v.uid);
  const carried = previous && previous.time.getTime() === time.getTime() ? previous.seen : [];
  return { time, seen: [...carried, ...atTime] };
}

/** The visits of a fetched page that are not listed yet. */
export function unseen<V extends Pick<Visit, 'uid'>>(cursor: Cursor | null, page: V[]): V[] {
  if (!cursor) return page;
  const seen = new Set(cursor.seen);
  return page.filter((v) => !seen.has(v.uid));
}
