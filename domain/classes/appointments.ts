// Outings and visits: the family's appointments, and the records of what took place. Both kinds
// of appointment move through the same states.
import { defineClass, type Base } from './descriptor.js';
import { elders } from './rules.js';

/** 0 待审批, 1 已通过, 2 未通过, 3 已取消, 4 已到访 (a visit) or 确认外出 (an outing). */
export const APPOINTMENT_STATUSES = [0, 1, 2, 3, 4] as const;

/**
 * Which states each move may follow. Staff approve and reject what waits for approval and
 * confirm what was approved; the family cancels what waits or was approved.
 */
export const STAFF_MOVES: Readonly<Record<number, readonly number[]>> = { 1: [0], 2: [0], 4: [1] };
export const FAMILY_MOVES: Readonly<Record<number, readonly number[]>> = { 3: [0, 1] };
/** The family's one move: cancelling. */
export const CANCELLED = 3;

/** Whether `moves` has a move to `to`. */
export const movesTo = (moves: Readonly<Record<number, readonly number[]>>, to: unknown): to is number =>
  typeof to === 'number' && Object.hasOwn(moves, to);

/** Whether a record in state `from` may move to `to` by `moves`. */
export const mayMove = (moves: Readonly<Record<number, readonly number[]>>, from: unknown, to: unknown) =>
  movesTo(moves, to) && moves[to].includes(from as number);

export interface OutAppointment extends Base {
  uid: string;
  restHomeId: string;
  oldManId: string;
  guardianId?: string;
  keeper?: string;
  phoneNumber?: string;
  outReason?: string;
  outTime?: Date;
  planBackTime?: Date;
  registerDate?: Date;
  status: number;
}

export const outAppointment = defineClass<OutAppointment>({
  fields: {
    uid: 'text',
    restHomeId: 'text',
    oldManId: 'text',
    guardianId: 'text',
    keeper: 'text',
    phoneNumber: 'text',
    outReason: 'text',
    outTime: 'date',
    planBackTime: 'date',
    registerDate: 'date',
    status: 'number',
  },
  indexes: [['oldManId', 'registerDate']],
  read: elders,
});

export interface OutRecord extends Base {
  restHomeId: string;
  oldManId: string;
  outTime: Date;
  keeper?: string;
  phoneNumber?: string;
  outReason?: string;
}

export const outRecord = defineClass<OutRecord>({
  fields: {
    restHomeId: 'text',
    oldManId: 'text',
    outTime: 'date',
    keeper: 'text',
    phoneNumber: 'text',
    outReason: 'text',
  },
  indexes: [['oldManId', 'outTime']],
  read: elders,
});

export interface VisitRecord extends Base {
  uid: string;
  restHomeId: string;
  oldManId: string;
  startTime: Date;
  visitorName?: string;
  visitReason?: string;
}

export const visitRecord = defineClass<VisitRecord>({
  fields: {
    uid: 'text',
    restHomeId: 'text',
    oldManId: 'text',
    startTime: 'date',
    visitorName: 'text',
    visitReason: 'text',
  },
  indexes: [['oldManId', 'startTime']],
  read: elders,
});

export interface VisitAppointment extends Base {
  uid: string;
  restHomeId: string;
  oldManId: string;
  guardianId?: string;
  visitTime?: Date;
  visitors?: number;
  names?: string;
  phoneNumber?: string;
  remarks?: string;
  /** 0 待审批, 1 已通过, 2 未通过, 3 已取消, 4 已到访. */
  status: number;
  reply?: string;
  registerDate?: Date;
}

export const visitAppointment = defineClass<VisitAppointment>({
  fields: {
    uid: 'text',
    restHomeId: 'text',
    oldManId: 'text',
    guardianId: 'text',
    visitTime: 'date',
    visitors: 'number',
    names: 'text',
    phoneNumber: 'text',
    remarks: 'text',
    status: 'number',
    reply: 'text',
    registerDate: 'date',
  },
  // The family's own list, and the slot count of a home's hour.
  indexes: [
    ['guardianId', 'registerDate'],
    ['restHomeId', 'visitTime'],
  ],
  read: elders,
});
