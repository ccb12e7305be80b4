import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeStore } from '../hosted/realtime.js';
import type { JsonObject, StoredObject } from '../hosted/types.js';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createClock, DAY } from './clock.js';
import { DEFAULT_DEMO_PASSWORD, DEMO, DEMO_BED_TEXT } from './demo.js';
import { buildDemo, pageBase, type DemoResult } from './index.js';
import { GUID } from './random.js';
import { wipeStore } from './wipe.js';
import { festivalOf, outingOf } from './seasons.js';
import { DEMO_INCIDENTS, fallMoment } from './incidents.js';

let standIn: StandIn;
let demo: DemoResult;
const now = new Date();
const clock = createClock(now);
const MAIN = DEMO.homes.main.uid;
const ELDER = DEMO.elders.main.uid;

const all = async (className: string, where: JsonObject = {}): Promise<StoredObject[]> =>
  (await standIn.ctx.storage.find(className, { where, limit: 1000 })).results;
const iso = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });
const time = (o: StoredObject, field: string) => new Date((o[field] as { iso: string }).iso).getTime();

/** A guardian's REST session: what the family client can read with it. */
async function signIn(phone: string) {
  const res = await fetch(`${standIn.url}/1.1/login`, {
    method: 'POST',
    headers: standIn.appHeaders,
    body: JSON.stringify({ mobilePhoneNumber: phone, password: DEFAULT_DEMO_PASSWORD }),
  });
  expect(res.status).toBe(200);
  const { sessionToken } = (await res.json()) as { sessionToken: string };
  const headers = { ...standIn.appHeaders, 'X-LC-Session': sessionToken };
  return async (className: string, where: JsonObject, extra: Record<string, string> = {}) => {
    const q = new URLSearchParams({ where: JSON.stringify(where), limit: '1000', ...extra });
    const r = await fetch(`${standIn.url}/1.1/classes/${className}?${q}`, { headers });
    expect(r.status).toBe(200);
    return ((await r.json()) as { results: StoredObject[] }).results;
  };
}

beforeAll(async () => {
  standIn = await startStandIn();
  demo = await buildDemo(standIn.ctx, { baseUrl: standIn.url, now });
});
afterAll(async () => {
  await standIn.close();
});

describe('demo records', () => {
  // The rest home's own systems write these with the schema's fields only: the demo must not
  // carry an elder or a home on them, or it would hide what a real deployment shows.
  it.each<[string, string[]]>([
    ['Building', ['uid', 'isDelete', 'name']],
    ['Room', ['uid', 'isDelete', 'floorNumber', 'roomNumber']],
    ['BedCode', ['uid', 'isDelete', 'codeName']],
    ['Bed', ['uid', 'isDelete', 'buildingId', 'roomId', 'bedCodeId']],
    ['NursingItem', ['uid', 'isDelete', 'name']],
    ['NursingHistoryPicture', ['nursingHistoryId', 'isDelete', 'picture', 'description']],
    ['ReportPicture', ['treatmentRecordId', 'isDelete', 'picture']],
    ['BillItem', ['billId', 'isDelete', 'itemName', 'price', 'itemType']],
    ['ActivityPicture', ['albumId', 'picture', 'isDelete']],
    ['DrugTakeException', ['itemId', 'status', 'voice']],
  ])('writes %s with the schema fields only', async (cls, schema) => {
    const records = await all(cls);
    expect(records.length).toBeGreaterThan(0);
    const service = ['objectId', 'createdAt', 'updatedAt'];
    for (const r of records)
      expect(Object.keys(r).filter((k) => ![...schema, ...service].includes(k))).toEqual([]);
  });

  it('gives every record a guid uid, and every reference names an existing record', async () => {
    for (const className of [
      'TheOld',
      'Guardian',
      'GuardianRelation',
      'RestHome',
      'Staff',
      'Bed',
      'Event',
      'TheOldBill',
      'NursingHistory',
      'DrugTakeHistory',
    ])
      for (const o of await all(className)) expect(o.uid, className).toMatch(GUID);
    const refs: [string, string, string, string][] = [
      ['TheOld', 'restHomeId', 'RestHome', 'uid'],
      ['TheOldRecord', 'oldManId', 'TheOld', 'uid'],
      ['TheOldRecord', 'bedId', 'Bed', 'uid'],
      ['Bed', 'buildingId', 'Building', 'uid'],
      ['Bed', 'roomId', 'Room', 'uid'],
      ['Bed', 'bedCodeId', 'BedCode', 'uid'],
      ['Guardian', 'userId', '_User', 'uid'],
      ['Staff', 'userId', '_User', 'uid'],
      ['RestHome', 'interactStaffId', 'Staff', 'uid'],
      ['GuardianRelation', 'guardianId', 'Guardian', 'uid'],
      ['GuardianRelation', 'oldManId', 'TheOld', 'uid'],
      ['NursingPlan', 'nursingItemId', 'NursingItem', 'uid'],
      ['NursingPlan', 'staffId', 'Staff', 'uid'],
      ['NursingHistory', 'nursingPlanId', 'NursingPlan', 'uid'],
      ['NursingHistoryPicture', 'nursingHistoryId', 'NursingHistory', 'uid'],
      ['DrugPlan', 'drugId', 'TheOldDrug', 'uid'],
      ['DrugTakeHistory', 'planId', 'DrugPlan', 'uid'],
      ['DrugTakeException', 'itemId', 'DrugTakeHistory', 'itemId'],
      ['ReportPicture', 'treatmentRecordId', 'TreatmentRecord', 'uid'],
      ['EventEnroll', 'eventId', 'Event', 'uid'],
      ['ActivityPicture', 'albumId', 'ActivityAlbum', 'uid'],
      ['BillItem', 'billId', 'TheOldBill', 'uid'],
      ['UserBonus', 'guardianId', 'Guardian', 'uid'],
      ['BonusHistory', 'guardianId', 'Guardian', 'uid'],
    ];
    for (const [cls, field, target, key] of refs) {
      const known = new Set((await all(target)).map((o) => o[key]));
      const named = (await all(cls)).filter((o) => field in o);
      expect(named.length, `${cls}.${field}`).toBeGreaterThan(0);
      for (const o of named) expect(known.has(o[field]), `${cls}.${field} = ${String(o[field])}`).toBe(true);
    }
  });

  it.each([
    ['', ''],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
  ])(
    'without a page base given, the public address %j is the base (none: relative to the server)',
    (publicUrl, base) => {
      const ctx = { ...standIn.ctx, config: { ...standIn.ctx.config, publicUrl } };
      expect(pageBase(ctx)).toBe(base);
    },
  );

  it('points the homes at absolute page addresses and keeps one deleted home with an elder', async () => {
    const homes = await all('RestHome');
    for (const h of homes)
      for (const f of ['eventUrl', 'eventShareUrl', 'infoUrl'])
        expect(h[f]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pages\//);
    expect(homes.find((h) => h.uid === MAIN)).toMatchObject({
      nursingDetailOpen: true,
      isDelete: false,
      interactStaffId: DEMO.staff.interact.uid,
    });
    expect(homes.find((h) => h.uid === DEMO.homes.deleted.uid)?.isDelete).toBe(true);
    expect(await all('TheOld', { restHomeId: DEMO.homes.deleted.uid })).toHaveLength(1);
    expect(await all('Event', { restHomeId: `${MAIN},${DEMO.homes.second.uid}` })).toHaveLength(1);
  });

  it('stores measurement-free, bed-free, discharged and unknown-code elders', async () => {
    const record = async (uid: string) => (await all('TheOldRecord', { oldManId: uid }))[0];
    expect('bedId' in (await record(DEMO.elders.noBed.uid))).toBe(false);
    expect('leaveTime' in (await record(DEMO.elders.left.uid))).toBe(true);
    expect((await record(DEMO.elders.second.uid)).nursingStatus).toBe(9);
    expect((await all('TheOld', { uid: DEMO.elders.second.uid }))[0].bloodType).toBe(5);
    const main = (await all('TheOld', { uid: ELDER }))[0];
    expect(main.IDNumber).toMatch(/X$/);
    const birthday = new Date(time(main, 'birthday'));
    expect([birthday.getMonth(), birthday.getDate()]).toEqual([11, 31]);
    for (const m of ['Height', 'Weight', 'HeartRate', 'BloodPressure', 'BloodSugar'])
      expect(await all(m, { oldManId: DEMO.elders.left.uid }), m).toHaveLength(0);
    const statuses = new Set((await all('TheOldRecord')).map((r) => r.nursingStatus));
    for (const code of [0, 1, 2, 3, 4, 5, 6, 9])
      expect(statuses.has(code), `nursingStatus ${code}`).toBe(true);
  });

  it.each(Object.entries(DEMO_BED_TEXT))('composes the bed text of %s as %s', async (key, text) => {
    const bedId = (
      await all('TheOldRecord', { oldManId: DEMO.elders[key as keyof typeof DEMO.elders].uid })
    )[0].bedId;
    const bed = (await all('Bed', { uid: bedId as string, isDelete: false }))[0];
    const one = async (cls: string, uid: unknown) =>
      uid ? (await all(cls, { uid: uid as string, isDelete: false }))[0] : undefined;
    const building = await one('Building', bed.buildingId);
    const room = await one('Room', bed.roomId);
    const code = await one('BedCode', bed.bedCodeId);
    const roomPart = room ? `-${String(room.floorNumber)}${`0${String(room.roomNumber)}`.slice(-3)}` : '';
    const codePart = code ? `-${String(code.codeName)}` : '';
    expect(`${String(building?.name)}${roomPart}${codePart}`).toBe(text);
  });
});

describe('demo texts that agree with their dates', () => {
  const FESTIVALS = new Set(Array.from({ length: 12 }, (_, m) => festivalOf(new Date(2027, m, 15))));
  const OUTINGS = new Set(Array.from({ length: 12 }, (_, m) => outingOf(new Date(2027, m, 15))));
  const at = (o: StoredObject, field: string) => new Date(time(o, field));

  it('names every festival and outing by the month it takes place in', async () => {
    const events = await all('Event', { restHomeId: MAIN });
    const seasonal = events.filter((e) => {
      const t = String(e.title).replace(/（.*）$/, '');
      return FESTIVALS.has(t) || OUTINGS.has(t);
    });
    expect(seasonal.length).toBeGreaterThanOrEqual(7);
    for (const e of seasonal) {
      const t = String(e.title).replace(/（.*）$/, '');
      const start = at(e, 'eventStartTime');
      expect(t, String(e.title)).toBe(FESTIVALS.has(t) ? festivalOf(start) : outingOf(start));
    }
    for (const a of await all('ActivityAlbum', { restHomeId: MAIN }))
      if (FESTIVALS.has(String(a.name))) expect(a.name).toBe(festivalOf(at(a, 'time')));
  });

  it('files every diagnosis under the department that sees it', async () => {
    const seen = new Map<string, Set<string>>();
    for (const r of await all('TreatmentRecord')) {
      const set = seen.get(String(r.disease)) ?? new Set();
      set.add(String(r.department));
      seen.set(String(r.disease), set);
    }
    expect(seen.get('高血压复查') ?? new Set(['心血管内科'])).toEqual(new Set(['心血管内科']));
    for (const [disease, departments] of seen) expect(departments.size, disease).toBe(1);
  });

  it('tells the open fall as the time of day it happened', async () => {
    const fall = (await all('Incident', { uid: DEMO_INCIDENTS.open }))[0];
    expect(String(fall.description).startsWith(fallMoment(at(fall, 'time')))).toBe(true);
  });
});

describe('visits booked online and the family circle', () => {
  it('the main home keeps visiting hours; one visit awaits approval ahead, one was declined with a reply', async () => {
    expect((await all('RestHome', { uid: MAIN }))[0]).toMatchObject({
      visitHours: '09:00-11:30,14:00-17:30',
      visitCapacity: 5,
    });
    const visits = await all('VisitAppointment', { oldManId: ELDER });
    expect(visits.map((v) => v.status).sort()).toEqual([0, 2]);
    for (const v of visits)
      expect(Date.parse((v.visitTime as { iso: string }).iso)).toBeGreaterThan(Date.now());
    expect(visits.find((v) => v.status === 2)!.reply).toBeTruthy();
  });

  it('the main elder has a circle of three, 王丽 its primary contact', async () => {
    const links = await all('GuardianRelation', { oldManId: ELDER });
    expect(links.map((l) => l.guardianId).sort()).toEqual(
      [DEMO.guardians.main.uid, DEMO.guardians.five.uid, DEMO.guardians.relative.uid].sort(),
    );
    expect(links.find((l) => l.guardianId === DEMO.guardians.main.uid)!.role).toBe(1);
    expect(links.find((l) => l.guardianId === DEMO.guardians.relative.uid)!.role).toBe(2);
  });
});

describe('sign-in accounts', () => {
  it('links guardians as the sign-in chain expects', async () => {
    const newest = async (guardianId: string) =>
      (
        await standIn.ctx.storage.find('GuardianRelation', {
          where: { guardianId },
          order: '-updatedAt',
          limit: 1,
        })
      ).results[0];
    expect((await newest(DEMO.guardians.main.uid)).oldManId).toBe(ELDER);
    expect(await all('GuardianRelation', { guardianId: DEMO.guardians.main.uid })).toHaveLength(2);
    expect(await all('GuardianRelation', { guardianId: DEMO.guardians.five.uid })).toHaveLength(5);
    expect(await all('GuardianRelation', { guardianId: DEMO.guardians.unlinked.uid })).toHaveLength(0);
    expect((await newest(DEMO.guardians.deletedHome.uid)).oldManId).toBe(DEMO.elders.deletedHome.uid);
    expect(await all('Guardian', { userId: DEMO.accountWithoutGuardian.userId })).toHaveLength(0);
    const wechat = (await all('_User', { uid: DEMO.guardians.wechat.userId }))[0];
    expect(wechat.authData).toMatchObject({ weixin: { openid: DEMO.guardians.wechat.openid } });
    expect('phoneNumber' in (await all('Guardian', { uid: DEMO.guardians.wechat.uid }))[0]).toBe(false);
    expect(await all('UserBonus', { guardianId: DEMO.guardians.main.uid, restHomeId: MAIN })).toHaveLength(1);
  });

  it('lets the demo guardians and staff sign in with the demo password', async () => {
    for (const a of demo.accounts.filter((x) => x.role !== 'wechat')) {
      const res = await fetch(`${standIn.url}/1.1/login`, {
        method: 'POST',
        headers: standIn.appHeaders,
        body: JSON.stringify({ username: a.login, password: a.password }),
      });
      expect(res.status, a.login).toBe(200);
    }
  });

  it('offers the WeChat chooser the demo guardian, who signs in with it, and a newcomer', async () => {
    const res = await fetch(`${standIn.url}/demo/wechat-accounts.json`);
    const accounts = (await res.json()) as { openid: string; access_token: string; nickname: string }[];
    expect(accounts.map((a) => [a.openid, a.nickname])).toEqual([
      [DEMO.guardians.wechat.openid, '微信家属'],
      [DEMO.unboundWechatOpenid, '新来的家属'],
    ]);
    const signIn = await fetch(`${standIn.url}/1.1/users`, {
      method: 'POST',
      headers: standIn.appHeaders,
      body: JSON.stringify({ authData: { weixin: { ...accounts[0], expires_at: 7200 } } }),
    });
    expect(((await signIn.json()) as { uid: string }).uid).toBe(DEMO.guardians.wechat.userId);
  });
});

describe('what the main guardian reads', () => {
  it('finds yesterday done, ignored and not done in the nursing day list', async () => {
    const read = await signIn(DEMO.guardians.main.phone);
    const start = clock.dayStart(-1);
    const end = clock.dayEnd(-1);
    const plans = await read(
      'NursingPlan',
      { startDate: { $lte: iso(start) }, stopDate: { $gte: iso(end) }, oldManId: ELDER, isDelete: false },
      { order: '-hour' },
    );
    const kept = plans.filter((p) =>
      p.frequency === 0
        ? time(p, 'stopDate') <= end.getTime() + 999 && time(p, 'startDate') >= start.getTime()
        : (p.frequency as number) > 0,
    );
    expect(kept.length).toBeLessThan(plans.length); // a one-time plan over several days is dropped
    const statuses: number[] = [];
    for (const p of kept) {
      const from = new Date(
        start.getTime() - ((p.frequency as number) > 0 ? (p.frequency as number) - 1 : 0) * DAY,
      );
      const found = await read('NursingHistory', {
        oldManId: ELDER,
        nursingPlanId: p.uid as string,
        nursingTime: { $gte: iso(from), $lte: iso(end) },
      });
      statuses.push(found.length === 0 ? 2 : found[0].status === 1 ? 1 : 0);
    }
    expect(new Set(statuses)).toEqual(new Set([0, 1, 2]));
    const pictures = await read('NursingHistoryPicture', {
      nursingHistoryId: demo.ids.richNursingHistoryId,
      isDelete: false,
    });
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    expect(pictures.every((p) => typeof (p.picture as { url?: string }).url === 'string')).toBe(true);
  });

  it('reads the records of its elder that carry neither elder nor home, through what refers to them', async () => {
    const read = await signIn(DEMO.guardians.main.phone);
    const uids = async (cls: string, field = 'uid') => ({
      $in: (await all(cls, { oldManId: ELDER })).map((o) => o[field]),
    });
    const bed = (await all('TheOldRecord', { oldManId: ELDER }))[0].bedId as string;
    const cases: [string, JsonObject][] = [
      ['Bed', { uid: bed }],
      ['Building', { uid: (await all('Bed', { uid: bed }))[0].buildingId }],
      ['NursingItem', {}],
      ['ReportPicture', { treatmentRecordId: await uids('TreatmentRecord') }],
      ['BillItem', { billId: await uids('TheOldBill') }],
      ['DrugTakeException', { itemId: await uids('DrugTakeHistory', 'itemId') }],
      ['NursingHistoryPicture', { nursingHistoryId: await uids('NursingHistory') }],
      ['ActivityPicture', { albumId: demo.ids.bigAlbumId }],
      ['Staff', { restHomeId: MAIN }],
      ['EventEnroll', { oldManId: ELDER }],
    ];
    for (const [cls, where] of cases)
      expect((await read(cls, where)).length, cls).toBe((await all(cls, where)).length || NaN);
    // Nothing of the other guardians' elders.
    expect(await read('TheOldBill', { oldManId: DEMO.elders.otherHome.uid })).toHaveLength(0);
  });

  it('sees one drug at its remind amount, and five pictures on one visit', async () => {
    const read = await signIn(DEMO.guardians.main.phone);
    const plans = await read('DrugPlan', { oldManId: ELDER, restHomeId: MAIN, isDelete: false });
    const drugs = await read('TheOldDrug', { uid: { $in: plans.map((p) => p.drugId as string) } });
    expect(drugs.filter((d) => d.stock === d.remindAmount)).toHaveLength(1);
    expect(drugs.filter((d) => (d.stock as number) === (d.remindAmount as number) + 1)).toHaveLength(1);
    expect(
      await read('ReportPicture', { treatmentRecordId: demo.ids.fivePicturesRecordId, isDelete: false }),
    ).toHaveLength(5);
    const visits = await read('TreatmentRecord', { oldManId: ELDER, isDelete: false });
    expect(visits.length).toBeGreaterThan(20);
    expect(new Set(visits.map((v) => new Date(time(v, 'time')).getFullYear())).size).toBeGreaterThanOrEqual(
      3,
    );
  });

  it('has dose groups with open exceptions, one of them without a voice note', async () => {
    const items = { $in: (await all('DrugTakeHistory', { oldManId: ELDER })).map((h) => h.itemId) };
    const open = await all('DrugTakeException', { itemId: items, status: 0 });
    expect(open.some((e) => 'voice' in e)).toBe(true);
    expect(open.some((e) => !('voice' in e))).toBe(true);
    expect((await all('DrugTakeException', { itemId: items, status: 1 })).length).toBeGreaterThan(0);
    const groups = new Map<number, number>();
    for (const h of await all('DrugTakeHistory', { oldManId: ELDER }))
      groups.set(time(h, 'takeTime'), (groups.get(time(h, 'takeTime')) ?? 0) + 1);
    expect([...groups.values()].every((n) => n === 3)).toBe(true);
  });

  it('gives the main elder an acknowledged and an open incident, and a week of high blood pressure', async () => {
    const incidents = await all('Incident', { oldManId: ELDER });
    expect(incidents.map((i) => [i.kind, i.ackGuardianId ?? null])).toEqual(
      expect.arrayContaining([
        [2, DEMO.guardians.main.uid],
        [1, null],
      ]),
    );
    const weekAgo = Date.now() - 7 * DAY;
    const week = (await all('BloodPressure', { oldManId: ELDER, isDelete: false })).filter(
      (r) => time(r, 'time') > weekAgo && time(r, 'time') < Date.now() - 3600_000,
    );
    expect(week.filter((r) => (r.systolicPressure as number) >= 146).length).toBeGreaterThanOrEqual(7);
  });

  it('keeps the latest blood pressure by time, not by entry', async () => {
    const byTime = (
      await standIn.ctx.storage.find('BloodPressure', {
        where: { oldManId: ELDER, isDelete: false },
        order: '-time',
        limit: 1,
      })
    ).results[0];
    const byEntry = (
      await standIn.ctx.storage.find('BloodPressure', {
        where: { oldManId: ELDER, isDelete: false },
        order: '-createdAt',
        limit: 1,
      })
    ).results[0];
    expect(byTime.objectId).not.toBe(byEntry.objectId);
    expect(time(byEntry, 'time')).toBeLessThan(time(byTime, 'time'));
    const deleted = (
      await standIn.ctx.storage.find('BloodPressure', {
        where: { oldManId: ELDER },
        order: '-time',
        limit: 1,
      })
    ).results[0];
    expect(deleted.isDelete).toBe(true);
    const earliest = time(
      (await all('HeartRate', { oldManId: ELDER })).sort((a, b) => time(a, 'time') - time(b, 'time'))[0],
      'time',
    );
    expect(now.getTime() - earliest).toBeGreaterThan(85 * DAY);
  });

  it('has events of both types in every phase, a full capped event and more than a page', async () => {
    const events = await all('Event', {
      restHomeId: { $regex: `\\Q${MAIN}\\E` },
      isPublish: true,
      isDelete: false,
    });
    expect(events.length).toBeGreaterThan(20);
    const t = now.getTime();
    const phase = (e: StoredObject) =>
      e.type === 0
        ? t < time(e, 'enrollStartTime')
          ? 'not started'
          : t < time(e, 'enrollStopTime')
            ? 'enrolling'
            : t < time(e, 'eventStopTime')
              ? 'in progress'
              : 'ended'
        : t < time(e, 'eventStartTime')
          ? 'not started'
          : t < time(e, 'eventStopTime')
            ? 'in progress'
            : 'ended';
    const seen = new Set(events.map((e) => `${String(e.type)} ${phase(e)}`));
    for (const p of [
      '0 not started',
      '0 enrolling',
      '0 in progress',
      '0 ended',
      '1 not started',
      '1 in progress',
      '1 ended',
    ])
      expect(seen.has(p), p).toBe(true);
    const enrolled = new Map<StoredObject, number>();
    for (const e of events)
      enrolled.set(e, (await all('EventEnroll', { eventId: e.uid as string, status: { $gte: 1 } })).length);
    const participants = (e: StoredObject) => enrolled.get(e);
    expect(
      events.some(
        (e) =>
          e.isLimited === true &&
          e.type === 0 &&
          phase(e) === 'enrolling' &&
          participants(e) === e.limitNumber,
      ),
    ).toBe(true);
    expect(events.some((e) => !('limitNumber' in e))).toBe(true);
    expect(new Set((await all('EventEnroll', { oldManId: ELDER })).map((e) => e.status))).toEqual(
      new Set([0, 1, 2]),
    );
    expect(await all('Event', { isPublish: false })).toHaveLength(1);
  });

  it('has posters, news, albums and points as the lists page them', async () => {
    const posters = await all('RestHomePoster', { restHomeId: MAIN, isDelete: false });
    expect(posters.length).toBeGreaterThan(5);
    expect(new Set(posters.map((p) => p.updatedAt)).size).toBe(posters.length);
    expect(await all('RestHomePoster', { restHomeId: DEMO.homes.second.uid })).toHaveLength(1);
    expect(
      (await all('ActivityInfo', { restHomeId: MAIN, isPublish: true, isDelete: false })).length,
    ).toBeGreaterThan(20);
    expect(await all('ActivityPicture', { albumId: demo.ids.bigAlbumId, isDelete: false })).toHaveLength(25);
    const albums = await all('ActivityAlbum', { restHomeId: { $regex: `\\Q${MAIN}\\E` }, isDelete: false });
    const yearAgo = new Date(now);
    yearAgo.setFullYear(yearAgo.getFullYear() - 1);
    expect(albums.some((a) => time(a, 'time') < yearAgo.getTime())).toBe(true);
    expect(albums.some((a) => a.isNotice === false)).toBe(true);
    const history = await all('BonusHistory', { guardianId: DEMO.guardians.main.uid, restHomeId: MAIN });
    expect(history.length).toBeGreaterThan(20);
    const changes = history.map(
      (h) => (h.bonusDifference as number | undefined) ?? (h.postBonus as number) - (h.preBonus as number),
    );
    expect(
      history.some((h) => !('bonusDifference' in h) && (h.postBonus as number) < (h.preBonus as number)),
    ).toBe(true);
    const account = (await all('UserBonus', { guardianId: DEMO.guardians.main.uid, restHomeId: MAIN }))[0];
    expect(account.remainderBonus).toBe(changes.reduce((a, b) => a + b, 0));
  });

  it('has outings of every status, visits across a new year and bills of every kind', async () => {
    expect(new Set((await all('OutAppointment', { oldManId: ELDER })).map((a) => a.status))).toEqual(
      new Set([0, 1, 2, 3, 4]),
    );
    const outs = await all('OutRecord', { oldManId: ELDER });
    expect(outs.length).toBeGreaterThan(5);
    const visits = await all('VisitRecord', { oldManId: ELDER });
    expect(visits.length).toBeGreaterThan(20);
    expect(new Set(visits.map((v) => new Date(time(v, 'startTime')).getFullYear())).size).toBeGreaterThan(1);
    expect(visits.some((v) => !('visitReason' in v))).toBe(true);
    const bills = await all('TheOldBill', { oldManId: ELDER, restHomeId: MAIN, isDelete: false });
    const paid = bills.filter((b) => b.payStatus === 2);
    const unpaid = bills.filter((b) => b.payStatus === 1);
    expect(paid.length).toBeGreaterThan(20);
    expect(unpaid.length).toBeGreaterThanOrEqual(2);
    expect(unpaid.length).toBeLessThanOrEqual(3);
    const itemCounts: number[] = [];
    for (const b of unpaid) itemCounts.push((await all('BillItem', { billId: b.uid as string })).length);
    expect(itemCounts.some((n) => n === 0)).toBe(true);
    expect(new Set(paid.map((b) => b.payMethod))).toEqual(new Set([1, 2, 3, 4, 7]));
    expect(
      new Set((await all('BillItem', { billId: { $in: bills.map((b) => b.uid) } })).map((i) => i.itemType)),
    ).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(new Set(bills.map((b) => b.billId)).size).toBe(bills.length);
  });
});

describe('demo chat', () => {
  it('holds one conversation of the main guardian with one unread message from the staff', async () => {
    const store = realtimeStore(standIn.ctx);
    const guardian = DEMO.guardians.main.userId;
    const found = await store.query(
      guardian,
      {
        'attr.restHomeId': MAIN,
        'attr.oldManId': ELDER,
        m: { $all: [guardian, DEMO.staff.interact.userId] },
      },
      '-updatedAt',
      10,
    );
    expect(found).toHaveLength(1);
    expect(found[0].name).toBe(DEMO.homes.main.name);
    expect(await store.unread(found[0].objectId, guardian)).toBe(1);
    const history = await store.history({ cid: found[0].objectId, limit: 20 });
    expect(history.map((m) => m.type)).toContain(-2);
    expect(history.at(-1)?.from).toBe(DEMO.staff.interact.userId);
  });
});

describe('demo files', () => {
  it('serves plan documents in force as PDFs of several pages', async () => {
    const inForce = {
      restHomeId: MAIN,
      isDelete: false,
      startDate: { $lt: iso(now) },
      stopDate: { $gt: iso(now) },
    };
    const diets = (await standIn.ctx.storage.find('PublicDiet', { where: inForce, order: '-startDate' }))
      .results;
    expect(diets).toHaveLength(2);
    expect(time(diets[0], 'startDate')).not.toBe(time(diets[1], 'startDate'));
    const nursing = (await standIn.ctx.storage.find('PublicNursing', { where: inForce })).results;
    expect(nursing).toHaveLength(1);
    for (const plan of [diets[0], nursing[0]]) {
      const res = await fetch(new URL((plan.doc as { url: string }).url, standIn.url));
      expect(res.status).toBe(200);
      const data = new Uint8Array(await res.arrayBuffer());
      expect(Buffer.from(data.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
      const doc = await getDocument({ data, verbosity: 0 }).promise;
      expect(doc.numPages).toBeGreaterThan(1);
    }
  });

  it('serves portraits as PNG and voice notes as WAV', async () => {
    const bytes = async (file: unknown) => {
      const res = await fetch(new URL((file as { url: string }).url, standIn.url));
      expect(res.status).toBe(200);
      return Buffer.from(await res.arrayBuffer());
    };
    const portrait = await bytes((await all('TheOld', { uid: ELDER }))[0].portrait);
    expect(portrait.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    const voice = await bytes((await all('NursingHistory', { uid: demo.ids.richNursingHistoryId }))[0].voice);
    expect([voice.toString('ascii', 0, 4), voice.toString('ascii', 8, 12)]).toEqual(['RIFF', 'WAVE']);
  });
});

describe('seeding again', () => {
  it('rebuilds the same demo into a wiped store', async () => {
    const before = (await all('TheOldBill')).map((b) => b.uid).sort();
    await wipeStore(standIn.ctx.storage);
    expect(await all('TheOld')).toHaveLength(0);
    demo = await buildDemo(standIn.ctx, { baseUrl: standIn.url, now });
    expect((await all('TheOldBill')).map((b) => b.uid).sort()).toEqual(before);
  });

  it('writes nothing when it fails part-way: seeding a seeded store is refused whole', async () => {
    const counts = () =>
      Promise.all(['_File', '_User', 'TheOld', 'RestHome'].map(async (c) => (await all(c)).length));
    const before = await counts();
    await expect(buildDemo(standIn.ctx, { baseUrl: standIn.url, now })).rejects.toThrow();
    expect(await counts()).toEqual(before);
  });
});
