// Record types of the store classes the family client reads and writes. Records refer to
// each other by the `uid` text of the other record; the classes may hold more fields. Each type
// lives with its class's descriptor in classes/, which lists the same fields.
export type { Base, CloudFile } from './classes/descriptor.js';
export type {
  ActivityAlbum,
  ActivityInfo,
  ActivityPicture,
  Event,
  EventEnroll,
} from './classes/activities.js';
export type { Bed, BedCode, Building, RestHome, RestHomePoster, Room } from './classes/places.js';
export type { BillItem, BonusHistory, TheOldBill, UserBonus } from './classes/money.js';
export type {
  BloodPressure,
  BloodSugar,
  HeartRate,
  Height,
  ReportPicture,
  TreatmentRecord,
  Weight,
} from './classes/health.js';
export type { DrugPlan, DrugTakeException, DrugTakeHistory, TheOldDrug } from './classes/medication.js';
export type {
  Guardian,
  GuardianRelation,
  PushClient,
  Staff,
  TheOld,
  TheOldRecord,
  User,
} from './classes/people.js';
export type { Incident, Suggestion } from './classes/incident.js';
export type {
  NursingEvaluation,
  NursingHistory,
  NursingHistoryPicture,
  NursingItem,
  NursingPlan,
  PublicPlan,
} from './classes/nursing.js';
export type { OutAppointment, OutRecord, VisitAppointment, VisitRecord } from './classes/appointments.js';

// Class name -> record type (`cloud.query('TheOld')` yields TheOld records): the table of
// stored classes names each class once.
export type { ClassMap, ClassName } from './classes/index.js';
