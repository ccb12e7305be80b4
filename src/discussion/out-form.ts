// What the outing screens share: the appointment status table, the form's checks, the
// date-time picker of both form screens, and the outing as a kind of appointment.
import type { Host } from '../common/host.js';
import { K } from '../common/keys.js';
import { formatDateCommaTime, maskPhone } from '../../domain/format.js';
import { CANCELLED, OUT_LIST_STATUS_TEXT, OUT_STATUS_TEXT } from '../../domain/appointments.js';
import { APPOINTMENT_TEXTS, statusLooks, type AppointmentKind } from './appointment.js';

export const RECORDS_WINDOW = 'outrecord';
export const KEEPER_MAX = 99;
export const PHONE_MAX = 11;
/** The service refuses longer reasons. */
export const REASON_MAX = 500;
const DAY = 24 * 3600 * 1000;

export type Badge = 'dark' | 'orange' | 'grey';

const BADGES: Record<number, Badge> = { 0: 'dark', 1: 'orange', 2: 'grey', 3: 'grey', 4: 'dark' };
/** Appointment status on the details screen, and its badge. */
export const OUT_STATUS = statusLooks(OUT_STATUS_TEXT, BADGES);
/** The same in the list, where a confirmed outing's text is short. */
export const OUT_LIST_STATUS = statusLooks(OUT_LIST_STATUS_TEXT, BADGES);

export interface OutFormTexts {
  keeper: string;
  phoneNumber: string;
  outReason: string;
}

/** The toast that refuses a form, or null when it may be sent. Blanks alone are no keeper. */
export function formProblem(
  form: OutFormTexts,
  outTime?: Date | null,
  planBackTime?: Date | null,
): string | null {
  if (!form.keeper.trim()) return '接送人不能为空';
  if (!form.phoneNumber.trim()) return '联系电话不能为空';
  if (outTime && planBackTime && planBackTime.getTime() < outTime.getTime())
    return '返回时间不能早于外出时间';
  return null;
}

/** Typed input cut to the field's limit (the phone to 11 characters, the keeper to 99, the reason to 500). */
export const cutTo = (text: string, max: number) => text.slice(0, max);

/** The phone of an outing record: masked when longer than three characters. */
export function recordPhone(phone: string | null | undefined): string {
  if (!phone) return '无电话';
  return phone.length > 3 ? maskPhone(phone) : phone;
}

/** The picker of both forms: opens at the current moment, this year to two years ahead. */
export function pickMoment(host: Host): Promise<Date | null> {
  const now = new Date();
  return host.dialogs.pickDateTime({ date: now, minYear: now.getFullYear(), maxYear: now.getFullYear() + 2 });
}

export const BADGE_COLORS: Record<Badge, string> = { dark: '#3a4a5c', orange: '#ff9a2e', grey: '#b5b9c0' };

/** The handlers of the form's rows, the same on the application and the details screen. */
export function outFormControls(host: Host, state: OutFields, editable: () => boolean = () => true) {
  return {
    timeText: (d: Date | null) => formatDateCommaTime(d),
    typeKeeper: (text: string) => void (state.form.keeper = cutTo(text, KEEPER_MAX)),
    typePhone: (text: string) => void (state.form.phoneNumber = cutTo(text, PHONE_MAX)),
    typeReason: (text: string) => void (state.form.outReason = cutTo(text, REASON_MAX)),
    async pickTime(which: 'outTime' | 'planBackTime') {
      if (!editable()) return;
      // The typed texts live in the state, so showing the chosen moment keeps them.
      const chosen = await pickMoment(host);
      if (chosen) state[which] = chosen;
    },
  };
}

/** The part of an outing screen's state that holds its form. */
export interface OutFields {
  form: OutFormTexts;
  outTime: Date | null;
  planBackTime: Date | null;
}

/** Empty texts; departure now, planned return 24 hours later (with the seconds of now). */
export function blankOuting(): { form: OutFormTexts; outTime: Date; planBackTime: Date } {
  const now = new Date();
  return {
    form: { keeper: '', phoneNumber: '', outReason: '' },
    outTime: now,
    planBackTime: new Date(now.getTime() + DAY),
  };
}

const outingParams = (f: OutFields) => ({
  keeper: f.form.keeper,
  phoneNumber: f.form.phoneNumber,
  outReason: f.form.outReason,
  outTime: f.outTime?.getTime(),
  planBackTime: f.planBackTime?.getTime(),
});

export const OUTING: AppointmentKind<'OutAppointment', OutFields, Badge> = {
  className: 'OutAppointment',
  statuses: OUT_STATUS,
  problem: (f) => formProblem(f.form, f.outTime, f.planBackTime),
  reset(f) {
    const blank = blankOuting();
    Object.assign(f.form, blank.form);
    f.outTime = blank.outTime;
    f.planBackTime = blank.planBackTime;
  },
  show(f, a) {
    f.form.keeper = a.keeper ?? '';
    f.form.phoneNumber = a.phoneNumber ?? '';
    f.form.outReason = a.outReason ?? '';
    f.outTime = a.outTime ?? null;
    f.planBackTime = a.planBackTime ?? null;
  },
  book: (f, prefs) => [
    'addOutAppointment',
    {
      restHomeId: prefs.getItem(K.restHomeId),
      oldManId: prefs.getItem(K.oldManId),
      guardianId: prefs.getItem(K.guardianId),
      ...outingParams(f),
    },
  ],
  change: (id, f) => ['updateOutAppointment', { outAppointmentId: id, ...outingParams(f) }],
  cancel: (id) => ['updateOutAppointmentStatus', { outAppointmentId: id, status: CANCELLED }],
  listWindow: RECORDS_WINDOW,
  bookingReloadsList: false,
  explainsRefusals: false,
  texts: {
    ...APPOINTMENT_TEXTS,
    cancelFailed: '取消预约失败',
  },
};
