// The table of stored classes: one descriptor per class, read by storage, the access rules, the
// object routes, every writer's validation and the client's record types. A new class is a
// descriptor in this folder and one row here.
import type { Json, JsonObject } from '../wire-values.js';
import { activityAlbum, activityInfo, activityPicture, event, eventEnroll } from './activities.js';
import { outAppointment, outRecord, visitAppointment, visitRecord } from './appointments.js';
import type { ClassDescriptor } from './descriptor.js';
import {
  bloodPressure,
  bloodSugar,
  height,
  heartRate,
  reportPicture,
  treatmentRecord,
  weight,
} from './health.js';
import { incident, suggestion } from './incident.js';
import { drugPlan, drugTakeException, drugTakeHistory, theOldDrug } from './medication.js';
import { billItem, bonusHistory, theOldBill, userBonus } from './money.js';
import {
  nursingEvaluation,
  nursingHistory,
  nursingHistoryPicture,
  nursingItem,
  nursingPlan,
  publicDiet,
  publicNursing,
} from './nursing.js';
import { guardian, guardianRelation, pushClient, staff, theOld, theOldRecord, user } from './people.js';
import { bed, bedCode, building, restHome, restHomePoster, room } from './places.js';
import { conversation, file } from './service.js';

export type { ClassDescriptor } from './descriptor.js';

/** The classes the client reads as records, by name. */
export const CLIENT_CLASSES = {
  _User: user,
  Guardian: guardian,
  GuardianRelation: guardianRelation,
  TheOld: theOld,
  TheOldRecord: theOldRecord,
  RestHome: restHome,
  RestHomePoster: restHomePoster,
  Staff: staff,
  Building: building,
  Room: room,
  BedCode: bedCode,
  Bed: bed,
  PushClient: pushClient,
  Height: height,
  Weight: weight,
  HeartRate: heartRate,
  BloodPressure: bloodPressure,
  BloodSugar: bloodSugar,
  NursingPlan: nursingPlan,
  NursingHistory: nursingHistory,
  NursingItem: nursingItem,
  NursingHistoryPicture: nursingHistoryPicture,
  NursingEvaluation: nursingEvaluation,
  PublicNursing: publicNursing,
  PublicDiet: publicDiet,
  TheOldDrug: theOldDrug,
  DrugPlan: drugPlan,
  DrugTakeHistory: drugTakeHistory,
  DrugTakeException: drugTakeException,
  TreatmentRecord: treatmentRecord,
  ReportPicture: reportPicture,
  OutAppointment: outAppointment,
  OutRecord: outRecord,
  VisitRecord: visitRecord,
  VisitAppointment: visitAppointment,
  Suggestion: suggestion,
  Event: event,
  EventEnroll: eventEnroll,
  ActivityInfo: activityInfo,
  ActivityAlbum: activityAlbum,
  ActivityPicture: activityPicture,
  UserBonus: userBonus,
  BonusHistory: bonusHistory,
  TheOldBill: theOldBill,
  BillItem: billItem,
  Incident: incident,
} as const;

/** Every class the store knows from its first start, so their queries answer empty lists. */
export const CLASSES: Readonly<Record<string, ClassDescriptor>> = {
  ...CLIENT_CLASSES,
  _File: file,
  _Conversation: conversation,
};

/** Class name -> record type: `cloud.query('TheOld')` yields TheOld records. */
export type ClassMap = {
  -readonly [K in keyof typeof CLIENT_CLASSES]: (typeof CLIENT_CLASSES)[K] extends ClassDescriptor<infer R>
    ? R
    : never;
};
export type ClassName = keyof ClassMap;

export const CLASS_NAMES = Object.keys(CLASSES);

/** The descriptor of a known class, or null for any other name. */
export function classOf(className: string): ClassDescriptor | null {
  return Object.hasOwn(CLASSES, className) ? CLASSES[className] : null;
}

/** The names of the classes a descriptor flag marks. */
export const classesWhere = (test: (d: ClassDescriptor) => unknown): Set<string> =>
  new Set(CLASS_NAMES.filter((c) => test(CLASSES[c])));

const sameValue = (a: Json | undefined, b: Json | undefined) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The first problem of a record as it would be stored, or null. For a change, `before` is the
 * stored record: only the fields the change gives another value are checked, so a record older
 * than a check stays writable in its other fields.
 */
export function recordProblem(className: string, record: JsonObject, before?: JsonObject): string | null {
  const checks = classOf(className)?.checks;
  if (!checks) return null;
  for (const [field, check] of Object.entries(checks)) {
    const v = record[field];
    if (v === undefined || v === null) continue;
    if (before && sameValue(v, before[field])) continue;
    const problem = check(v);
    if (problem) return `${className}.${field} must be ${problem}.`;
  }
  return null;
}
