// Every date text of the app, in the phone's local time, and the masks of phone and ID
// numbers. Two-digit fields are zero-padded; the Y.M.D and M.D forms are not. An absent or
// invalid moment gives an empty text, so a record missing a date never shows "NaN".
//
//   formatDateTime       YYYY.MM.DD HH:mm                    lists, chat
//   formatDateCommaTime  YYYY.MM.DD,HH:mm                    outing forms, message list, admission
//   formatDay            YYYY.MM.DD                          days
//   formatRange          YYYY.MM.DD HH:mm~YYYY.MM.DD HH:mm   event time ranges
//   formatIsoDay         YYYY-MM-DD                          plan updates, points history
//   formatMonthDay       MM-DD                               summaries, timelines
//   formatMonthDayTime   MM-DD HH:mm                         viewpoint articles
//   formatMonthDot       MM.DD                               end of a bill period
//   formatTime           HH:mm                               nursing and medication times
//   formatYMD            Y.M.D (unpadded)                    birth dates, evaluation day
//   formatMD             M.D (unpadded)                      report day labels
//
// What happens at the home (its events, news and albums) is read on the home's clock instead,
// Asia/Shanghai, as the home's own event and news pages print it: a phone in another zone shows
// the same times in a list and on the page it opens.
//
//   formatHomeDay        YYYY.MM.DD                          news and album days
//   formatHomeRange      YYYY.MM.DD HH:mm~YYYY.MM.DD HH:mm   event time ranges

import { homeDateTime, homeDay } from './visit-hours.js';

export type DateInput = Date | number | string | null | undefined;

const pad = (n: number) => String(n).padStart(2, '0');

function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

function formatWith(value: DateInput, build: (d: Date) => string): string {
  const d = toDate(value);
  return d ? build(d) : '';
}

const ymd = (d: Date, sep: string) =>
  `${d.getFullYear()}${sep}${pad(d.getMonth() + 1)}${sep}${pad(d.getDate())}`;
const hm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

export const formatDateTime = (v: DateInput) => formatWith(v, (d) => `${ymd(d, '.')} ${hm(d)}`);
export const formatDateCommaTime = (v: DateInput) => formatWith(v, (d) => `${ymd(d, '.')},${hm(d)}`);
export const formatDay = (v: DateInput) => formatWith(v, (d) => ymd(d, '.'));
export const formatIsoDay = (v: DateInput) => formatWith(v, (d) => ymd(d, '-'));
export const formatMonthDay = (v: DateInput) =>
  formatWith(v, (d) => `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`);
export const formatMonthDayTime = (v: DateInput) => formatWith(v, (d) => `${formatMonthDay(d)} ${hm(d)}`);
export const formatMonthDot = (v: DateInput) =>
  formatWith(v, (d) => `${pad(d.getMonth() + 1)}.${pad(d.getDate())}`);
export const formatTime = (v: DateInput) => formatWith(v, hm);
export const formatYMD = (v: DateInput) =>
  formatWith(v, (d) => `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`);
export const formatMD = (v: DateInput) => formatWith(v, (d) => `${d.getMonth() + 1}.${d.getDate()}`);

/** An event's time range; empty when either end is missing. */
export function formatRange(from: DateInput, to: DateInput): string {
  const a = formatDateTime(from);
  const b = formatDateTime(to);
  return a && b ? `${a}~${b}` : '';
}

export const formatHomeDay = (v: DateInput) => formatWith(v, (d) => homeDay(d.getTime()));
const formatHomeDateTime = (v: DateInput) => formatWith(v, (d) => homeDateTime(d.getTime()));

/** An event's time range on the home's clock; empty when either end is missing. */
export function formatHomeRange(from: DateInput, to: DateInput): string {
  const a = formatHomeDateTime(from);
  const b = formatHomeDateTime(to);
  return a && b ? `${a}~${b}` : '';
}

function mask(text: string | null | undefined, head: number, tail: number): string {
  const s = text ?? '';
  if (!s) return '';
  // Too short to hide anything: never reveal the middle by overlapping head and tail.
  if (s.length <= head + tail) return s.slice(0, head) + '*****';
  return s.slice(0, head) + '*****' + s.slice(s.length - tail);
}

/** A phone number as shown: first three characters, "*****", last three. */
export const maskPhone = (phone: string | null | undefined) => mask(phone, 3, 3);

/** An ID number as shown: first five characters, "*****", last four. */
export const maskIDNumber = (id: string | null | undefined) => mask(id, 5, 4);
