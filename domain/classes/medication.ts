// The elder's drugs, their plans, what was taken and the exceptions.
import type { DrugPlan, DrugTakeException, DrugTakeHistory, TheOldDrug } from '../records.js';
import { defineClass } from './descriptor.js';
import { either, elderIs, elders, through } from './rules.js';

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

export const drugTakeException = defineClass<DrugTakeException>({
  fields: { itemId: 'text', status: 'number', voice: 'file' },
  indexes: [['itemId']],
  read: (r) => either(through('itemId', 'DrugTakeHistory', 'itemId', elderIs(r)), elderIs(r)),
});
