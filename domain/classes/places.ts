// Rest homes and their rooms and beds. The store schema gives beds and what they are made of
// neither an elder nor a home: they are reached through the elder's stay.
import type { Bed, BedCode, Building, RestHome, RestHomePoster, Room } from '../records.js';
import { defineClass } from './descriptor.js';
import { beds, either, elderOrHome, homes, oneOf, partOfBeds } from './rules.js';

export const restHome = defineClass<RestHome>({
  fields: {
    uid: 'text',
    name: 'text',
    isDelete: 'boolean',
    nursingDetailOpen: 'boolean',
    interactStaffId: 'text',
    eventUrl: 'text',
    eventShareUrl: 'text',
    infoUrl: 'text',
    visitHours: 'text',
    visitCapacity: 'number',
  },
  read: (r) => oneOf('uid', r.homes),
});

export const restHomePoster = defineClass<RestHomePoster>({
  fields: { restHomeId: 'text', isDelete: 'boolean', poster: 'file' },
  indexes: [['restHomeId', 'updatedAt']],
  read: homes,
});

export const building = defineClass<Building>({
  fields: { uid: 'text', isDelete: 'boolean', name: 'text', restHomeId: 'text' },
  indexes: [['restHomeId']],
  read: partOfBeds('buildingId'),
});

export const room = defineClass<Room>({
  fields: {
    uid: 'text',
    isDelete: 'boolean',
    floorNumber: 'number',
    roomNumber: 'number',
    restHomeId: 'text',
  },
  indexes: [['restHomeId']],
  read: partOfBeds('roomId'),
});

export const bedCode = defineClass<BedCode>({
  fields: { uid: 'text', isDelete: 'boolean', codeName: 'text', restHomeId: 'text' },
  indexes: [['restHomeId']],
  read: partOfBeds('bedCodeId'),
});

export const bed = defineClass<Bed>({
  fields: {
    uid: 'text',
    isDelete: 'boolean',
    buildingId: 'text',
    roomId: 'text',
    bedCodeId: 'text',
    restHomeId: 'text',
  },
  indexes: [['restHomeId']],
  read: (r) => either(beds(r), elderOrHome(r)),
});
