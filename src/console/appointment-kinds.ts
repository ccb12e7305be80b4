// The two kinds of appointment a family books, as the console lists and decides them: an outing
// and a visit share their states and staff decisions, and differ in their store class, their
// columns, their words and whether the family reads a reply with the decision.
import { str, timeText, type Rec } from './format.js';
import { msOf } from '../../domain/wire-values.js';
import { homeDateTime } from '../../domain/visit-hours.js';
import { OUT_STATUS_TEXT, VISIT_STATUS_TEXT } from '../../domain/appointments.js';

export type StateTag = 'info' | 'success' | 'danger' | 'warning' | 'primary';

/** One column of the list: a plain field, the record's elder, or a time. */
export type AppointmentColumn =
  | { elder: true }
  | { label: string; prop: string; time: (v: unknown) => string }
  | { label: string; prop: string; minWidth: string; tooltip?: true };

export interface Decision {
  label: string;
  question: string;
  /** Said once the server has taken it. */
  done: string;
  /** The placeholder of the reply the family reads with it; none asks no reply. */
  reply?: string;
  /** Hook for the journeys. */
  test?: string;
}

export interface AppointmentKind {
  /** The console API's list, and `<path>/<uid>/status` for a decision. */
  path: string;
  /** The list names the elder by the home's elders (loaded first), not by a field of its own. */
  loadsElders: boolean;
  timeField: string;
  /** The state filter at first: '' every state. */
  firstState: number | '';
  emptyText: string;
  /** The empty list filtered to those awaiting approval. */
  waitingEmptyText: string;
  states: Record<number, { text: string; tag: StateTag }>;
  decisions: Record<number, Decision>;
  /** What the question says of the appointment, before the decision's own words. */
  about(a: Rec, elder: string): string;
  /** The decision's request carries the reply typed. */
  sendsReply: boolean;
  columns: AppointmentColumn[];
  stateWidth: string;
  actionWidth: string;
}

const TAGS: StateTag[] = ['warning', 'success', 'danger', 'info', 'primary'];
const statesOf = (texts: Record<number, string>) =>
  Object.fromEntries(TAGS.map((tag, code) => [code, { text: texts[code], tag }]));

/** Visit times in the home's clock, as the visiting hours and the family's phone show them. */
export const visitText = (v: unknown) => {
  const ms = msOf(v);
  return ms === null ? '' : homeDateTime(ms);
};

const REPLY_MAX = 200;
export const replyOptions = (placeholder: string) => ({ placeholder, maxLength: REPLY_MAX });

export const APPOINTMENT_KINDS = {
  outing: {
    path: '/appointments',
    loadsElders: true,
    timeField: 'registerDate',
    firstState: '',
    emptyText: '暂无外出预约',
    waitingEmptyText: '没有待审批的预约',
    states: statesOf(OUT_STATUS_TEXT),
    decisions: {
      1: { label: '通过', question: '通过这次外出预约？家属端将显示“已通过”。', done: '已通过' },
      2: { label: '不通过', question: '不通过这次外出预约？家属端将显示“未通过”。', done: '已不通过' },
      4: {
        label: '确认外出',
        question: '确认老人已外出？将同时登记一条外出记录，家属端将显示“已确认外出”。',
        done: '已确认外出',
      },
    },
    about: (a, elder) => `${elder}：${timeText(a.outTime)} 外出，接送人 ${str(a.keeper)}。`,
    sendsReply: false,
    columns: [
      { elder: true },
      { label: '接送人', prop: 'keeper', minWidth: '70' },
      { label: '联系电话', prop: 'phoneNumber', minWidth: '110' },
      { label: '事由', prop: 'outReason', minWidth: '90', tooltip: true },
      { label: '外出时间', prop: 'outTime', time: timeText },
      { label: '预计回院', prop: 'planBackTime', time: timeText },
      { label: '登记时间', prop: 'registerDate', time: timeText },
    ],
    stateWidth: '110',
    actionWidth: '160',
  },
  visit: {
    path: '/visit-appointments',
    loadsElders: false,
    timeField: 'visitTime',
    firstState: 0,
    emptyText: '暂无探视预约',
    waitingEmptyText: '没有待审批的探视预约',
    states: statesOf(VISIT_STATUS_TEXT),
    decisions: {
      1: {
        label: '通过',
        question: '通过这次探视预约？家属将收到“探视预约已通过”的推送。',
        done: '已通过',
        reply: '回复家属（选填），如：请到前台登记',
        test: 'visit-approve',
      },
      2: {
        label: '不通过',
        question: '不通过这次探视预约？家属将收到“探视预约未通过”的推送。',
        done: '已不通过',
        reply: '回复家属（选填），如不通过的原因',
        test: 'visit-decline',
      },
      4: {
        label: '已到访',
        question: '确认探视人已到访？将同时登记一条探视记录。',
        done: '已登记到访',
        test: 'visit-arrived',
      },
    },
    about: (a) =>
      `${str(a.oldManName) || '老人'}：${visitText(a.visitTime)} 探视，${str(a.names)}（${str(a.visitors)}人）。`,
    sendsReply: true,
    columns: [
      { label: '老人', prop: 'oldManName', minWidth: '70' },
      { label: '探视时间', prop: 'visitTime', time: visitText },
      { label: '人数', prop: 'visitors', minWidth: '50' },
      { label: '探视人', prop: 'names', minWidth: '90', tooltip: true },
      { label: '联系电话', prop: 'phoneNumber', minWidth: '115' },
      { label: '备注', prop: 'remarks', minWidth: '100', tooltip: true },
      { label: '回复', prop: 'reply', minWidth: '100', tooltip: true },
    ],
    stateWidth: '90',
    actionWidth: '150',
  },
} satisfies Record<string, AppointmentKind>;

export type AppointmentKindName = keyof typeof APPOINTMENT_KINDS;
