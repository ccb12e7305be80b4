// Events in every phase with enrolments, news, photo albums, and the main guardian's points.
import type { JsonObject } from '../hosted/types.js';
import { DAY, HOUR, MINUTE, date } from './clock.js';
import { DEMO } from './demo.js';
import type { ElderSpec } from './people.js';
import type { Seeder } from './seeder.js';
import { festivalOf, healthNoteOf, outingOf } from './seasons.js';

const MAIN = DEMO.homes.main.uid;
const SECOND = DEMO.homes.second.uid;

type Phase = 'notStarted' | 'enrolling' | 'inProgress' | 'ended';

interface EventSpec {
  /** A seasonal activity is named by the day it starts. */
  title: string | ((start: Date) => string);
  type: 0 | 1;
  phase: Phase;
  /** Days of the phase's times further back (ended events) or ahead. */
  shift?: number;
  isLimited: boolean;
  limitNumber?: number;
  /** Participants besides the main elder (elder keys). */
  others?: string[];
  /** The main elder's enrolment status, if any. */
  mine?: 0 | 1 | 2;
  restHomeId?: string;
  isPublish?: boolean;
  isDelete?: boolean;
  readBonus?: number;
}

const RESIDENTS = ['resident1', 'resident2', 'resident3'];

// Published newest first: the home screen shows the first five.
const EVENTS: EventSpec[] = [
  {
    title: (d) => `${festivalOf(d)}（未发布）`,
    type: 0,
    phase: 'notStarted',
    isLimited: false,
    isPublish: false,
  },
  { title: '周末电影下午茶', type: 1, phase: 'notStarted', isLimited: false, limitNumber: 30 },
  { title: '书法兴趣班', type: 0, phase: 'enrolling', isLimited: true, limitNumber: 3, others: RESIDENTS },
  {
    title: '健康养生讲座',
    type: 0,
    phase: 'enrolling',
    isLimited: true,
    limitNumber: 5,
    others: [...RESIDENTS, 'second'],
  },
  { title: '包饺子比赛', type: 0, phase: 'notStarted', isLimited: true, limitNumber: 20 },
  { title: '晨练太极拳', type: 1, phase: 'inProgress', isLimited: false },
  {
    title: '两院联谊合唱会',
    type: 0,
    phase: 'enrolling',
    isLimited: false,
    limitNumber: 40,
    restHomeId: `${MAIN},${SECOND}`,
  },
  {
    title: '园艺种植日',
    type: 0,
    phase: 'enrolling',
    isLimited: false,
    limitNumber: 4,
    others: [...RESIDENTS, 'second'],
  },
  { title: '棋牌友谊赛', type: 0, phase: 'enrolling', isLimited: false },
  {
    title: '手工剪纸课',
    type: 0,
    phase: 'enrolling',
    isLimited: true,
    limitNumber: 20,
    mine: 1,
    others: ['resident1'],
  },
  { title: '家庭开放日', type: 0, phase: 'enrolling', isLimited: true, limitNumber: 30, mine: 0 },
  {
    title: outingOf,
    type: 0,
    phase: 'inProgress',
    isLimited: true,
    limitNumber: 30,
    others: ['resident2'],
  },
  { title: '戏曲欣赏周', type: 0, phase: 'inProgress', isLimited: true, limitNumber: 15, mine: 1 },
  {
    title: '音乐疗愈时光',
    type: 1,
    phase: 'inProgress',
    isLimited: false,
    limitNumber: 10,
    mine: 2,
    readBonus: 0,
  },
  {
    title: '康复操小组',
    type: 1,
    phase: 'inProgress',
    isLimited: true,
    limitNumber: 2,
    others: ['resident1', 'resident3'],
  },
  { title: '茶艺体验（已删除）', type: 1, phase: 'inProgress', isLimited: false, isDelete: true },
  {
    title: festivalOf,
    type: 0,
    phase: 'ended',
    shift: 0,
    isLimited: true,
    limitNumber: 50,
    mine: 1,
    others: RESIDENTS,
  },
  { title: '社区志愿者探访', type: 1, phase: 'ended', shift: 5, isLimited: false, mine: 2 },
  { title: '插花艺术课', type: 0, phase: 'ended', shift: 12, isLimited: true, limitNumber: 12, mine: 1 },
  { title: '集体生日会', type: 1, phase: 'ended', shift: 20, isLimited: false, others: ['resident2'] },
  { title: '读书分享会', type: 0, phase: 'ended', shift: 28, isLimited: false, limitNumber: 20 },
  { title: festivalOf, type: 0, phase: 'ended', shift: 40, isLimited: true, limitNumber: 25, mine: 1 },
  { title: '摄影小课堂', type: 1, phase: 'ended', shift: 52, isLimited: false },
  {
    title: '趣味运动会',
    type: 0,
    phase: 'ended',
    shift: 64,
    isLimited: true,
    limitNumber: 40,
    mine: 1,
    others: RESIDENTS,
  },
  { title: festivalOf, type: 0, phase: 'ended', shift: 78, isLimited: false, limitNumber: 60 },
  { title: '记忆力训练营', type: 1, phase: 'ended', shift: 90, isLimited: false },
  { title: festivalOf, type: 0, phase: 'ended', shift: 104, isLimited: true, limitNumber: 30, mine: 1 },
  { title: outingOf, type: 1, phase: 'ended', shift: 118, isLimited: false },
];

function eventTimes(s: Seeder, e: EventSpec): Record<string, Date> {
  const t = (days: number, hours = 0) => s.clock.from(days * DAY + hours * HOUR);
  const back = e.shift ?? 0;
  if (e.type === 1) {
    if (e.phase === 'notStarted') return { eventStartTime: t(1), eventStopTime: t(1, 3) };
    if (e.phase === 'ended') return { eventStartTime: t(-12 - back), eventStopTime: t(-12 - back, 3) };
    return { eventStartTime: t(-3), eventStopTime: t(6) };
  }
  const at = (a: number, b: number, c: number, d: number) => ({
    enrollStartTime: t(a),
    enrollStopTime: t(b),
    eventStartTime: t(c),
    eventStopTime: t(d),
  });
  if (e.phase === 'notStarted') return at(3, 10, 12, 12.2);
  if (e.phase === 'enrolling') return at(-2, 5, 7, 7.2);
  // Enrolment closed, the event still runs.
  if (e.phase === 'inProgress') return at(-10, -2, -1, 2);
  return at(-30 - back, -20 - back, -18 - back, -17.8 - back);
}

export function seedEvents(s: Seeder, elders: ElderSpec[]): string[] {
  const r = s.rnd;
  const byKey = new Map(elders.map((e) => [e.key, e]));
  const ids: string[] = [];
  EVENTS.forEach((e, i) => {
    const uid = r.guid();
    ids.push(uid);
    const times = eventTimes(s, e);
    const title = typeof e.title === 'string' ? e.title : e.title(times.eventStartTime);
    const first = Math.min(...Object.values(times).map((d) => d.getTime()));
    // Published before anything happens, newest first in list order, never in the future.
    const publishTime = new Date(
      Math.min(first - 2 * DAY, s.clock.now.getTime() - (i + 1) * 3 * HOUR) - i * MINUTE,
    );
    const fields: JsonObject = {
      uid,
      restHomeId: e.restHomeId ?? MAIN,
      title,
      description: `${title}：欢迎各位长者和家属参加。活动地点为一楼多功能厅，具体安排请咨询护理站。`,
      cover: s.bank.eventCovers[i % s.bank.eventCovers.length],
      type: e.type,
      isLimited: e.isLimited,
      readBonus: e.readBonus ?? 2,
      enrollBonus: 10,
      shareBonus: 5,
      publishTime: date(publishTime),
      isPublish: e.isPublish ?? true,
      isDelete: e.isDelete ?? false,
    };
    if (e.limitNumber !== undefined) fields.limitNumber = e.limitNumber;
    for (const [k, v] of Object.entries(times)) fields[k] = date(v);
    s.put('Event', fields, { createdAt: new Date(publishTime.getTime() - HOUR) });

    const enroll = (key: string, status: number) => {
      const elder = byKey.get(key)!;
      const at = new Date(Math.min(s.clock.now.getTime() - HOUR, publishTime.getTime() + DAY));
      s.put(
        'EventEnroll',
        {
          uid: r.guid(),
          eventId: uid,
          oldManId: elder.uid,
          restHomeId: elder.restHomeId,
          name: elder.name,
          phoneNumber: elder.phoneNumber,
          status,
        },
        { createdAt: at },
      );
    };
    for (const key of e.others ?? []) enroll(key, 1);
    if (e.mine !== undefined) enroll('main', e.mine);
  });
  // The second home's own event.
  const t = eventTimes(s, { title: '', type: 1, phase: 'inProgress', isLimited: false });
  s.put('Event', {
    uid: r.guid(),
    restHomeId: SECOND,
    title: '松鹤书画展',
    description: '长者书画作品展，欢迎家属参观。',
    cover: s.bank.eventCovers[5],
    type: 1,
    isLimited: false,
    readBonus: 1,
    enrollBonus: 5,
    shareBonus: 3,
    publishTime: date(s.clock.from(-3 * DAY)),
    isPublish: true,
    isDelete: false,
    eventStartTime: date(t.eventStartTime),
    eventStopTime: date(t.eventStopTime),
  });
  return ids;
}

/** News titles, newest first; a seasonal one is named by the day it is published. */
const NEWS: (string | ((published: Date) => string))[] = [
  (d) => `我院举办${festivalOf(d)}`,
  healthNoteOf,
  '新护理楼正式投入使用',
  '长者书法作品展圆满结束',
  '家属开放日活动回顾',
  '营养师谈老年人饮食',
  '长者包饺子手工活动',
  '康复中心引进新设备',
  '我院荣获优秀养老机构称号',
  '志愿者走进养老院',
  '防跌倒安全知识讲座',
  '长者合唱团参加区级比赛',
  '护理员技能大赛',
  (d) => `${outingOf(d)}活动剪影`,
  '长者猜谜语比赛',
  '文艺联欢会精彩回顾',
  '老年人睡眠健康',
  '认知症照护培训',
  '我院开展消防演练',
  '集体生日会温馨举行',
  '手工坊作品义卖',
  '口腔健康进养老院',
  '中医理疗进社区',
  '长者厨艺分享会',
];

export function seedNews(s: Seeder): void {
  const r = s.rnd;
  const item = (
    restHomeId: string,
    named: string | ((published: Date) => string),
    i: number,
    extra: JsonObject = {},
  ) => {
    const publishTime = s.clock.from(-(i * 4 + 1) * DAY - i * HOUR);
    const title = typeof named === 'string' ? named : named(publishTime);
    s.put(
      'ActivityInfo',
      {
        uid: r.guid(),
        restHomeId,
        title,
        description: `${title}。点击查看详情。`,
        abstracts: `${title}——${s.rnd.pick(['温暖陪伴每一天', '用心守护长者健康', '让爱住在这里'])}。长者们积极参与，感谢各位家属的支持。`,
        cover: s.bank.newsCovers[i % s.bank.newsCovers.length],
        publishTime: date(publishTime),
        isPublish: true,
        isDelete: false,
        readBonus: i === 2 ? 0 : 1 + (i % 3),
        shareBonus: 3 + (i % 3),
        ...extra,
      },
      { createdAt: new Date(publishTime.getTime() - HOUR) },
    );
  };
  NEWS.forEach((title, i) => item(MAIN, title, i));
  item(MAIN, '尚未发布的资讯', 0, { isPublish: false, publishTime: date(s.clock.from(-HOUR)) });
  item(MAIN, '已删除的资讯', 1, { isDelete: true });
  item(SECOND, '松鹤养老院开展书画交流', 2);
  item(SECOND, (d) => `松鹤养老院${healthNoteOf(d)}`, 5);
}

export function seedAlbums(s: Seeder): { bigAlbumId: string } {
  const r = s.rnd;
  let cover = 0;
  let pic = 0;
  const yearAgo = new Date(s.clock.now);
  yearAgo.setFullYear(yearAgo.getFullYear() - 1);
  const album = (name: string, time: Date, pictures: number, o: JsonObject = {}) => {
    const uid = r.guid();
    const restHomeId = typeof o.restHomeId === 'string' ? o.restHomeId : MAIN;
    const created = new Date(Math.min(time.getTime(), s.clock.now.getTime()) + HOUR);
    s.put(
      'ActivityAlbum',
      {
        uid,
        restHomeId,
        name,
        time: date(time),
        cover: s.bank.albumCovers[cover++ % s.bank.albumCovers.length],
        isNotice: true,
        isDelete: false,
        ...o,
      },
      { createdAt: created },
    );
    for (let i = 0; i < pictures; i++) {
      const at = new Date(created.getTime() + i * MINUTE);
      s.put(
        'ActivityPicture',
        {
          albumId: uid,
          picture: s.bank.albumPictures[pic++ % s.bank.albumPictures.length],
          isDelete: false,
        },
        { createdAt: at, updatedAt: at },
      );
    }
    return uid;
  };
  // 25 pictures (20 and a page of 5) and one withdrawn.
  const bigAlbumId = album(festivalOf(s.clock.at(-20, 10)), s.clock.at(-20, 10), 25);
  s.put('ActivityPicture', {
    albumId: bigAlbumId,
    picture: s.bank.albumPictures[0],
    isDelete: true,
  });
  album('集体生日会', s.clock.at(-45, 15), 8, { restHomeId: `${MAIN},${SECOND}` });
  album(outingOf(s.clock.at(-100, 9)), s.clock.at(-100, 9), 6);
  album('书法兴趣班', s.clock.at(-200, 14), 4);
  album(festivalOf(s.clock.at(-300, 10)), s.clock.at(-300, 10), 5);
  // One year ago today, later in the day than now: still within the year.
  album('去年今日', new Date(yearAgo.getTime() + 6 * HOUR), 3);
  album('员工培训（内部）', s.clock.at(-30, 9), 3, { isNotice: false });
  album(`前年${festivalOf(s.clock.at(-400, 19))}`, s.clock.at(-400, 19), 4);
  album('已删除的相册', s.clock.at(-60, 9), 2, { isDelete: true });
  album('松鹤合唱团', s.clock.at(-50, 10), 4, { restHomeId: SECOND });
  return { bigAlbumId };
}

/** The main guardian's points at the main home: a history with awards and redemptions. */
export function seedBonus(s: Seeder): void {
  const r = s.rnd;
  const guardianId = DEMO.guardians.main.uid;
  const restHomeId = MAIN;
  const awards = [
    ['查看活动赠送', 2],
    ['报名活动赠送', 10],
    ['分享资讯赠送', 5],
    ['查看资讯赠送', 1],
    ['分享活动赠送', 5],
    ['活动报名增加', 10],
  ] as const;
  let balance = 0;
  let total = 0;
  for (let i = 34; i >= 1; i--) {
    const time = s.clock.from(-i * 2.5 * DAY - r.int(0, 300) * MINUTE);
    const fields: JsonObject = { uid: r.guid(), guardianId, restHomeId, time: date(time) };
    if (i === 20 || i === 6) {
      // Written by the home's clients: balance before and after, no difference.
      const change = i === 20 ? 50 : -30;
      Object.assign(fields, {
        preBonus: balance,
        postBonus: balance + change,
        reasonType: 2,
        reason: change > 0 ? '院方奖励' : '积分兑换礼品',
      });
      balance += change;
      if (change > 0) total += change;
    } else if (i === 12) {
      Object.assign(fields, { bonusDifference: -20, reasonType: 3, reason: '积分兑换' });
      balance -= 20;
    } else {
      const [reason, amount] = awards[i % awards.length];
      Object.assign(fields, { bonusDifference: amount, reasonType: 1, reason });
      balance += amount;
      total += amount;
    }
    s.put('BonusHistory', fields, { createdAt: time });
  }
  s.put(
    'UserBonus',
    { uid: r.guid(), guardianId, restHomeId, totalBonus: total, remainderBonus: balance },
    { createdAt: s.clock.from(-690 * DAY) },
  );
  // A few rows for the five-elder guardian.
  const five = DEMO.guardians.five.uid;
  [30, 12, 2].forEach((d, i) =>
    s.put('BonusHistory', {
      uid: r.guid(),
      guardianId: five,
      restHomeId,
      bonusDifference: 20,
      reasonType: 1,
      reason: awards[i][0],
      time: date(s.clock.from(-d * DAY)),
    }),
  );
}
