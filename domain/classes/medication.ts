// The elder's drugs, their plans, what was taken and the exceptions.
import { defineClass, type Base, type CloudFile } from './descriptor.js';
import { either, elderIs, elders, through } from './rules.js';

export interface TheOldDrug extends Base {
  uid: string;
  oldManId: string;
  restHomeId: string;
  name?: string;
  unit?: string;
  picture?: CloudFile;
  stock?: number;
  remindAmount?: number;
}

export const theOldDrug = defineClass<TheOldDrug>({
  fields: {
    uid: 'text',
    oldManId: 'text',
    restHomeId: 'text',
    name: 'text',
    unit: 'text',
    picture: 'file',
    stock: 'number',
    remindAmount: 'number',
  },
  indexes: [['oldManId']],
  read: elders,
});

export interface DrugPlan extends Base {
  uid: string;
  oldManId: string;
  restHomeId: string;
  drugId: string;
  consumption?: number;
  isDelete?: boolean;
}

/**
 * The elder index matches the field `elders` tests. The one on `drugId` serves lookups that start
 * from a drug and know no elder.
 */
export const drugPlan = defineClass<DrugPlan>({
  fields: {
    uid: 'text',
    oldManId: 'text',
    restHomeId: 'text',
    drugId: 'text',
    consumption: 'number',
    isDelete: 'boolean',
  },
  indexes: [['oldManId'], ['drugId']],
  read: elders,
});

export interface DrugTakeHistory extends Base {
  uid: string;
  oldManId: string;
  restHomeId: string;
  drugId: string;
  planId: string;
  takeTime: Date;
  status?: number;
  /**
   * What ties a take to its exceptions: DrugTakeException holds the same `itemId`. A take without
   * one opens no exception to the elder's readers through the select in that class's read rule.
   */
  itemId?: string;
}

export const drugTakeHistory = defineClass<DrugTakeHistory>({
  fields: {
    uid: 'text',
    oldManId: 'text',
    restHomeId: 'text',
    drugId: 'text',
    planId: 'text',
    takeTime: 'date',
    status: 'number',
    itemId: 'text',
  },
  indexes: [['oldManId', 'takeTime'], ['itemId']],
  read: elders,
});

export interface DrugTakeException extends Base {
  itemId: string;
  status?: number;
  voice?: CloudFile;
}

export const drugTakeException = defineClass<DrugTakeException>({
  fields: { itemId: 'text', status: 'number', voice: 'file' },
  indexes: [['itemId']],
  // The select runs from `itemId` to `itemId`, not to `uid` as for report and nursing pictures. If
  // a take of elder E has `itemId` "i1", each exception with `itemId` "i1" can be read for E; an
  // exception with `oldManId` E of its own also matches.
  read: (r) => either(through('itemId', 'DrugTakeHistory', 'itemId', elderIs(r)), elderIs(r)),
});
