// Nursing plans and what was done, the task catalogue, evaluations and the home's public plans.
import type {
  NursingEvaluation,
  NursingHistory,
  NursingHistoryPicture,
  NursingItem,
  NursingPlan,
  PublicPlan,
} from '../records.js';
import { defineClass } from './descriptor.js';
import { either, elderIs, elders, homes, through } from './rules.js';

export const nursingPlan = defineClass<NursingPlan>({
  fields: {
    uid: 'text',
    oldManId: 'text',
    nursingItemId: 'text',
    staffId: 'text',
    startDate: 'date',
    stopDate: 'date',
    frequency: 'number',
    hour: 'any',
    isDelete: 'boolean',
  },
  indexes: [['oldManId', 'hour'], ['nursingItemId']],
  read: elders,
});

export const nursingHistory = defineClass<NursingHistory>({
  fields: {
    uid: 'text',
    oldManId: 'text',
    nursingPlanId: 'text',
    nursingTime: 'date',
    status: 'number',
    staffId: 'text',
    remarks: 'text',
    voice: 'file',
  },
  indexes: [['oldManId', 'nursingTime'], ['nursingPlanId']],
  read: elders,
});

export const nursingItem = defineClass<NursingItem>({
  fields: { uid: 'text', isDelete: 'boolean', name: 'text', restHomeId: 'text' },
  indexes: [['restHomeId']],
  // A catalogue of task kinds: the same for every family.
  read: () => 'all',
});

export const nursingHistoryPicture = defineClass<NursingHistoryPicture>({
  fields: { nursingHistoryId: 'text', isDelete: 'boolean', picture: 'file', description: 'text' },
  indexes: [['nursingHistoryId']],
  read: (r) => either(through('nursingHistoryId', 'NursingHistory', 'uid', elderIs(r)), elderIs(r)),
});

export const nursingEvaluation = defineClass<NursingEvaluation>({
  fields: {
    oldManId: 'text',
    isDelete: 'boolean',
    time: 'date',
    evaluatorName: 'text',
    type: 'text',
    content: 'text',
    result: 'text',
    rate: 'text',
  },
  indexes: [['oldManId', 'time']],
  read: elders,
});

/** The home's weekly nursing and diet plans. */
const publicPlan = () =>
  defineClass<PublicPlan>({
    fields: { restHomeId: 'text', isDelete: 'boolean', startDate: 'date', stopDate: 'date', doc: 'file' },
    indexes: [['restHomeId', 'startDate']],
    read: homes,
  });

export const publicNursing = publicPlan();
export const publicDiet = publicPlan();
