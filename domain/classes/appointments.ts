// Outings and visits: the family's appointments, and the records of what took place. Both kinds
// of appointment move through the same states.
import { defineClass, type Base } from './descriptor.js';
import { elders } from './rules.js';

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
