// The elder's measurements and hospital visits.
import { defineClass, type Base, type CloudFile } from './descriptor.js';
import { either, elderIs, elders, through } from './rules.js';

/**
 * The common part of the five measurement types below. A field added here also needs its kind in
 * `measured`, because the interface gives the record type and `measured` gives the kinds handed to
 * `defineClass`.
 */
interface Measurement extends Base {
  oldManId: string;
  time: Date;
  isDelete?: boolean;
}
export interface Height extends Measurement {
  height: number;
}
export interface Weight extends Measurement {
  weight: number;
}
export interface HeartRate extends Measurement {
  heartRate: number;
}
export interface BloodPressure extends Measurement {
  systolicPressure: number;
  diastolicPressure: number;
}
export interface BloodSugar extends Measurement {
  bloodSugar: number;
}

/** A measurement: its value fields beside the elder and the time, newest first by elder. */
const measured = { oldManId: 'text', time: 'date', isDelete: 'boolean' } as const;
/**
 * Spread into the five measurement descriptors. The spread is shallow, so all five calls receive
 * the same `indexes` array, and changing it in place would reach each of them. The elder stands
 * before the time so that a query for one elder can walk the records in time order.
 */
const byElder = { indexes: [['oldManId', 'time']], read: elders };

export const height = defineClass<Height>({ fields: { ...measured, height: 'number' }, ...byElder });
export const weight = defineClass<Weight>({ fields: { ...measured, weight: 'number' }, ...byElder });
export const heartRate = defineClass<HeartRate>({ fields: { ...measured, heartRate: 'number' }, ...byElder });
export const bloodPressure = defineClass<BloodPressure>({
  fields: { ...measured, systolicPressure: 'number', diastolicPressure: 'number' },
  ...byElder,
});
export const bloodSugar = defineClass<BloodSugar>({
  fields: { ...measured, bloodSugar: 'number' },
  ...byElder,
});

export interface TreatmentRecord extends Base {
  uid: string;
  oldManId: string;
  isDelete?: boolean;
  time: Date;
  disease?: string;
  hospital?: string;
  department?: string;
}

export const treatmentRecord = defineClass<TreatmentRecord>({
  fields: {
    uid: 'text',
    oldManId: 'text',
    isDelete: 'boolean',
    time: 'date',
    disease: 'text',
    hospital: 'text',
    department: 'text',
  },
  indexes: [['oldManId', 'time']],
  read: elders,
});

export interface ReportPicture extends Base {
  /**
   * Holds the `uid` of a TreatmentRecord, which is the field the read rule compares it with.
   */
  treatmentRecordId: string;
  isDelete?: boolean;
  picture?: CloudFile;
}

export const reportPicture = defineClass<ReportPicture>({
  fields: { treatmentRecordId: 'text', isDelete: 'boolean', picture: 'file' },
  indexes: [['treatmentRecordId']],
  // For elder E the first clause takes pictures whose `treatmentRecordId` is among the `uid`s of
  // the TreatmentRecords with `oldManId` E. The second takes a picture that carries `oldManId` E
  // itself. Neither is ever 'none', so `either` joins both with `$or`.
  read: (r) => either(through('treatmentRecordId', 'TreatmentRecord', 'uid', elderIs(r)), elderIs(r)),
});
