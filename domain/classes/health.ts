// The elder's measurements and hospital visits.
import type {
  BloodPressure,
  BloodSugar,
  Height,
  HeartRate,
  ReportPicture,
  TreatmentRecord,
  Weight,
} from '../records.js';
import { defineClass } from './descriptor.js';
import { either, elderIs, elders, through } from './rules.js';

/** A measurement: its value fields beside the elder and the time, newest first by elder. */
const measured = { oldManId: 'text', time: 'date', isDelete: 'boolean' } as const;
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

export const reportPicture = defineClass<ReportPicture>({
  fields: { treatmentRecordId: 'text', isDelete: 'boolean', picture: 'file' },
  indexes: [['treatmentRecordId']],
  read: (r) => either(through('treatmentRecordId', 'TreatmentRecord', 'uid', elderIs(r)), elderIs(r)),
});
