// What the outing screens share: the elder header, the appointment status table, the form's
// checks and the date-time picker of both form screens.
import type { Host, KeyValueStore } from '../common/host.js';
import { K } from '../common/keys.js';
import { maskPhone } from '../../domain/format.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
export const RECORDS_WINDOW = 'outrecord';
export const KEEPER_MAX = 99;
export const PHONE_MAX = 11;
/** The service refuses longer reasons. */
export const REASON_MAX = 500;

export interface ElderHeader {
  portrait: string;
  name: string;
  number: string;
  bed: string;
}

export function elderHeader(prefs: KeyValueStore): ElderHeader {
  return {
    portrait: prefs.getItem(K.oldManPortrait) || DEFAULT_HEAD,
    name: prefs.getItem(K.oldName) ?? '',
    number: prefs.getItem(K.oldManNumber) ?? '',
    bed: prefs.getItem(K.bedInfo) ?? '',
  };
}

export type Badge = 'dark' | 'orange' | 'grey';

/** Appointment status: its text in the list, on the details screen, and its badge. */
export const OUT_STATUS: Record<number, { list: string; details: string; badge: Badge }> = {
  0: { list: '待审批', details: '待审批', badge: 'dark' },
  1: { list: '已通过', details: '已通过', badge: 'orange' },
  2: { list: '未通过', details: '未通过', badge: 'grey' },
  3: { list: '已取消', details: '已取消', badge: 'grey' },
  4: { list: '确认外出', details: '已确认外出', badge: 'dark' },
};

/** Awaiting approval: the guardian may still change it. */
export const canChange = (status: number | undefined) => status === 0;
/** Awaiting approval or approved: the guardian may still cancel it. */
export const canCancel = (status: number | undefined) => status === 0 || status === 1;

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

/** Reload the outing records window, when it is open, so it shows the change. */
export async function reloadRecords(host: Host): Promise<void> {
  const w = await host.windows.find(RECORDS_WINDOW);
  if (w) await host.windows.reload(w.handle);
}

export const BADGE_COLORS: Record<Badge, string> = { dark: '#3a4a5c', orange: '#ff9a2e', grey: '#b5b9c0' };
