// Nursing plans and what was done, the task catalogue, evaluations and the home's public plans.
import { defineClass, type Base, type CloudFile } from './descriptor.js';
import { either, elderIs, elders, homes, through } from './rules.js';

export interface NursingPlan extends Base {
  uid: string;
  oldManId: string;
  nursingItemId?: string;
  staffId?: string;
  startDate: Date;
  stopDate: Date;
  frequency: number;
  /**
   * Left open on purpose of the types: `unknown` here and 'any' in the descriptor, so code that
   * reads it must narrow the value first. It is also the second key of the elder index, after
   * `oldManId`.
   */
  hour?: unknown;
  isDelete?: boolean;
}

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

export interface NursingHistory extends Base {
  /**
   * NursingHistoryPicture records point at this value with `nursingHistoryId`, so changing it
   * would cut the pictures off from the elder's readers.
   */
  uid: string;
  oldManId: string;
  nursingPlanId: string;
  nursingTime: Date;
  status?: number;
  staffId?: string;
  remarks?: string;
  voice?: CloudFile;
}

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

export interface NursingItem extends Base {
  uid: string;
  isDelete?: boolean;
  name?: string;
}

/**
 * `restHomeId` is stored and indexed but isn't in the interface. `ClassMap` infers the client's
 * record type from the interface, so typed client code doesn't see the field.
 */
export const nursingItem = defineClass<NursingItem>({
  fields: { uid: 'text', isDelete: 'boolean', name: 'text', restHomeId: 'text' },
  indexes: [['restHomeId']],
  // A catalogue of task kinds: the same for every family.
  read: () => 'all',
});

export interface NursingHistoryPicture extends Base {
  nursingHistoryId: string;
  isDelete?: boolean;
  picture?: CloudFile;
  description?: string;
}

export const nursingHistoryPicture = defineClass<NursingHistoryPicture>({
  fields: { nursingHistoryId: 'text', isDelete: 'boolean', picture: 'file', description: 'text' },
  indexes: [['nursingHistoryId']],
  // Two steps lead from a picture to an elder: the NursingHistory records with the elder's
  // `oldManId` give their `uid`s, and the picture's `nursingHistoryId` must be one of them. A
  // picture with a matching `oldManId` of its own passes by the second clause.
  read: (r) => either(through('nursingHistoryId', 'NursingHistory', 'uid', elderIs(r)), elderIs(r)),
});

export interface NursingEvaluation extends Base {
  oldManId: string;
  isDelete?: boolean;
  time?: Date;
  evaluatorName?: string;
  type?: string;
  content?: string;
  result?: string;
  /**
   * Kept as text, unlike the numeric `status` of NursingHistory, so comparing or sorting it
   * follows text order: "10" comes before "9".
   */
  rate?: string;
}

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

/**
 * Belongs to a rest home and has no elder, so `homes` guards it: `restHomeId` must be one of the
 * served homes, and with no served home nothing matches.
 */
export interface PublicPlan extends Base {
  restHomeId: string;
  isDelete?: boolean;
  startDate: Date;
  stopDate: Date;
  doc?: CloudFile;
}

/** The home's weekly nursing and diet plans. */
const publicPlan = () =>
  defineClass<PublicPlan>({
    fields: { restHomeId: 'text', isDelete: 'boolean', startDate: 'date', stopDate: 'date', doc: 'file' },
    indexes: [['restHomeId', 'startDate']],
    read: homes,
  });

/**
 * The factory is called once for each class, so the two get their own field and index objects
 * while sharing one shape. A change in `publicPlan` reaches both; a field for just one of them
 * needs its own descriptor.
 */
export const publicNursing = publicPlan();
export const publicDiet = publicPlan();
