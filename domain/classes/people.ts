// Accounts, guardians and their links, elders and their stays, staff and the push devices.
import { defineClass, type Base, type CloudFile } from './descriptor.js';
import { elders, homes, ownGuardians } from './rules.js';

export interface User extends Base {
  uid?: string;
  userType?: number;
  username?: string;
  mobilePhoneNumber?: string;
  sessionToken?: string;
  /**
   * Holds nested objects by sign-in provider. The index on `authData.weixin.openid` reaches into
   * it by a dotted path, so an account can be looked up by its WeChat id.
   */
  authData?: Record<string, unknown>;
}

export const user = defineClass<User>({
  fields: {
    uid: 'text',
    userType: 'number',
    username: 'text',
    mobilePhoneNumber: 'text',
    sessionToken: 'text',
    authData: 'object',
  },
  indexes: [['username'], ['mobilePhoneNumber'], ['authData.weixin.openid']],
  // An account reaches its own record by `objectId`, which it has even when the optional `uid` is
  // absent.
  own: (a) => ({ objectId: a.user.objectId }),
  principalSource: true,
  service: true,
  ownRoutes: true,
});

export interface Guardian extends Base {
  uid: string;
  /**
   * Holds the account's `uid`, not its `objectId`, as the `own` rule of this class shows.
   */
  userId: string;
  name?: string;
  phoneNumber?: string;
  portrait?: CloudFile;
  sex?: number;
  address?: string;
}

export const guardian = defineClass<Guardian>({
  fields: {
    uid: 'text',
    userId: 'text',
    name: 'text',
    phoneNumber: 'text',
    portrait: 'file',
    sex: 'number',
    address: 'text',
  },
  indexes: [['userId'], ['phoneNumber']],
  // An account without a `uid`, absent or empty, owns no Guardian record. The test matters: `{
  // userId: undefined }` loses its key when written as JSON, which would leave a clause without
  // any condition.
  own: (a) => (a.uid ? { userId: a.uid } : 'none'),
  notStaffWritten: true,
  principalSource: true,
});

/**
 * Joins one guardian to one elder, so several relatives can share an elder and one guardian can
 * have several. Both directions are indexed: by guardian with the last change, by elder with the
 * creation time.
 */
export interface GuardianRelation extends Base {
  uid: string;
  guardianId: string;
  oldManId: string;
  /** 1 the elder's primary contact, 2 a relative who accepted an invitation. */
  role?: number;
}

export const guardianRelation = defineClass<GuardianRelation>({
  fields: { uid: 'text', guardianId: 'text', oldManId: 'text', role: 'number' },
  indexes: [
    ['guardianId', 'updatedAt'],
    ['oldManId', 'createdAt'],
  ],
  own: ownGuardians,
  guardianWrites: { field: 'guardianId', of: 'guardians' },
  notStaffWritten: true,
  // Who is the primary contact: the circle's functions alone decide it.
  serviceWritten: ['role'],
  principalSource: true,
});

export interface TheOld extends Base {
  /**
   * The value that `oldManId` holds in the other classes: the read rules compare both with the
   * same `r.elder`.
   */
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

export const theOld = defineClass<TheOld>({
  fields: {
    uid: 'text',
    name: 'text',
    sex: 'number',
    birthday: 'date',
    bloodType: 'number',
    IDNumber: 'text',
    phoneNumber: 'text',
    address: 'text',
    portrait: 'file',
    restHomeId: 'text',
  },
  indexes: [['IDNumber'], ['restHomeId']],
  // The elder's own record has no `oldManId`, so `elders` can't serve here and the test is on
  // `uid`.
  read: (r) => ({ uid: r.elder }),
  openBy: 'IDNumber',
  principalSource: true,
});

export interface TheOldRecord extends Base {
  oldManId: string;
  oldManNumber?: string;
  restHomeId: string;
  /**
   * Holds the `uid` of a Bed. The rules for beds, rooms, buildings and bed codes start from this
   * field, so a stay without it leads to no bed.
   */
  bedId?: string;
  nursingStatus?: number;
  inTime?: Date;
  leaveTime?: Date;
}

export const theOldRecord = defineClass<TheOldRecord>({
  fields: {
    oldManId: 'text',
    oldManNumber: 'text',
    restHomeId: 'text',
    bedId: 'text',
    nursingStatus: 'number',
    inTime: 'date',
    leaveTime: 'date',
  },
  indexes: [['oldManId'], ['restHomeId']],
  read: elders,
  openBy: 'oldManId',
  principalSource: true,
});

export interface Staff extends Base {
  uid: string;
  restHomeId: string;
  userId?: string;
  name?: string;
  portrait?: CloudFile;
}

/**
 * Staff are visible by home, not by elder: `homes` asks that `restHomeId` be one of the served
 * homes, so each family of a home can read the same staff records.
 */
export const staff = defineClass<Staff>({
  fields: { uid: 'text', restHomeId: 'text', userId: 'text', name: 'text', portrait: 'file' },
  indexes: [['restHomeId'], ['userId']],
  read: homes,
  principalSource: true,
});

export interface PushClient extends Base {
  uid: string;
  guardianId: string;
  restHomeId: string;
  clientId?: string;
}

/**
 * One guardian may have several records here, as no pair is unique. The index on `clientId` serves
 * a lookup that starts from the device and doesn't know the guardian.
 */
export const pushClient = defineClass<PushClient>({
  fields: { uid: 'text', guardianId: 'text', restHomeId: 'text', clientId: 'text' },
  indexes: [['guardianId'], ['clientId']],
  own: ownGuardians,
  guardianWrites: { field: 'guardianId', of: 'guardians' },
});
