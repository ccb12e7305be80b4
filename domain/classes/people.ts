// Accounts, guardians and their links, elders and their stays, staff and the push devices.
import type {
  Guardian,
  GuardianRelation,
  PushClient,
  Staff,
  TheOld,
  TheOldRecord,
  User,
} from '../records.js';
import { defineClass } from './descriptor.js';
import { elders, homes, ownGuardians } from './rules.js';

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
  own: (a) => ({ objectId: a.user.objectId }),
  principalSource: true,
  service: true,
  ownRoutes: true,
});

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
  own: (a) => (a.uid ? { userId: a.uid } : 'none'),
  notStaffWritten: true,
  principalSource: true,
});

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
  read: (r) => ({ uid: r.elder }),
  openBy: 'IDNumber',
  principalSource: true,
});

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

export const staff = defineClass<Staff>({
  fields: { uid: 'text', restHomeId: 'text', userId: 'text', name: 'text', portrait: 'file' },
  indexes: [['restHomeId'], ['userId']],
  read: homes,
  principalSource: true,
});

export const pushClient = defineClass<PushClient>({
  fields: { uid: 'text', guardianId: 'text', restHomeId: 'text', clientId: 'text' },
  indexes: [['guardianId'], ['clientId']],
  own: ownGuardians,
  guardianWrites: { field: 'guardianId', of: 'guardians' },
});
