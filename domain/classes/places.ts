// Rest homes and their rooms and beds. The store schema gives beds and what they are made of
// neither an elder nor a home: they are reached through the elder's stay.
import { defineClass, type Base, type CloudFile } from './descriptor.js';
import { beds, either, elderOrHome, homes, oneOf, partOfBeds } from './rules.js';

export interface RestHome extends Base {
  /**
   * The value that `restHomeId` holds in the other classes; both are compared with `r.homes`.
   */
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
  // The home itself carries no `restHomeId`, so `homes` doesn't fit and its own `uid` is tested.
  // With homes h1 and h2 the clause is `uid: { $in: ['h1', 'h2'] }`; an empty list matches no
  // home.
  read: (r) => oneOf('uid', r.homes),
});

export interface RestHomePoster extends Base {
  restHomeId: string;
  isDelete?: boolean;
  poster?: CloudFile;
}

export const restHomePoster = defineClass<RestHomePoster>({
  fields: { restHomeId: 'text', isDelete: 'boolean', poster: 'file' },
  indexes: [['restHomeId', 'updatedAt']],
  read: homes,
});

export interface Building extends Base {
  uid: string;
  isDelete?: boolean;
  name?: string;
}

/**
 * `partOfBeds('buildingId')` nests two selects. A stay of the elder with `bedId` "b1" leads to the
 * Bed with `uid` "b1"; if that bed has `buildingId` "k1", the building with `uid` "k1" can be
 * read. A building that names a served home in `restHomeId` and has no `oldManId` is readable too.
 */
export const building = defineClass<Building>({
  fields: { uid: 'text', isDelete: 'boolean', name: 'text', restHomeId: 'text' },
  indexes: [['restHomeId']],
  read: partOfBeds('buildingId'),
});

export interface Room extends Base {
  uid: string;
  isDelete?: boolean;
  floorNumber?: number;
  roomNumber?: number;
}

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

export interface BedCode extends Base {
  uid: string;
  isDelete?: boolean;
  codeName?: string;
}

export const bedCode = defineClass<BedCode>({
  fields: { uid: 'text', isDelete: 'boolean', codeName: 'text', restHomeId: 'text' },
  indexes: [['restHomeId']],
  read: partOfBeds('bedCodeId'),
});

export interface Bed extends Base {
  uid: string;
  isDelete?: boolean;
  /**
   * This and the next two fields hold the `uid`s of the bed's parts. Their names are passed as
   * plain strings to `partOfBeds`, so a rename here must be repeated there by hand.
   */
  buildingId?: string;
  roomId?: string;
  bedCodeId?: string;
}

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
  // The first step of the chain the parts of a bed build on: the bed's `uid` must be the `bedId`
  // of one of the elder's stays. `elderOrHome` is itself an `$or`, so the result is one `$or`
  // inside another.
  read: (r) => either(beds(r), elderOrHome(r)),
});
