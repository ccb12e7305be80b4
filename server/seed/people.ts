// Elders and their stays, the sign-in accounts, guardians, their links to elders and their
// points accounts.
import type { ServerContext } from '../context.js';
import type { PasswordHash } from '../hosted/sessions.js';
import { createAccount, hashAccountPassword } from '../hosted/users.js';
import type { JsonObject } from '../hosted/types.js';
import { DAY, HOUR, date, localDate } from './clock.js';
import { DEMO, type DemoAccount } from './demo.js';
import type { Places } from './places.js';
import type { Seeder } from './seeder.js';

const MAIN = DEMO.homes.main.uid;
const SECOND = DEMO.homes.second.uid;
const DELETED = DEMO.homes.deleted.uid;

/**
 * One elder with one stay. seedElders splits it over two records: the person goes to TheOld, the
 * number, nursing status and dates to TheOldRecord. The key also finds the portrait and the bed.
 */
export interface ElderSpec {
  key: string;
  uid: string;
  name: string;
  oldManNumber: string;
  IDNumber: string;
  restHomeId: string;
  sex: number;
  birthday: Date;
  bloodType: number;
  nursingStatus: number;
  phoneNumber: string;
  address: string;
  /** Days ago of admission; of discharge when set. */
  inDays: number;
  /**
   * Must be smaller than inDays: 400 and 20 mean a stay from 400 days ago until 20 days ago.
   */
  leftDays?: number;
}

/**
 * Residents who are not linked to the demo guardians: the other participants of events, and
 * elders without relatives, whom a link by their number and ID number reaches at once.
 */
export const RESIDENTS = {
  resident1: { uid: '', name: '孙兰', oldManNumber: '1005', IDNumber: '110105194106120084' },
  resident2: { uid: '', name: '黄明', oldManNumber: '1006', IDNumber: '110105193709230096' },
  resident3: { uid: '', name: '郭玉', oldManNumber: '1007', IDNumber: '11010519431002010X' },
};

/**
 * Builds the list once for all later steps. The residents' uids are drawn here, so a second call
 * would return different ones; pass the same list on. Its order matters too, because seedElders
 * derives creation times from the index.
 */
export function elderSpecs(s: Seeder): ElderSpec[] {
  const e = DEMO.elders;
  const specs: ElderSpec[] = [
    // Born on 31 December: one calendar year older from 1 January.
    {
      key: 'main',
      ...e.main,
      restHomeId: MAIN,
      sex: 2,
      birthday: localDate(1942, 12, 31),
      bloodType: 1,
      nursingStatus: 1,
      phoneNumber: '13811110001',
      address: '北京市朝阳区建国路1号院3单元',
      inDays: 700,
    },
    // Blood type 5 and nursing status 9: the screens' "unknown" cases.
    {
      key: 'second',
      ...e.second,
      restHomeId: MAIN,
      sex: 1,
      birthday: localDate(1938, 5, 16),
      bloodType: 5,
      nursingStatus: 9,
      phoneNumber: '13811110002',
      address: '北京市东城区和平里2号',
      inDays: 500,
    },
    {
      key: 'noBed',
      ...e.noBed,
      restHomeId: MAIN,
      sex: 0,
      birthday: localDate(1945, 3, 8),
      bloodType: 0,
      nursingStatus: 2,
      phoneNumber: '13811110003',
      address: '北京市海淀区中关村5号',
      inDays: 300,
    },
    {
      key: 'left',
      ...e.left,
      restHomeId: MAIN,
      sex: 1,
      birthday: localDate(1940, 11, 20),
      bloodType: 3,
      nursingStatus: 4,
      phoneNumber: '13811110004',
      address: '北京市西城区金融街8号',
      inDays: 400,
      leftDays: 20,
    },
    {
      key: 'otherHome',
      ...e.otherHome,
      restHomeId: SECOND,
      sex: 2,
      birthday: localDate(1944, 7, 15),
      bloodType: 2,
      nursingStatus: 6,
      phoneNumber: '13811110005',
      address: '南京市鼓楼区中山路6号',
      inDays: 250,
    },
    {
      key: 'deletedHome',
      ...e.deletedHome,
      restHomeId: DELETED,
      sex: 1,
      birthday: localDate(1939, 2, 2),
      bloodType: 0,
      nursingStatus: 0,
      phoneNumber: '13811110006',
      address: '上海市黄浦区南京路9号',
      inDays: 800,
    },
  ];
  // Columns are sex, nursing status, blood type; the last two stand in the opposite order to
  // ElderSpec.
  const extra: [keyof typeof RESIDENTS, number, number, number][] = [
    ['resident1', 2, 3, 1],
    ['resident2', 1, 5, 2],
    ['resident3', 2, 0, 0],
  ];
  for (const [key, sex, nursingStatus, bloodType] of extra) {
    const r = RESIDENTS[key];
    // The generated uid must come after the spread to replace the one in the table. The birthday
    // is read from digits 7 to 14 of the identity number, so resident1 is born on 12 June 1941.
    // The length is taken before the push: 6, 7 and 8 give the last phone digit and stays of 260,
    // 270 and 280 days. From a length of ten on, the phone number would grow a digit.
    specs.push({
      key,
      ...r,
      uid: s.rnd.guid(),
      restHomeId: MAIN,
      sex,
      birthday: localDate(
        Number(r.IDNumber.slice(6, 10)),
        Number(r.IDNumber.slice(10, 12)),
        Number(r.IDNumber.slice(12, 14)),
      ),
      bloodType,
      nursingStatus,
      phoneNumber: `1381111001${specs.length}`,
      address: '北京市朝阳区阳光路88号',
      inDays: 200 + specs.length * 10,
    });
  }
  return specs;
}

/**
 * Needs the beds from seedBeds, looked up by elder key. Each elder gets a person record and a stay
 * record, joined by oldManId.
 */
export function seedElders(s: Seeder, specs: ElderSpec[], places: Places): void {
  specs.forEach((e, i) => {
    // Creation time of the stay record only: one day before admission, shifted an hour per list
    // position. The main elder, at index 0 with 700 days, gets 701 days ago.
    const created = s.clock.from(-(e.inDays + 1) * DAY + i * HOUR);
    s.put(
      'TheOld',
      {
        uid: e.uid,
        name: e.name,
        sex: e.sex,
        birthday: date(e.birthday),
        bloodType: e.bloodType,
        IDNumber: e.IDNumber,
        phoneNumber: e.phoneNumber,
        address: e.address,
        portrait: s.bank.portraits[`elder:${e.key}`],
        restHomeId: e.restHomeId,
        isDelete: false,
      },
      // Created in list order: the family screen lists elders by createdAt.
      { createdAt: new Date(s.clock.from(-1000 * DAY).getTime() + i * HOUR) },
    );
    // The nursing status is kept on the stay, not on the person.
    const record: JsonObject = {
      uid: s.rnd.guid(),
      oldManId: e.uid,
      oldManNumber: e.oldManNumber,
      restHomeId: e.restHomeId,
      nursingStatus: e.nursingStatus,
      inTime: date(s.clock.at(-e.inDays, 9, 30)),
      isDelete: false,
    };
    // The elder without a bed has no bedId at all.
    if (places.beds[e.key]) record.bedId = places.beds[e.key];
    // Compared with undefined so that 0, a discharge today, would still count. A discharged elder
    // keeps the bedId set above; leaveTime is what tells the stay has ended.
    if (e.leftDays !== undefined) record.leaveTime = date(s.clock.at(-e.leftDays, 15, 0));
    // updatedAt is shown as the day of the nursing assessment.
    s.put('TheOldRecord', record, { createdAt: created, updatedAt: s.clock.from(-(12 + i * 5) * DAY) });
  });
}

/** The phone accounts that sign in with the demo password: uid, phone, note. */
function phoneAccounts(): [string, string, string][] {
  const g = DEMO.guardians;
  return [
    [
      g.main.userId,
      g.main.phone,
      `guardian of ${DEMO.elders.main.name} (current) and ${DEMO.elders.second.name}`,
    ],
    [g.five.userId, g.five.phone, 'guardian linked to five elders (the add-elder limit)'],
    [g.relative.userId, g.relative.phone, `relative of ${DEMO.elders.main.name} invited by ${g.main.name}`],
    [g.deletedHome.userId, g.deletedHome.phone, 'guardian whose only elder lives in a deleted rest home'],
    [g.unlinked.userId, g.unlinked.phone, 'guardian without any elder link'],
    [
      DEMO.accountWithoutGuardian.userId,
      DEMO.accountWithoutGuardian.phone,
      'account without a guardian record',
    ],
  ];
}

/**
 * The demo password hashed for each account that signs in with it, before the seed's
 * transaction: scrypt would hold that transaction for seconds.
 */
export async function hashDemoPasswords(password: string): Promise<Map<string, PasswordHash>> {
  const uids = [...phoneAccounts().map(([uid]) => uid), ...Object.values(DEMO.staff).map((st) => st.userId)];
  return new Map(
    await Promise.all(uids.map(async (uid) => [uid, await hashAccountPassword(password)] as const)),
  );
}

/** Sign-in accounts (password accounts, one WeChat account, staff), made before the records. */
export async function seedAccounts(
  ctx: ServerContext,
  password: string,
  hashes: Map<string, PasswordHash>,
): Promise<DemoAccount[]> {
  const g = DEMO.guardians;
  const accounts: DemoAccount[] = [];
  for (const [uid, phone, note] of phoneAccounts()) {
    await createAccount(
      ctx,
      { username: phone, mobilePhoneNumber: phone, uid, userType: 0 },
      hashes.get(uid),
    );
    accounts.push({ role: 'family', login: phone, password, note });
  }
  await createAccount(ctx, {
    uid: g.wechat.userId,
    userType: 0,
    authData: {
      weixin: {
        openid: g.wechat.openid,
        access_token: g.wechat.accessToken,
        expires_at: new Date(ctx.now() + 365 * DAY).toISOString(),
      },
    },
  });
  accounts.push({
    role: 'wechat',
    login: g.wechat.openid,
    password: '-',
    note: 'WeChat guardian (choose this openid in the device panel)',
  });
  for (const st of Object.values(DEMO.staff)) {
    await createAccount(ctx, { username: st.username, uid: st.userId, userType: 1 }, hashes.get(st.userId));
    accounts.push({ role: 'staff', login: st.username, password, note: `${st.name}, staff console` });
  }
  return accounts;
}

/**
 * Writes guardians, then links, then points accounts. A guardian has two ids: userId points to the
 * sign-in account, uid is what links and points accounts refer to.
 */
export function seedGuardians(s: Seeder): void {
  const g = DEMO.guardians;
  const e = DEMO.elders;
  // Turns a number of days ago into a date. Below, no link is older than its guardian or than the
  // elder's admission.
  const since = (days: number) => s.clock.from(-days * DAY);
  s.put(
    'Guardian',
    {
      uid: g.main.uid,
      userId: g.main.userId,
      name: g.main.name,
      phoneNumber: g.main.phone,
      portrait: s.bank.portraits['guardian:main'],
      address: '暂无',
    },
    { createdAt: since(690) },
  );
  s.put(
    'Guardian',
    { uid: g.five.uid, userId: g.five.userId, name: g.five.name, phoneNumber: g.five.phone },
    { createdAt: since(480) },
  );
  s.put(
    'Guardian',
    {
      uid: g.deletedHome.uid,
      userId: g.deletedHome.userId,
      name: g.deletedHome.name,
      phoneNumber: g.deletedHome.phone,
    },
    { createdAt: since(790) },
  );
  s.put(
    'Guardian',
    { uid: g.relative.uid, userId: g.relative.userId, name: g.relative.name, phoneNumber: g.relative.phone },
    { createdAt: since(60) },
  );
  // Registered but never linked; no name either ("暂无名称").
  s.put(
    'Guardian',
    { uid: g.unlinked.uid, userId: g.unlinked.userId, phoneNumber: g.unlinked.phone },
    { createdAt: since(100) },
  );
  // The WeChat guardian has no phoneNumber field, just as its account has no phone.
  s.put(
    'Guardian',
    {
      uid: g.wechat.uid,
      userId: g.wechat.userId,
      name: g.wechat.name,
      portrait: s.bank.portraits['guardian:wechat'],
      sex: 1,
      address: '杭州浙江中国',
    },
    { createdAt: since(280) },
  );

  // Links: the most recently updated one names the elder a sign-in opens.
  // `role`: 1 the elder's primary contact, 2 a relative who accepted an invitation.
  const link = (
    guardianId: string,
    oldManId: string,
    createdDays: number,
    updatedMs: number,
    role?: number,
  ) =>
    s.put(
      'GuardianRelation',
      { uid: s.rnd.guid(), guardianId, oldManId, ...(role ? { role } : {}) },
      { createdAt: since(createdDays), updatedAt: s.clock.from(-updatedMs) },
    );
  // The third argument is in days but the fourth in milliseconds. This link was updated five days
  // ago and the next one an hour ago, so the main guardian's sign-in opens the main elder.
  link(g.main.uid, e.second.uid, 480, 5 * DAY);
  // The family circle of the main elder: 王丽 (primary), 李强 and the invited 王军.
  link(g.main.uid, e.main.uid, 690, HOUR, 1);
  link(g.relative.uid, e.main.uid, 60, 60 * DAY, 2);
  // Five links without a role, so the field is left out of the records. The one to the second
  // elder, updated two hours ago, is the newest and decides which elder opens; the others are 10
  // to 40 days old.
  link(g.five.uid, e.main.uid, 470, 40 * DAY);
  link(g.five.uid, e.noBed.uid, 300, 30 * DAY);
  link(g.five.uid, e.left.uid, 390, 20 * DAY);
  link(g.five.uid, e.otherHome.uid, 240, 10 * DAY);
  link(g.five.uid, e.second.uid, 480, 2 * HOUR);
  // The only link of this guardian, so sign-in leads to the elder in the deleted home.
  link(g.deletedHome.uid, e.deletedHome.uid, 790, 200 * DAY);
  link(g.wechat.uid, e.noBed.uid, 280, 3 * HOUR);

  // Points are held per guardian and rest home, not per elder. The guardian with five elders
  // therefore has two accounts: one for the four elders at the main home and one for the elder at
  // the second.
  const bonus = (
    guardianId: string,
    restHomeId: string,
    totalBonus: number,
    remainderBonus: number,
    days: number,
  ) =>
    s.put(
      'UserBonus',
      { uid: s.rnd.guid(), guardianId, restHomeId, totalBonus, remainderBonus },
      { createdAt: since(days), updatedAt: since(1) },
    );
  // Total and remainder are equal in each row here. A changed total needs its remainder changed
  // with it.
  bonus(g.five.uid, MAIN, 60, 60, 470);
  bonus(g.relative.uid, MAIN, 0, 0, 60);
  bonus(g.five.uid, SECOND, 0, 0, 240);
  bonus(g.deletedHome.uid, DELETED, 20, 20, 790);
  bonus(g.wechat.uid, MAIN, 15, 15, 280);
  // The main guardian's account at the main home is written with its history (activities).
}
