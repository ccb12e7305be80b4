// Events and their enrolments, news, albums and their pictures. Events and albums may name
// several homes in one `restHomeId` text, matched by substring: their time index serves the order.
import { defineClass, type Base, type CloudFile } from './descriptor.js';
import { containsAny, either, elderIs, elderOrHome, elders, homeIs, homes, through } from './rules.js';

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

export const event = defineClass<Event>({
  fields: {
    uid: 'text',
    restHomeId: 'text',
    title: 'text',
    description: 'text',
    cover: 'file',
    type: 'number',
    enrollStartTime: 'date',
    enrollStopTime: 'date',
    eventStartTime: 'date',
    eventStopTime: 'date',
    isLimited: 'boolean',
    limitNumber: 'number',
    readBonus: 'number',
    enrollBonus: 'number',
    shareBonus: 'number',
    publishTime: 'date',
    isPublish: 'boolean',
    isDelete: 'boolean',
  },
  indexes: [['publishTime']],
  read: (r) => containsAny('restHomeId', r.homes),
  multiHome: true,
});

export interface EventEnroll extends Base {
  uid: string;
  eventId: string;
  oldManId: string;
  restHomeId: string;
  name?: string;
  phoneNumber?: string;
  status: number;
}

export const eventEnroll = defineClass<EventEnroll>({
  fields: {
    uid: 'text',
    eventId: 'text',
    oldManId: 'text',
    restHomeId: 'text',
    name: 'text',
    phoneNumber: 'text',
    status: 'number',
  },
  indexes: [['eventId', 'oldManId'], ['oldManId']],
  // One enrolment per elder and event.
  unique: [['eventId', 'oldManId']],
  read: elders,
  // An event of the home shows how many take part.
  count: {
    of: 'eventId',
    rule: (r) =>
      either(elderIs(r), homeIs(r), through('eventId', 'Event', 'uid', containsAny('restHomeId', r.homes))),
  },
  guardianWrites: { field: 'oldManId', of: 'elders' },
});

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

export const activityInfo = defineClass<ActivityInfo>({
  fields: {
    uid: 'text',
    restHomeId: 'text',
    title: 'text',
    description: 'text',
    abstracts: 'text',
    cover: 'file',
    publishTime: 'date',
    isPublish: 'boolean',
    isDelete: 'boolean',
    readBonus: 'number',
    shareBonus: 'number',
  },
  indexes: [['restHomeId', 'publishTime']],
  read: homes,
});

export interface ActivityAlbum extends Base {
  uid: string;
  restHomeId: string;
  name?: string;
  time?: Date;
  cover?: CloudFile;
  isNotice?: boolean;
  isDelete?: boolean;
}

export const activityAlbum = defineClass<ActivityAlbum>({
  fields: {
    uid: 'text',
    restHomeId: 'text',
    name: 'text',
    time: 'date',
    cover: 'file',
    isNotice: 'boolean',
    isDelete: 'boolean',
  },
  indexes: [['time']],
  read: (r) => containsAny('restHomeId', r.homes),
  multiHome: true,
});

export interface ActivityPicture extends Base {
  albumId: string;
  picture?: CloudFile;
  isDelete?: boolean;
}

export const activityPicture = defineClass<ActivityPicture>({
  fields: { albumId: 'text', picture: 'file', isDelete: 'boolean' },
  indexes: [['albumId', 'updatedAt']],
  read: (r) =>
    either(through('albumId', 'ActivityAlbum', 'uid', containsAny('restHomeId', r.homes)), elderOrHome(r)),
});
