// The hospital-visit timeline as rows: a year heading above each year's visits, the visits in
// the service's descending order, and an end marker after the last page.
import { formatMonthDay } from '../../domain/format.js';
import type { TreatmentRecord } from '../../domain/records.js';
import { cursorAfter as cursorAfterPage, unseen as unseenRows, type TimeCursor } from '../common/paging.js';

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

/** Where the next page starts (the app's one paging rule, keyed by the visit's `uid`). */
export type Cursor = TimeCursor;

const uidOf = (v: Pick<Visit, 'uid'>) => v.uid;
const timeOf = (v: Pick<Visit, 'time'>) => v.time;

export const cursorAfter = (previous: Cursor | null, page: Pick<Visit, 'uid' | 'time'>[]): Cursor | null =>
  cursorAfterPage(previous, page, timeOf, uidOf);

/** The visits of a fetched page that are not listed yet. */
export const unseen = <V extends Pick<Visit, 'uid'>>(cursor: Cursor | null, page: V[]): V[] =>
  unseenRows(cursor, page, uidOf);
