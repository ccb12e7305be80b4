// Points and their history, bills and their items.
import type { BillItem, BonusHistory, TheOldBill, UserBonus } from '../records.js';
import { defineClass } from './descriptor.js';
import { either, elderIs, elders, ownGuardians, through } from './rules.js';

export const userBonus = defineClass<UserBonus>({
  fields: {
    uid: 'text',
    guardianId: 'text',
    restHomeId: 'text',
    totalBonus: 'number',
    remainderBonus: 'number',
  },
  indexes: [['guardianId', 'restHomeId']],
  // One points record per guardian and rest home.
  unique: [['guardianId', 'restHomeId']],
  own: ownGuardians,
  guardianWrites: { field: 'guardianId', of: 'guardians' },
});

export const bonusHistory = defineClass<BonusHistory>({
  fields: {
    uid: 'text',
    guardianId: 'text',
    restHomeId: 'text',
    bonusDifference: 'number',
    preBonus: 'number',
    postBonus: 'number',
    reasonType: 'number',
    reason: 'text',
    time: 'date',
  },
  indexes: [['guardianId', 'time']],
  own: ownGuardians,
  guardianWrites: { field: 'guardianId', of: 'guardians' },
});

export const theOldBill = defineClass<TheOldBill>({
  fields: {
    uid: 'text',
    billId: 'text',
    oldManId: 'text',
    restHomeId: 'text',
    startTime: 'date',
    stopTime: 'date',
    price: 'number',
    discount: 'number',
    difference: 'number',
    payStatus: 'number',
    payMethod: 'number',
    isDelete: 'boolean',
  },
  indexes: [['oldManId', 'startTime'], ['billId']],
  read: elders,
});

export const billItem = defineClass<BillItem>({
  fields: { billId: 'text', isDelete: 'boolean', itemName: 'text', price: 'number', itemType: 'number' },
  indexes: [['billId']],
  read: (r) => either(through('billId', 'TheOldBill', 'uid', elderIs(r)), elderIs(r)),
});
