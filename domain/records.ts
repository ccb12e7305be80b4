// Record types of the store classes the family client reads and writes. Records refer to
// each other by the `uid` text of the other record; the classes may hold more fields. Each
// class's descriptor in classes/ lists the same fields.

/** A stored file as read back from the service. */
export interface CloudFile {
  __type: 'File';
  objectId: string;
  id: string;
  name: string;
  url: string;
  mime_type?: string;
  metaData?: Record<string, unknown>;
}

/** Fields every stored object carries. */
export interface Base {
  objectId: string;
  createdAt: Date;
  updatedAt: Date;
}

export interface User extends Base {
  uid?: string;
  userType?: number;
  username?: string;
  mobilePhoneNumber?: string;
  sessionToken?: string;
  authData?: Record<string, unknown>;
}

export interface Guardian extends Base {
  uid: string;
  userId: string;
  name?: string;
  phoneNumber?: string;
  portrait?: CloudFile;
  sex?: number;
  address?: string;
}

export interface GuardianRelation extends Base {
  uid: string;
  guardianId: string;
  oldManId: string;
  /** 1 the elder's primary contact, 2 a relative who accepted an invitation. */
  role?: number;
}

export interface TheOld extends Base {
  uid: string;
  name?: string;
  sex?: number;
  birthday?: Date;
  bloodType?: number;
  IDNumber?: string;
  phoneNumber?: string;
  address?: string;
  portrait?: CloudFile;
  restHomeId: string;
}

export interface TheOldRecord extends Base {
  oldManId: string;
  oldManNumber?: string;
  restHomeId: string;
  bedId?: string;
  nursingStatus?: number;
  inTime?: Date;
  leaveTime?: Date;
}

export interface RestHome extends Base {
  uid: string;
  name?: string;
  isDelete?: boolean;
  nursingDetailOpen?: boolean;
  interactStaffId?: string;
  eventUrl?: string;
  eventShareUrl?: string;
  infoUrl?: string;
  /** Visiting hours, "09:00-11:30,14:00-17:30" when absent. */
  visitHours?: string;
  /** Appointments per half-hour slot, 5 when absent. */
  visitCapacity?: number;
}

export interface RestHomePoster extends Base {
  restHomeId: string;
  isDelete?: boolean;
  poster?: CloudFile;
}

export interface Staff extends Base {
  uid: string;
  restHomeId: string;
  userId?: string;
  name?: string;
  portrait?: CloudFile;
}

export interface Building extends Base {
  uid: string;
  isDelete?: boolean;
  name?: string;
}

export interface Room extends Base {
  uid: string;
  isDelete?: boolean;
  floorNumber?: number;
  roomNumber?: number;
}

export interface BedCode extends Base {
  uid: string;
  isDelete?: boolean;
  codeName?: string;
}

export interface Bed extends Base {
  uid: string;
  isDelete?: boolean;
  buildingId?: string;
  roomId?: string;
  bedCodeId?: string;
}

export interface PushClient extends Base {
  uid: string;
  guardianId: string;
  restHomeId: string;
  clientId?: string;
}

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

export interface NursingPlan extends Base {
  uid: string;
  oldManId: string;
  nursingItemId?: string;
  staffId?: string;
  startDate: Date;
  stopDate: Date;
  frequency: number;
  hour?: unknown;
  isDelete?: boolean;
}

export interface NursingHistory extends Base {
  uid: string;
  oldManId: string;
  nursingPlanId: string;
  nursingTime: Date;
  status?: number;
  staffId?: string;
  remarks?: string;
  voice?: CloudFile;
}

export interface NursingItem extends Base {
  uid: string;
  isDelete?: boolean;
  name?: string;
}

export interface NursingHistoryPicture extends Base {
  nursingHistoryId: string;
  isDelete?: boolean;
  picture?: CloudFile;
  description?: string;
}

export interface NursingEvaluation extends Base {
  oldManId: string;
  isDelete?: boolean;
  time?: Date;
  evaluatorName?: string;
  type?: string;
  content?: string;
  result?: string;
  rate?: string;
}

export interface PublicPlan extends Base {
  restHomeId: string;
  isDelete?: boolean;
  startDate: Date;
  stopDate: Date;
  doc?: CloudFile;
}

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

export interface DrugPlan extends Base {
  uid: string;
  oldManId: string;
  restHomeId: string;
  drugId: string;
  consumption?: number;
  isDelete?: boolean;
}

export interface DrugTakeHistory extends Base {
  uid: string;
  oldManId: string;
  restHomeId: string;
  drugId: string;
  planId: string;
  takeTime: Date;
  status?: number;
  itemId?: string;
}

export interface DrugTakeException extends Base {
  itemId: string;
  status?: number;
  voice?: CloudFile;
}

export interface TreatmentRecord extends Base {
  uid: string;
  oldManId: string;
  isDelete?: boolean;
  time: Date;
  disease?: string;
  hospital?: string;
  department?: string;
}

export interface ReportPicture extends Base {
  treatmentRecordId: string;
  isDelete?: boolean;
  picture?: CloudFile;
}

export interface OutAppointment extends Base {
  uid: string;
  restHomeId: string;
  oldManId: string;
  guardianId?: string;
  keeper?: string;
  phoneNumber?: string;
  outReason?: string;
  outTime?: Date;
  planBackTime?: Date;
  registerDate?: Date;
  status: number;
}

export interface OutRecord extends Base {
  restHomeId: string;
  oldManId: string;
  outTime: Date;
  keeper?: string;
  phoneNumber?: string;
  outReason?: string;
}

export interface VisitRecord extends Base {
  uid: string;
  restHomeId: string;
  oldManId: string;
  startTime: Date;
  visitorName?: string;
  visitReason?: string;
}

export interface VisitAppointment extends Base {
  uid: string;
  restHomeId: string;
  oldManId: string;
  guardianId?: string;
  visitTime?: Date;
  visitors?: number;
  names?: string;
  phoneNumber?: string;
  remarks?: string;
  /** 0 待审批, 1 已通过, 2 未通过, 3 已取消, 4 已到访. */
  status: number;
  reply?: string;
  registerDate?: Date;
}

/** A complaint or suggestion sent with `submitSuggestion`; the console writes the state and reply. */
export interface Suggestion extends Base {
  uid: string;
  restHomeId: string;
  guardianId: string;
  content?: string;
  submitTime?: Date;
  /** 1 已处理; absent or any other value 未处理. */
  status?: number;
  reply?: string;
  replyTime?: Date;
}

export interface Event extends Base {
  uid: string;
  restHomeId: string;
  title?: string;
  description?: string;
  cover?: CloudFile;
  type?: number;
  enrollStartTime?: Date;
  enrollStopTime?: Date;
  eventStartTime?: Date;
  eventStopTime?: Date;
  isLimited?: boolean;
  limitNumber?: number;
  readBonus?: number;
  enrollBonus?: number;
  shareBonus?: number;
  publishTime?: Date;
  isPublish?: boolean;
  isDelete?: boolean;
}

export interface EventEnroll extends Base {
  uid: string;
  eventId: string;
  oldManId: string;
  restHomeId: string;
  name?: string;
  phoneNumber?: string;
  status: number;
}

export interface ActivityInfo extends Base {
  uid: string;
  restHomeId: string;
  title?: string;
  description?: string;
  abstracts?: string;
  cover?: CloudFile;
  publishTime?: Date;
  isPublish?: boolean;
  isDelete?: boolean;
  readBonus?: number;
  shareBonus?: number;
}

export interface ActivityAlbum extends Base {
  uid: string;
  restHomeId: string;
  name?: string;
  time?: Date;
  cover?: CloudFile;
  isNotice?: boolean;
  isDelete?: boolean;
}

export interface ActivityPicture extends Base {
  albumId: string;
  picture?: CloudFile;
  isDelete?: boolean;
}

export interface UserBonus extends Base {
  uid: string;
  guardianId: string;
  restHomeId: string;
  totalBonus: number;
  remainderBonus: number;
}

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

export interface TheOldBill extends Base {
  uid: string;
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

export interface BillItem extends Base {
  billId: string;
  isDelete?: boolean;
  itemName?: string;
  price?: number;
  itemType?: number;
}

/** An incident staff report and a relative must acknowledge (kinds in common/incident.ts). */
export interface Incident extends Base {
  uid: string;
  oldManId: string;
  restHomeId: string;
  staffId?: string;
  kind?: number;
  time?: Date;
  description?: string;
  picture?: CloudFile;
  ackGuardianId?: string;
  ackTime?: Date;
  /** The acknowledging relative's name as it was then (written by `ackIncident`). */
  ackGuardianName?: string;
  /** The acknowledging account's number, masked by the service. */
  ackGuardianPhone?: string;
  escalatedAt?: Date;
  isDelete?: boolean;
}

// Class name -> record type (`cloud.query('TheOld')` yields TheOld records): the table of
// stored classes names each class once, with the record type above that it holds.
export type { ClassMap, ClassName } from './classes/index.js';
