// Every persistent-store key, by the name the screens use. Values are always text.
export const K = {
  // sign-in keys
  userId: 'userId',
  guardianId: 'guardianId',
  oldManId: 'oldManId',
  restHomeId: 'restHomeId',
  guardianPhone: 'guardianPhone',
  guardianName: 'guardianName',
  guardianPortrait: 'guardianPortrait',
  vibrate: 'vibrate',
  promptSound: 'promptSound',
  pushCount: 'pushCount',
  // the current elder and rest home, written by the home loading
  oldName: 'oldName',
  oldSex: 'oldSex',
  IDNumber: 'IDNumber',
  phoneNumber: 'phoneNumber',
  oldManPortrait: 'oldManPortrait',
  age: 'age',
  bloodType: 'bloodType',
  oldManNumber: 'oldManNumber',
  bedInfo: 'bedInfo',
  nursingDetailOpen: 'nursingDetailOpen',
  eventShareUrl: 'eventShareUrl',
  eventUrl: 'eventUrl',
  infoUrl: 'infoUrl',
  interactStaffId: 'interactStaffId',
  resthomeName: 'resthomeName',
  institutionId: 'institutionId',
  // latest measures and assessment
  nursingStatus: 'nursingStatus',
  bloodPressure: 'bloodPressure',
  bloodSugar: 'bloodSugar',
  heartRate: 'heartRate',
  height: 'height',
  weight: 'weight',
  // subjects handed to the next screen
  nursingHistoryId: 'nursingHistoryId',
  nursingItemName: 'nursingItemName',
  medicalRecordId: 'medicalRecordId',
  outAppointmentId: 'outAppointmentId',
  visitAppointmentId: 'visitAppointmentId',
  theOldBillId: 'theOldBillId',
  currentBillIndex: 'currentBillIndex',
  event: 'event',
  signStatus: 'signStatus',
  infoID: 'infoID',
  albumId: 'albumId',
  pdf: 'pdf',
  // push messages and points
  messages: 'messages',
  bonusReadStatus: 'bonusReadStatus',
} as const;

export type PrefKey = (typeof K)[keyof typeof K];

/** Key of the host application store: the guide has been passed. */
export const LAUNCH_FLAG = 'launchFlag';
