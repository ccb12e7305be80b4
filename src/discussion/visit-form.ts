// What the visit booking screens share: the form and its rules, the slot picker's columns from
// the home's visiting hours, the status table, and the visit as a kind of appointment.
import type { Cloud } from '../backend/api.js';
import { K } from '../common/keys.js';
import { checkMobile } from '../common/rules.js';
import { VISIT_STATUS_TEXT } from '../../domain/appointments.js';
import { APPOINTMENT_TEXTS, statusLooks, type AppointmentKind } from './appointment.js';
import {
  VISITORS_MAX,
  VISIT_NAMES_MAX,
  VISIT_REMARKS_MAX,
  homeDateTime,
  homeTime,
  slotDays,
  visitHoursOf,
  type HourRange,
} from '../../domain/visit-hours.js';

export const LIST_PAGE = 'html/discussion/visit-appointment-list';
export const LIST_WINDOW = 'visitappointmentlist';
export const DETAILS_PAGE = 'html/discussion/visit-appointment-details';
export const DETAILS_WINDOW = 'visitappointmentdetails';
export const BOOKING_DAYS = 14;
export const PHONE_MAX = 11;

export interface VisitFormTexts {
  /** The chosen slot's start in ms, or null. */
  visitTime: number | null;
  visitors: number;
  names: string;
  phoneNumber: string;
  remarks: string;
}

export const emptyForm = (phone = ''): VisitFormTexts => ({
  visitTime: null,
  visitors: 1,
  names: '',
  phoneNumber: phone,
  remarks: '',
});

/** The toast that refuses a form, or null when it may be sent. */
export function visitFormProblem(form: VisitFormTexts, now = Date.now()): string | null {
  if (form.visitTime === null) return '请选择探视时间';
  if (form.visitTime <= now) return '探视时间已过，请重新选择';
  if (!Number.isInteger(form.visitors) || form.visitors < 1 || form.visitors > VISITORS_MAX)
    return `探视人数应为1到${VISITORS_MAX}人`;
  if (!form.names.trim()) return '请输入探视人姓名';
  if (!form.phoneNumber) return '请输入联系电话';
  if (!checkMobile(form.phoneNumber)) return '联系电话格式错误';
  return null;
}

/** Typed texts cut to their fields' limits. */
export const cutNames = (text: string) => text.slice(0, VISIT_NAMES_MAX);
export const cutPhone = (text: string) => text.replace(/\D/g, '').slice(0, PHONE_MAX);
export const cutRemarks = (text: string) => text.slice(0, VISIT_REMARKS_MAX);

export interface SlotColumn {
  text: string;
  value: number;
  children: { text: string; value: number }[];
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The picker's columns: the next two weeks' days that have a slot ahead, each with its slots. */
export function slotColumns(ranges: HourRange[], now = Date.now()): SlotColumn[] {
  return slotDays(ranges, now, BOOKING_DAYS).map((d) => ({
    // The home's midnight plus its 8 hours is the same date's midnight in UTC.
    text: `${d.label} ${WEEKDAYS[new Date(d.day + 8 * 3600 * 1000).getUTCDay()]}`,
    value: d.day,
    children: d.slots.map((at) => ({ text: homeTime(at), value: at })),
  }));
}

/** The visit time as the screens show it, in the home's clock. */
export const visitTimeText = (ms: number | Date | null | undefined) =>
  ms === null || ms === undefined ? '' : homeDateTime(ms instanceof Date ? ms.getTime() : ms);

export type VisitBadge = 'dark' | 'orange' | 'grey' | 'green';
const VISIT_STATUS = statusLooks<VisitBadge>(VISIT_STATUS_TEXT, {
  0: 'dark',
  1: 'orange',
  2: 'grey',
  3: 'grey',
  4: 'green',
});

export const statusText = (status: number | null | undefined) =>
  status === null || status === undefined ? '' : (VISIT_STATUS[status]?.text ?? '');
export const statusBadge = (status: number | null | undefined) =>
  status === null || status === undefined ? null : (VISIT_STATUS[status]?.badge ?? null);
/** Badge fills dark enough for their white text (4.5:1). */
export const VISIT_BADGE_COLORS = { dark: '#3a4a5c', orange: '#b35600', grey: '#6b6f76', green: '#1e7b4f' };

/** The home's visiting hours, the default ones when the record cannot be read. */
export async function homeHours(cloud: Cloud, restHomeId: string): Promise<HourRange[]> {
  try {
    return visitHoursOf((await cloud.query('RestHome').equalTo('uid', restHomeId).first()) ?? null);
  } catch {
    return visitHoursOf(null);
  }
}

/** What the form's rows need of their screen's state. */
export interface VisitFormState {
  form: VisitFormTexts;
  ranges: HourRange[] | null;
  picking: boolean;
}

/** The handlers of the form's rows, the same on the booking and the details screen. */
export function visitFormControls(state: VisitFormState, editable: () => boolean = () => true) {
  return {
    columns: () => (state.ranges ? slotColumns(state.ranges) : []),
    openPicker: () => void (state.picking = editable()),
    closePicker: () => void (state.picking = false),
    pickSlot(at: number) {
      state.form.visitTime = at;
      state.picking = false;
    },
    typeNames: (t: string) => void (state.form.names = cutNames(t)),
    typePhone: (t: string) => void (state.form.phoneNumber = cutPhone(t)),
    typeRemarks: (t: string) => void (state.form.remarks = cutRemarks(t)),
    setVisitors: (n: number) => void (state.form.visitors = Math.min(VISITORS_MAX, Math.max(1, n))),
  };
}

export type VisitFormControls = ReturnType<typeof visitFormControls>;

/** The part of a visit screen's state that holds its form; the details show the home's reply. */
export interface VisitFields {
  form: VisitFormTexts;
  reply?: string;
}

const visitParams = (form: VisitFormTexts) => ({
  visitTime: form.visitTime,
  visitors: form.visitors,
  names: form.names.trim(),
  phoneNumber: form.phoneNumber,
  remarks: form.remarks,
});

export const VISIT: AppointmentKind<'VisitAppointment', VisitFields, VisitBadge> = {
  className: 'VisitAppointment',
  statuses: VISIT_STATUS,
  problem: (f) => visitFormProblem(f.form),
  reset(f, prefs) {
    f.form = emptyForm(prefs.getItem(K.guardianPhone) ?? '');
  },
  show(f, a) {
    f.form = {
      visitTime: a.visitTime ? a.visitTime.getTime() : null,
      visitors: a.visitors ?? 1,
      names: a.names ?? '',
      phoneNumber: a.phoneNumber ?? '',
      remarks: a.remarks ?? '',
    };
    f.reply = a.reply ?? '';
  },
  book: (f, prefs) => [
    'addVisitAppointment',
    {
      restHomeId: prefs.getItem(K.restHomeId) ?? '',
      oldManId: prefs.getItem(K.oldManId),
      guardianId: prefs.getItem(K.guardianId),
      ...visitParams(f.form),
    },
  ],
  change: (id, f) => ['changeVisitAppointment', { uid: id, ...visitParams(f.form) }],
  cancel: (id) => ['cancelVisitAppointment', { uid: id }],
  listWindow: LIST_WINDOW,
  bookingReloadsList: true,
  explainsRefusals: true,
  texts: {
    ...APPOINTMENT_TEXTS,
    cancelFailed: '取消失败',
    cancelQuestion: '确定取消该探视预约吗？',
    notFound: '预约不存在',
    loadFailed: '数据错误',
  },
};
