// One measure's recorded values, newest first (`?pageName=` names the measure and its class).
// The first page takes up to 100 records, every pull-up 20 older ones.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Cloud } from '../backend/api.js';
import { K } from '../common/keys.js';
import { formatDateTime } from '../../domain/format.js';
import { cursorAfter, objectIdOf, pageBeyond, type TimeCursor } from '../common/paging.js';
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

/** The next page: records at or before the cursor that are not shown yet (the app's paging rule). */
export function findOlderMeasures(
  cloud: Cloud,
  name: MeasureName,
  oldManId: string,
  size: number,
  cursor: TimeCursor,
) {
  return pageBeyond(
    cursor,
    size,
    async (at, limit) =>
      (await cloud
        .query(name)
        .equalTo('oldManId', oldManId)
        .equalTo('isDelete', false)
        .lessThanOrEqualTo('time', at)
        .descending('time')
        .limit(limit)
        .find()) as unknown as Row[],
    objectIdOf,
  );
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

  // Where the next page starts: the oldest moment shown and the records shown at it.
  let cursor: TimeCursor = { time: new Date(), seen: [] };

  function append(rows: Row[]) {
    for (const r of rows) state.items.push(toItem(pageName, r));
    cursor = cursorAfter(cursor, rows, (r) => r.time, objectIdOf) ?? cursor;
    state.cursor = cursor.time;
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
      const { rows, full } = await findOlderMeasures(cloud, measure, oldManId, NEXT_PAGE, cursor);
      append(rows);
      state.status = full ? 'idle' : 'done';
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
