// Rest homes, their buildings, rooms, bed codes and beds, staff, posters and nursing items.
// Shared records carry `restHomeId`, which the access rules read.
import { DAY, HOUR } from './clock.js';
import { DEMO } from './demo.js';
import type { Seeder } from './seeder.js';

export interface Places {
  /** Bed `uid` by elder key (absent: no bed). */
  beds: Record<string, string>;
  /** NursingItem `uid` by short name. */
  items: Record<string, string>;
}

const MAIN = DEMO.homes.main.uid;
const SECOND = DEMO.homes.second.uid;
const DELETED = DEMO.homes.deleted.uid;

export function seedHomes(s: Seeder, baseUrl: string): void {
  // Absolute under the public address when there is one; without one, relative to this server
  // ("/pages/event"), and the app resolves them against the address the phone reached it by.
  const pages = {
    eventUrl: `${baseUrl}/pages/event`,
    eventShareUrl: `${baseUrl}/pages/event-share`,
    infoUrl: `${baseUrl}/pages/info`,
  };
  const opened = s.clock.from(-900 * DAY);
  s.put(
    'RestHome',
    {
      uid: MAIN,
      name: DEMO.homes.main.name,
      isDelete: false,
      nursingDetailOpen: true,
      interactStaffId: DEMO.staff.interact.uid,
      visitHours: '09:00-11:30,14:00-17:30',
      visitCapacity: 5,
      address: '北京市朝阳区阳光路88号',
      phoneNumber: '010-88886666',
      ...pages,
    },
    { createdAt: opened },
  );
  // The second home has no chat contact of its own: the family talks to its first staff member.
  s.put(
    'RestHome',
    {
      uid: SECOND,
      name: DEMO.homes.second.name,
      isDelete: false,
      nursingDetailOpen: false,
      address: '南京市玄武区松鹤路12号',
      phoneNumber: '025-66668888',
      ...pages,
    },
    { createdAt: opened },
  );
  s.put(
    'RestHome',
    { uid: DELETED, name: DEMO.homes.deleted.name, isDelete: true, nursingDetailOpen: true, ...pages },
    { createdAt: opened, updatedAt: s.clock.from(-200 * DAY) },
  );
}

export function seedBeds(s: Seeder): Places {
  const g = () => s.rnd.guid();
  const building = (name: string, isDelete = false) => {
    const uid = g();
    s.put('Building', { uid, name, isDelete });
    return uid;
  };
  const room = (floorNumber: number, roomNumber: number) => {
    const uid = g();
    s.put('Room', { uid, floorNumber, roomNumber, isDelete: false });
    return uid;
  };
  const code = (codeName: string, isDelete = false) => {
    const uid = g();
    s.put('BedCode', { uid, codeName, isDelete });
    return uid;
  };
  const bed = (parts: { buildingId: string; roomId?: string; bedCodeId?: string }) => {
    const uid = g();
    s.put('Bed', { uid, ...parts, isDelete: false });
    return uid;
  };

  const a = building('A栋');
  const b = building('B栋');
  building('老楼', true);
  // Floor 3 with rooms 5, 12 and 123: the room part of the bed text is not padded to a width.
  const r305 = room(3, 5);
  const r3012 = room(3, 12);
  const r3123 = room(3, 123);
  const r208 = room(2, 8);
  const c1 = code('1');
  const c2 = code('2');
  const c3 = code('3');
  code('9', true);

  const pine = building('松园');
  const old = building('1号楼');
  const oldRoom = room(1, 1);
  const oldCode = code('1');

  const beds: Record<string, string> = {
    main: bed({ buildingId: a, roomId: r305, bedCodeId: c2 }),
    second: bed({ buildingId: b, roomId: r3012, bedCodeId: c1 }),
    left: bed({ buildingId: a, roomId: r3123, bedCodeId: c3 }),
    resident1: bed({ buildingId: b, roomId: r208, bedCodeId: c1 }),
    resident2: bed({ buildingId: b, roomId: r208, bedCodeId: c2 }),
    resident3: bed({ buildingId: a, roomId: r305, bedCodeId: c1 }),
    // A bed without room and bed code: the bed text is the building alone.
    otherHome: bed({ buildingId: pine }),
    deletedHome: bed({ buildingId: old, roomId: oldRoom, bedCodeId: oldCode }),
  };

  const items: Record<string, string> = {};
  // Records of the home's own systems, with the schema's fields only (no home, no elder): the
  // access rules reach them through the records that refer to them.
  const itemNames: [string, string][] = [
    ['bp', '测量血压'],
    ['rehab', '康复训练'],
    ['oral', '口腔护理'],
    ['bath', '协助洗浴'],
    ['haircut', '理发'],
    ['nails', '修剪指甲'],
    ['turn', '翻身拍背'],
    ['walk', '陪同散步'],
    ['old', '旧护理项目'],
    ['pine', '测量血糖'],
  ];
  for (const [key, name] of itemNames) {
    items[key] = g();
    s.put('NursingItem', { uid: items[key], name, isDelete: key === 'old' });
  }
  return { beds, items };
}

export function seedStaff(s: Seeder): void {
  const rows: [keyof typeof DEMO.staff, string, string][] = [
    ['interact', MAIN, '护士长'],
    ['second', MAIN, '护士'],
    ['third', MAIN, '护工'],
    ['doctor', MAIN, '医生'],
    ['otherHome', SECOND, '护士'],
  ];
  rows.forEach(([key, restHomeId, title], i) => {
    const st = DEMO.staff[key];
    s.put(
      'Staff',
      {
        uid: st.uid,
        restHomeId,
        userId: st.userId,
        name: st.name,
        title,
        phoneNumber: `1880000000${i}`,
        portrait: s.bank.portraits[`staff:${key}`],
        isDelete: false,
      },
      { createdAt: s.clock.from(-(600 - i) * DAY) },
    );
  });
}

export function seedPosters(s: Seeder): void {
  // Seven posters, one of them deleted: the home screen shows the five newest of the rest.
  s.bank.posters.forEach((poster, i) => {
    const at = s.clock.from(-(i * 9 + 1) * DAY - i * HOUR);
    s.put(
      'RestHomePoster',
      { restHomeId: MAIN, poster, isDelete: i === 2 },
      { createdAt: at, updatedAt: at },
    );
  });
  const at = s.clock.from(-30 * DAY);
  s.put(
    'RestHomePoster',
    { restHomeId: SECOND, poster: s.bank.secondPoster, isDelete: false },
    { createdAt: at },
  );
}
