// One measure's recorded values, newest first (`?pageName=` names the measure and its class).
// The first page takes up to 100 records, every pull-up 20 older ones.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Cloud } from '../backend/api.js';
import { K } from '../common/keys.js';
import { formatDateTime } from '../common/format.js';
import { errorText, toastError } from '../common/errors.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import {
  MEASURES,
  isMeasureName,
  measureTitle,
  measureValueText,
  type MeasureName,
} from './health-measures.js';

export const FIRST_PAGE = 100;
export const NEXT_PAGE = 20;

export interface HealthItem {
  date: string;
  value: string;
}

/** idle: ready for a pull; done: nothing more to pull; error: the first page failed. */
export type PageStatus = 'idle' | 'loading' | 'done' | 'error';

interface Row {
  objectId: string;
  time: Date;
  [field: string]: unknown;
}

/** The first page of a measure, newest first. */
export async function findMeasures(cloud: Cloud, name: MeasureName, oldManId: string, size: number) {
  return (await cloud
    .query(name)
    .equalTo('oldManId', oldManId)
    .equalTo('isDelete', false)
    .descending('time')
    .limit(size)
    .find()) as unknown as Row[];
}

/**
 * The next page: records at or before the cursor that are not shown yet. Records sharing the
 * cursor's `time` may fall on both sides of a page break, so the ones already shown at that
 * moment (`shownAtCursor`) are asked for again and dropped, and none is skipped.
 */
export async function findOlderMeasures(
  cloud: Cloud,
  name: MeasureName,
  oldManId: string,
  size: number,
  cursor: Date,
  shownAtCursor: ReadonlySet<string>,
) {
  const rows = (await cloud
    .query(name)
    .equalTo('oldManId', oldManId)
    .equalTo('isDelete', false)
    .lessThanOrEqualTo('time', cursor)
    .descending('time')
    .limit(size + shownAtCursor.size)
    .find()) as unknown as Row[];
  return rows.filter((r) => !shownAtCursor.has(r.objectId)).slice(0, size);
}

export const toItem = (name: string, r: Row): HealthItem => ({
  date: formatDateTime(r.time),
  value: measureValueText(name, r),
});

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const pageName = ctx.params.pageName ?? '';
  // Only the five measures name a class; anything else is treated as no measure at all.
  const measure = isMeasureName(pageName) ? pageName : null;
  const oldManId = prefs.getItem(K.oldManId) ?? '';
  const state = reactive({
    title: measureTitle(pageName),
    items: [] as HealthItem[],
    status: 'idle' as PageStatus,
    /** `time` of the oldest record shown. */
    cursor: new Date(),
    /** The first page has come back empty (or there is no measure). */
    empty: false,
  });

  // Records shown whose `time` is the cursor's.
  let shownAtCursor = new Set<string>();

  function append(rows: Row[]) {
    for (const r of rows) state.items.push(toItem(pageName, r));
    const last = rows[rows.length - 1];
    if (!last) return;
    const cursor = new Date(last.time);
    if (cursor.getTime() !== state.cursor.getTime()) shownAtCursor = new Set();
    for (const r of rows) if (new Date(r.time).getTime() === cursor.getTime()) shownAtCursor.add(r.objectId);
    state.cursor = cursor;
  }

  async function getFirstPage() {
    if (!measure) {
      state.empty = true;
      state.status = 'done';
      return;
    }
    state.status = 'loading';
    try {
      const rows = await findMeasures(cloud, measure, oldManId, FIRST_PAGE);
      append(rows);
      state.empty = rows.length === 0;
      state.status = rows.length < FIRST_PAGE ? 'done' : 'idle';
    } catch (e) {
      state.status = 'error';
      toastError(host, `健康数据获取错误:${errorText(e)}`);
    }
  }

  /** Pull-up: the next older page. */
  async function loadMore() {
    if (!measure || state.status !== 'idle') return;
    state.status = 'loading';
    try {
      const rows = await findOlderMeasures(cloud, measure, oldManId, NEXT_PAGE, state.cursor, shownAtCursor);
      append(rows);
      state.status = rows.length < NEXT_PAGE ? 'done' : 'idle';
    } catch {
      state.status = 'done';
    }
  }

  function openReport() {
    if (!measure) return;
    const { page, id } = MEASURES[measure].report;
    void openWindow(host, page, id);
  }

  const back = () => closeSelf(host);
  const ready = getFirstPage();
  return { state, loadMore, openReport, back, ready };
}
