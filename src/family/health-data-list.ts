// One measure's recorded values, newest first (`?pageName=` names the measure and its class).
// The first page takes up to 100 records, every pull-up 20 older ones.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Cloud } from '../backend/api.js';
import { K } from '../common/keys.js';
import { formatDateTime } from '../../domain/format.js';
import { createPager, objectIdOf } from '../common/paging.js';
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

export type { PageStatus } from '../common/paging.js';

interface Row {
  objectId: string;
  time: Date;
  [field: string]: unknown;
}

/** A page of a measure, newest first, at or before `atOrBefore` when given. */
export async function findMeasures(
  cloud: Cloud,
  name: MeasureName,
  oldManId: string,
  size: number,
  atOrBefore?: Date,
) {
  let query = cloud.query(name).equalTo('oldManId', oldManId).equalTo('isDelete', false);
  if (atOrBefore) query = query.lessThanOrEqualTo('time', atOrBefore);
  return (await query.descending('time').limit(size).find()) as unknown as Row[];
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
  const pager = createPager<Row, HealthItem>({
    firstSize: FIRST_PAGE,
    nextSize: NEXT_PAGE,
    // Without a measure there is nothing to ask for: the list is empty at once.
    fetch: async (size, at) => (measure ? findMeasures(cloud, measure, oldManId, size, at) : []),
    timeOf: (r) => r.time,
    idOf: objectIdOf,
    rowsFor: (rows) => rows.map((r) => toItem(pageName, r)),
    shortFirstEnds: true,
    onFirstError: (e) => toastError(host, `健康数据获取错误:${errorText(e)}`),
  });
  const { list } = pager;
  const state = reactive({
    title: measureTitle(pageName),
    get items() {
      return list.rows;
    },
    get status() {
      return list.status;
    },
    /** The first page has come back empty (or there is no measure). */
    get empty() {
      return list.empty;
    },
  });

  /** Pull-up: the next older page. */
  const loadMore = () => pager.more();

  function openReport() {
    if (!measure) return;
    const { page, id } = MEASURES[measure].report;
    void openWindow(host, page, id);
  }

  const back = () => closeSelf(host);
  const ready = pager.first();
  return { state, loadMore, openReport, back, ready };
}
