// The outing records screen: "外出记录" (outings that took place, a year-grouped timeline) and
// "我的预约" (the guardian's appointments), each loading and paging on its own.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Cloud } from '../backend/api.js';
import type { OutAppointment, OutRecord } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { formatDateTime, formatMonthDay } from '../../domain/format.js';
import { errorText, toastError } from '../common/errors.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { createPager, objectIdOf } from '../common/paging.js';
import { createTimeline, type TimelineEntry } from './timeline.js';
import { OUT_LIST_STATUS, recordPhone, type Badge } from './out-form.js';

/**
 * Sizes of the first fetch for the two lists; every later page of either list asks for NEXT_PAGE
 * rows.
 */
export const RECORDS_FIRST = 5;
export const APPOINTMENTS_FIRST = 10;
export const NEXT_PAGE = 20;

export type OutTab = 'records' | 'appointments';

/**
 * A row of display-ready texts. Missing values become empty strings, and badge is null for a
 * status that the status table does not list.
 */
export interface AppointmentRow {
  uid: string;
  reason: string;
  outTime: string;
  backTime: string;
  status: string;
  badge: Badge | null;
}

/**
 * An empty reason counts as missing because of ||, while a missing keeper merely leaves the name
 * out, giving for example "(138*****678)".
 */
export function outRecordEntry(r: OutRecord): TimelineEntry {
  return {
    time: r.outTime,
    day: formatMonthDay(r.outTime),
    lines: [
      { label: '事由:', text: r.outReason || '无' },
      { label: '探视人:', text: `${r.keeper ?? ''}(${recordPhone(r.phoneNumber)})` },
      { label: '离院时间:', text: formatDateTime(r.outTime) },
    ],
  };
}

export function appointmentRow(a: OutAppointment): AppointmentRow {
  // A status outside the table yields undefined here, which the ?. and ?? below turn into an empty
  // text and no badge.
  const s = OUT_LIST_STATUS[a.status];
  return {
    uid: a.uid,
    reason: a.outReason ?? '',
    outTime: formatDateTime(a.outTime),
    backTime: formatDateTime(a.planBackTime),
    status: s?.text ?? '',
    badge: s?.badge ?? null,
  };
}

function findOutRecords(cloud: Cloud, home: string, elder: string, size: number, atOrBefore?: Date) {
  const q = cloud.query('OutRecord').equalTo('restHomeId', home).equalTo('oldManId', elder);
  // The bound is inclusive so that outings sharing the boundary time are not lost between two
  // pages. Rows already shown can therefore be fetched again and have to be told apart by id.
  if (atOrBefore) q.lessThanOrEqualTo('outTime', atOrBefore);
  return q.descending('outTime').limit(size).find();
}

function findAppointments(cloud: Cloud, home: string, elder: string, size: number, atOrBefore?: Date) {
  const q = cloud.query('OutAppointment').equalTo('restHomeId', home).equalTo('oldManId', elder);
  // Appointments page by the time they were registered, not by the time of the outing; the bound
  // and the sort must use the same field.
  if (atOrBefore) q.lessThanOrEqualTo('registerDate', atOrBefore);
  return q.descending('registerDate').limit(size).find();
}

export function load(ctx: ScreenContext) {
  const { host, prefs, cloud } = ctx;
  // Both ids are read once, when the screen loads; a missing one becomes an empty string in the
  // queries.
  const home = prefs.getItem(K.restHomeId) ?? '';
  const elder = prefs.getItem(K.oldManId) ?? '';
  const state = reactive({ tab: 'records' as OutTab });

  const records = createTimeline<OutRecord>({
    firstSize: RECORDS_FIRST,
    nextSize: NEXT_PAGE,
    fetch: (size, before) => findOutRecords(cloud, home, elder, size, before),
    entry: outRecordEntry,
    idOf: objectIdOf,
    onFirstError: (e) => toastError(host, '外出记录获取错误:' + errorText(e)),
  });
  const appointments = createPager<OutAppointment, AppointmentRow>({
    firstSize: APPOINTMENTS_FIRST,
    nextSize: NEXT_PAGE,
    fetch: (size, before) => findAppointments(cloud, home, elder, size, before),
    // Must name the field that findAppointments sorts and bounds by, otherwise pages would skip or
    // repeat rows.
    timeOf: (a) => a.registerDate,
    idOf: objectIdOf,
    rowsFor: (list) => list.map(appointmentRow),
    onFirstError: (e) => toastError(host, '预约记录获取错误:' + errorText(e)),
  });

  /** Show the other list; the selected one's name does nothing. */
  function switchTab(tab: OutTab) {
    if (state.tab !== tab) state.tab = tab;
  }

  function openAppointment(uid: string) {
    // Written before the window opens, so the details page can read it from its start.
    prefs.setItem(K.outAppointmentId, uid);
    return openWindow(host, 'html/discussion/out-appointment-details', 'outappointmentdetails');
  }

  const back = () => closeSelf(host);
  // Both lists load at once, independently.
  const ready = Promise.all([records.first(), appointments.first()]);
  // ready is handed out so that a caller can wait for both first pages; the lists themselves are
  // usable for paging through more().
  return { state, records, appointments, switchTab, openAppointment, back, ready };
}
