// "探视记录": the visits the rest home registered for the current elder, a year-grouped timeline.
import type { ScreenContext } from '../screen.js';
import type { VisitRecord } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { formatDateTime, formatMonthDay } from '../../domain/format.js';
import { errorText, toastError } from '../common/errors.js';
import { closeSelf } from '../shell/nav.js';
import { objectIdOf } from '../common/paging.js';
import { createTimeline, type TimelineEntry } from './timeline.js';

export const VISIT_PAGE = 20;

export function visitEntry(v: VisitRecord): TimelineEntry {
  return {
    time: v.startTime,
    day: formatMonthDay(v.startTime),
    lines: [
      { label: '事由:', text: v.visitReason || '无' },
      { label: '探视人:', text: v.visitorName ?? '' },
      { label: '到访时间:', text: formatDateTime(v.startTime) },
    ],
  };
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  const home = prefs.getItem(K.restHomeId) ?? '';
  const elder = prefs.getItem(K.oldManId) ?? '';
  const visits = createTimeline<VisitRecord>({
    firstSize: VISIT_PAGE,
    nextSize: VISIT_PAGE,
    fetch: (size, atOrBefore) => {
      const q = cloud.query('VisitRecord').equalTo('restHomeId', home).equalTo('oldManId', elder);
      if (atOrBefore) q.lessThanOrEqualTo('startTime', atOrBefore);
      return q.descending('startTime').limit(size).find();
    },
    entry: visitEntry,
    idOf: objectIdOf,
    onFirstError: (e) => toastError(host, '数据错误:' + errorText(e)),
  });
  const back = () => closeSelf(host);
  const ready = visits.first();
  return { visits, back, ready };
}
