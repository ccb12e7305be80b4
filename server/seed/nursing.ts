// Nursing plans and what was carried out: daily, every-third-day and one-time plans with
// histories of every outcome, remarks, voice notes and pictures. Yesterday, shown on the home
// screen, holds a done, an ignored and a not-done task for the main elder.
import type { JsonObject } from '../hosted/types.js';
import { MINUTE, date } from './clock.js';
import { DEMO } from './demo.js';
import type { Places } from './places.js';
import type { Seeder } from './seeder.js';

/**
 * One row for the plan helper below. Day fields count from today, so -60 is sixty days ago and 30
 * is thirty days ahead.
 */
interface PlanSpec {
  /**
   * Key into places.items. The type is a plain string, so a misspelt key compiles and leaves
   * nursingItemId undefined.
   */
  item: string;
  staff: keyof typeof DEMO.staff;
  /**
   * Clock time as 'HH:MM'; history splits it at the colon.
   */
  hour: string;
  /**
   * Days between two turns: 1 daily, 2 every second day, 3 every third; 0 marks a one-time plan.
   */
  frequency: number;
  /** Days from today of the first and last day. */
  start: number;
  stop: number;
  isDelete?: boolean;
}

const REMARKS_DONE = ['已按时完成', '老人配合良好', '情况正常', '血压平稳，精神好', '完成，老人心情愉快', ''];
/**
 * Used for any status other than 1 when the caller gives no remarks, so status 2 draws from here
 * too.
 */
const REMARKS_IGNORED = ['老人外出，未执行', '老人拒绝，已与家属沟通', '身体不适，暂停一次'];
const PICTURE_NOTES = ['护理前', '护理后', '老人状态良好', ''];

export interface NursingIds {
  /** uid of the main elder's history of yesterday that has pictures, remarks and a voice note. */
  richHistoryId: string;
}

export function seedNursing(s: Seeder, places: Places): NursingIds {
  const c = s.clock;
  const r = s.rnd;
  const main = DEMO.elders.main.uid;
  const home = DEMO.homes.main.uid;
  let voice = 0;
  let pictureNo = 0;

  // Writes the plan and returns its spec with the new uid, which history needs for nursingPlanId,
  // hour and staff. The record is dated the day before the plan starts, and never later than
  // yesterday: a start of -60 gives -61.
  const plan = (oldManId: string, restHomeId: string, p: PlanSpec) => {
    const uid = r.guid();
    s.put(
      'NursingPlan',
      {
        uid,
        oldManId,
        restHomeId,
        nursingItemId: places.items[p.item],
        staffId: DEMO.staff[p.staff].uid,
        startDate: date(c.dayStart(p.start)),
        stopDate: date(c.dayEnd(p.stop)),
        frequency: p.frequency,
        hour: p.hour,
        isDelete: p.isDelete ?? false,
      },
      { createdAt: c.dayStart(Math.min(p.start, 0) - 1) },
    );
    return { uid, ...p };
  };

  type Plan = ReturnType<typeof plan>;
  interface HistoryOptions {
    remarks?: string;
    voice?: boolean;
    pictures?: number;
  }
  // Records one outcome of a plan on the given day, 0 to 25 minutes after its hour, and returns
  // the uid. Each call draws from the seeder's generator, so a call added in the middle changes
  // the values drawn after it.
  const history = (
    oldManId: string,
    restHomeId: string,
    p: Plan,
    day: number,
    status: number,
    o: HistoryOptions = {},
  ) => {
    const [h, m] = p.hour.split(':').map(Number);
    const time = new Date(c.at(day, h, m).getTime() + r.int(0, 25) * MINUTE);
    const uid = r.guid();
    // The ?? below replaces only undefined: an empty string passed as remarks is kept, and then no
    // random remark is drawn.
    const fields: JsonObject = {
      uid,
      oldManId,
      restHomeId,
      nursingPlanId: p.uid,
      nursingTime: date(time),
      status,
      staffId: DEMO.staff[p.staff].uid,
      remarks: o.remarks ?? (status === 1 ? r.pick(REMARKS_DONE) : r.pick(REMARKS_IGNORED)),
    };
    // The counter lives outside this helper, so successive voice notes go through the bank in turn
    // across plans and elders and wrap at its end.
    if (o.voice) fields.voice = s.bank.nursingVoices[voice++ % s.bank.nursingVoices.length];
    s.put('NursingHistory', fields, { createdAt: new Date(time.getTime() + 5 * MINUTE) });
    // The record is created 5 minutes after the nursing time and its pictures at 6, 7, 8 and so
    // on, which keeps them in order. Notes restart with each history, while pictureNo runs on.
    for (let i = 0; i < (o.pictures ?? 0); i++) {
      const note = PICTURE_NOTES[i % PICTURE_NOTES.length];
      const pic: JsonObject = {
        nursingHistoryId: uid,
        picture: s.bank.nursingPictures[pictureNo++ % s.bank.nursingPictures.length],
        isDelete: false,
      };
      if (note) pic.description = note;
      s.put('NursingHistoryPicture', pic, { createdAt: new Date(time.getTime() + (6 + i) * MINUTE) });
    }
    return uid;
  };

  const bp = plan(main, home, {
    item: 'bp',
    staff: 'second',
    hour: '08:00',
    frequency: 1,
    start: -60,
    stop: 30,
  });
  const rehab = plan(main, home, {
    item: 'rehab',
    staff: 'third',
    hour: '10:00',
    frequency: 1,
    start: -45,
    stop: 45,
  });
  const oral = plan(main, home, {
    item: 'oral',
    staff: 'third',
    hour: '20:30',
    frequency: 1,
    start: -35,
    stop: 60,
  });
  const bath = plan(main, home, {
    item: 'bath',
    staff: 'second',
    hour: '15:00',
    frequency: 3,
    start: -40,
    stop: 40,
  });
  const haircut = plan(main, home, {
    item: 'haircut',
    staff: 'third',
    hour: '14:00',
    frequency: 0,
    start: -1,
    stop: -1,
  });
  // One-time plan over several days: never listed for a day.
  plan(main, home, { item: 'nails', staff: 'third', hour: '09:00', frequency: 0, start: -2, stop: 1 });
  // Deleted plan: the result is dropped because no history refers to it.
  plan(main, home, {
    item: 'turn',
    staff: 'second',
    hour: '11:00',
    frequency: 1,
    start: -30,
    stop: 30,
    isDelete: true,
  });
  const walk5 = plan(main, home, {
    item: 'walk',
    staff: 'interact',
    hour: '16:00',
    frequency: 0,
    start: -5,
    stop: -5,
  });
  const walk12 = plan(main, home, {
    item: 'walk',
    staff: 'interact',
    hour: '16:00',
    frequency: 0,
    start: -12,
    stop: -12,
  });

  // Yesterday: done with everything, ignored, not done (oral care has no history), done
  // every third day two days before, and the one-time haircut.
  const richHistoryId = history(main, home, bp, -1, 1, {
    remarks: '血压130/85，状态良好',
    voice: true,
    pictures: 3,
  });
  history(main, home, rehab, -1, 0, { remarks: '老人今日身体不适，暂停训练', voice: true });
  history(main, home, haircut, -1, 1, { remarks: '理发完成，老人很满意', pictures: 2 });

  for (let d = -2; d >= -35; d--) {
    // Days -6, -15 and -23 get no history at all, which is how a task counts as not done.
    if (d >= bp.start && ![-6, -15, -23].includes(d)) {
      // Ignored on -4 and -11, status 2 on -9, done otherwise.
      const status = d === -4 || d === -11 ? 0 : d === -9 ? 2 : 1;
      // The remainder of a negative day is -0, which still equals 0, so -7 and -14 get a voice
      // note. Pictures fall on multiples of five except -15, skipped above.
      history(main, home, bp, d, status, { voice: d % 7 === 0, pictures: d % 5 === 0 ? 1 : 0 });
    }
    // No history on multiples of four. Multiples of five are ignored, except -20, which is already
    // left out.
    if (d >= rehab.start && d % 4 !== 0)
      history(main, home, rehab, d, d % 5 === 0 ? 0 : 1, { voice: d % 6 === 0 });
    // Even days pass an empty remark, odd days pass undefined and get a random one: -2 stays
    // blank, -5 draws from the done list.
    if (d >= oral.start && d % 3 !== 0)
      history(main, home, oral, d, 1, { remarks: d % 2 === 0 ? '' : undefined });
  }
  for (let d = -3; d >= bath.start; d -= 3)
    history(main, home, bath, d, d === -9 ? 0 : 1, { pictures: d === -6 ? 1 : 0 });
  history(main, home, walk5, -5, 1, { remarks: '陪同在花园散步30分钟', pictures: 1 });
  history(main, home, walk12, -12, 0, { remarks: '下雨，改为室内活动' });

  // A little for the other elders.
  const second = DEMO.elders.second.uid;
  const turn = plan(second, home, {
    item: 'turn',
    staff: 'interact',
    hour: '09:00',
    frequency: 1,
    start: -20,
    stop: 20,
  });
  const bp2 = plan(second, home, {
    item: 'bp',
    staff: 'second',
    hour: '08:00',
    frequency: 2,
    start: -20,
    stop: 20,
  });
  // Fourteen days of daily turning, with -3 missing and -6 ignored; the plan with frequency 2 gets
  // the even days, matching its start on -20.
  for (let d = -1; d >= -14; d--) {
    if (d !== -3) history(second, home, turn, d, d === -6 ? 0 : 1);
    if (d % 2 === 0) history(second, home, bp2, d, 1);
  }
  const noBed = DEMO.elders.noBed.uid;
  const bp3 = plan(noBed, home, {
    item: 'bp',
    staff: 'second',
    hour: '07:30',
    frequency: 1,
    start: -10,
    stop: 10,
  });
  for (let d = -1; d >= -10; d--) history(noBed, home, bp3, d, 1);
  const other = DEMO.elders.otherHome.uid;
  const otherHome = DEMO.homes.second.uid;
  // The item key 'pine' is the blood sugar measurement in the nursing item table.
  const sugar = plan(other, otherHome, {
    item: 'pine',
    staff: 'otherHome',
    hour: '06:30',
    frequency: 1,
    start: -15,
    stop: 15,
  });
  for (let d = -1; d >= -10; d--) if (d !== -2) history(other, otherHome, sugar, d, 1);

  return { richHistoryId };
}
