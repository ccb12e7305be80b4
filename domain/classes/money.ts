// Points and their history, bills and their items.
import { defineClass, type Base } from './descriptor.js';
import { either, elderIs, elders, ownGuardians, through } from './rules.js';

export interface UserBonus extends Base {
  uid: string;
  guardianId: string;
  restHomeId: string;
  totalBonus: number;
  remainderBonus: number;
}

/**
 * `ownGuardians` turns the account's guardians into `guardianId: { $in: [...] }`. With guardians
 * g1 and g2 it matches the points of both, in whatever rest home; with an empty list the `$in`
 * matches nothing, so no special case is needed.
 */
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

export interface BonusHistory extends Base {
  uid: string;
  guardianId: string;
  restHomeId: string;
  bonusDifference?: number;
  preBonus?: number;
  postBonus?: number;
  reasonType?: number;
  reason?: string;
  time?: Date;
}

/**
 * Reached by the same `ownGuardians` clause as UserBonus, but with no unique pair, since one
 * guardian has many entries. The index puts the guardian first and then the time, which suits one
 * guardian's history in time order.
 */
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

export interface TheOldBill extends Base {
  uid: string;
  /**
   * A separate value from `uid`, with an index of its own. The read rule of BillItem matches on
   * `uid` and doesn't look at this field.
   */
  billId: string;
  oldManId: string;
  restHomeId: string;
  startTime: Date;
  stopTime: Date;
  price?: number;
  discount?: number;
  difference?: number;
  payStatus?: number;
  payMethod?: number;
  isDelete?: boolean;
}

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

export interface BillItem extends Base {
  billId: string;
  isDelete?: boolean;
  itemName?: string;
  price?: number;
  itemType?: number;
}

export const billItem = defineClass<BillItem>({
  fields: { billId: 'text', isDelete: 'boolean', itemName: 'text', price: 'number', itemType: 'number' },
  indexes: [['billId']],
  // An item has no elder among its fields, so it is read through its bill: the item's `billId` is
  // compared with the `uid` of the TheOldBill records whose `oldManId` is the elder. The `billId`
  // field of TheOldBill plays no part in this match.
  read: (r) => either(through('billId', 'TheOldBill', 'uid', elderIs(r)), elderIs(r)),
});
