// Expression indexes of the class tables: the fields the screens query by and the time fields
// they order by. A composite (oldManId, time) serves "this elder's records, newest first" and,
// by its first column, every lookup by oldManId alone.

/** Index columns: a record field, or one of the service columns createdAt/updatedAt. */
export type IndexDef = string[];

/** Every class is indexed by uid; these are the indexes beyond it. */
export const CLASS_INDEXES: Record<string, IndexDef[]> = {
  _User: [['username'], ['mobilePhoneNumber'], ['authData.weixin.openid']],
  _File: [['owner']],
  Guardian: [['userId'], ['phoneNumber']],
  TheOld: [['IDNumber'], ['restHomeId']],
  TheOldRecord: [['oldManId'], ['restHomeId']],
  RestHome: [],
  RestHomePoster: [['restHomeId', 'updatedAt']],
  Staff: [['restHomeId'], ['userId']],
  Building: [['restHomeId']],
  Room: [['restHomeId']],
  BedCode: [['restHomeId']],
  Bed: [['restHomeId']],
  PushClient: [['guardianId'], ['clientId']],
  Height: [['oldManId', 'time']],
  Weight: [['oldManId', 'time']],
  HeartRate: [['oldManId', 'time']],
  BloodPressure: [['oldManId', 'time']],
  BloodSugar: [['oldManId', 'time']],
  NursingPlan: [['oldManId', 'hour'], ['nursingItemId']],
  NursingHistory: [['oldManId', 'nursingTime'], ['nursingPlanId']],
  NursingItem: [['restHomeId']],
  NursingHistoryPicture: [['nursingHistoryId']],
  NursingEvaluation: [['oldManId', 'time']],
  PublicNursing: [['restHomeId', 'startDate']],
  PublicDiet: [['restHomeId', 'startDate']],
  TheOldDrug: [['oldManId']],
  DrugPlan: [['oldManId'], ['drugId']],
  DrugTakeHistory: [['oldManId', 'takeTime'], ['itemId']],
  DrugTakeException: [['itemId']],
  TreatmentRecord: [['oldManId', 'time']],
  ReportPicture: [['treatmentRecordId']],
  OutAppointment: [['oldManId', 'registerDate']],
  OutRecord: [['oldManId', 'outTime']],
  VisitRecord: [['oldManId', 'startTime']],
  // The family's own list, and the slot count of a home's hour.
  VisitAppointment: [
    ['guardianId', 'registerDate'],
    ['restHomeId', 'visitTime'],
  ],
  GuardianRelation: [
    ['guardianId', 'updatedAt'],
    ['oldManId', 'createdAt'],
  ],
  // Events and albums match a multi-home text by substring: the time index serves their order.
  Event: [['publishTime']],
  EventEnroll: [['eventId', 'oldManId'], ['oldManId']],
  ActivityInfo: [['restHomeId', 'publishTime']],
  ActivityAlbum: [['time']],
  ActivityPicture: [['albumId', 'updatedAt']],
  UserBonus: [['guardianId', 'restHomeId']],
  BonusHistory: [['guardianId', 'time']],
  TheOldBill: [['oldManId', 'startTime'], ['billId']],
  BillItem: [['billId']],
  // The phone's own complaints by guardian, the console's by home, both newest first.
  Suggestion: [
    ['guardianId', 'submitTime'],
    ['restHomeId', 'submitTime'],
  ],
  // The family's incidents by elder, the console's by home, the escalation job's oldest first.
  Incident: [['oldManId', 'time'], ['restHomeId', 'time'], ['createdAt']],
  _Conversation: [],
};

/** The classes whose tables exist from the first start, so their queries answer empty lists. */
export const KNOWN_CLASSES = Object.keys(CLASS_INDEXES);

export function indexesOf(className: string): IndexDef[] {
  return [['uid'], ...(Object.hasOwn(CLASS_INDEXES, className) ? CLASS_INDEXES[className] : [])];
}

/**
 * Field sets that no two records of a class share: one enrolment per elder and event, one points
 * record per guardian and rest home. Each is also an index above, which serves the check.
 */
export const UNIQUE_FIELDS: Record<string, string[][]> = {
  EventEnroll: [['eventId', 'oldManId']],
  UserBonus: [['guardianId', 'restHomeId']],
};

export function uniqueFieldsOf(className: string): string[][] {
  return Object.hasOwn(UNIQUE_FIELDS, className) ? UNIQUE_FIELDS[className] : [];
}
