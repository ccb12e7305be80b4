// Outings, visits and bills of the main elder (and a few of the second elder's bills).
import type { JsonObject } from '../hosted/types.js';
import { DAY, HOUR, date } from './clock.js';
import { DEMO } from './demo.js';
import type { Seeder } from './seeder.js';
import { slotDays, visitHoursOf } from '../../domain/visit-hours.js';

const MAIN = DEMO.homes.main.uid;

const KEEPERS: [string, string][] = [
  ['王丽', '13800138000'],
  ['王军', '13912345678'],
  ['李强', '13900139000'],
  ['王小明', '15011112222'],
];
const OUT_REASONS = ['回家过周末', '去医院复查', '参加家庭聚会', '外出购物', '探望亲戚', ''];

export function seedOutings(s: Seeder): void {
  const r = s.rnd;
  const c = s.clock;
  const oldManId = DEMO.elders.main.uid;
  const guardianId = DEMO.guardians.main.uid;
  // Newest registrations first: every status, then older ones, more than a page of 10.
  const statuses = [0, 1, 2, 3, 4, 4, 3, 4, 2, 4, 4, 3, 4, 4];
  statuses.forEach((status, i) => {
    const registered = c.from(-(i * 14 + 1) * DAY - r.int(1, 8) * HOUR);
    // Appointments awaiting or approved lie ahead; the others are history.
    const out = status <= 1 ? c.at(2 + i * 3, 9, 0) : new Date(registered.getTime() + 2 * DAY);
    const [keeper, phoneNumber] = KEEPERS[i % KEEPERS.length];
    s.put(
      'OutAppointment',
      {
        uid: r.guid(),
        restHomeId: MAIN,
        oldManId,
        guardianId,
        keeper,
        phoneNumber,
        outReason: i === 3 ? '' : OUT_REASONS[i % (OUT_REASONS.length - 1)],
        outTime: date(out),
        planBackTime: date(new Date(out.getTime() + (i % 2 ? 8 * HOUR : 2 * DAY))),
        registerDate: date(registered),
        status,
      },
      { createdAt: registered, updatedAt: new Date(Math.min(c.now.getTime(), registered.getTime() + DAY)) },
    );
  });
  // Outings that took place, across two years; one without reason, one without phone.
  [10, 38, 75, 130, 200, 262, 330, 401, 480].forEach((d, i) => {
    const outTime = c.at(-d, 9, 30);
    const [keeper, phone] = KEEPERS[i % KEEPERS.length];
    const fields: JsonObject = {
      uid: r.guid(),
      restHomeId: MAIN,
      oldManId,
      outTime: date(outTime),
      keeper,
      phoneNumber: i === 5 ? '' : phone,
    };
    if (i !== 2) fields.outReason = OUT_REASONS[i % (OUT_REASONS.length - 1)];
    s.put('OutRecord', fields, { createdAt: new Date(outTime.getTime() + HOUR) });
  });
}

const VISITORS = ['王丽', '王军', '王小明', '李强', '张阿姨（邻居）'];
const VISIT_REASONS = ['日常探望', '送生活用品', '陪老人聊天', '过节探望', '了解护理情况'];

export function seedVisits(s: Seeder): void {
  const r = s.rnd;
  const oldManId = DEMO.elders.main.uid;
  // 24 visits over 14 months: across a new year, more than a page of 20.
  for (let i = 0; i < 24; i++) {
    const d = 3 + i * 18 + r.int(0, 6);
    const startTime = s.clock.at(-d, r.int(9, 17), r.pick([0, 10, 20, 30, 40, 50]));
    const fields: JsonObject = {
      uid: r.guid(),
      restHomeId: MAIN,
      oldManId,
      startTime: date(startTime),
      visitorName: r.pick(VISITORS),
    };
    if (i !== 1) fields.visitReason = r.pick(VISIT_REASONS);
    s.put('VisitRecord', fields, { createdAt: startTime });
  }
}

interface BillPlan {
  oldManId: string;
  months: number[];
  payStatus: 1 | 2;
}

const PAY_METHODS = [1, 2, 3, 4];

export function seedBills(s: Seeder): void {
  const r = s.rnd;
  let serial = 0;
  const bill = (
    oldManId: string,
    start: Date,
    stop: Date,
    payStatus: number,
    payMethod: number | null,
    withItems: boolean,
    seq: number,
  ) => {
    const uid = r.guid();
    const items: [number, string, number][] = withItems
      ? [
          [1, '床位费', 1800],
          [2, '伙食费', 900],
          [3, '护理费', 1200],
          [4, '政府养老补贴', 300],
          ...(seq % 3 === 0 ? [[5, '理发费', 20] as [number, string, number]] : []),
          ...(seq % 4 === 1 ? [[5, '代购药品费', 86.5] as [number, string, number]] : []),
        ]
      : [];
    const discount = seq % 5 === 0 ? 50 : 0;
    const difference = seq % 6 === 2 ? -12.5 : seq % 6 === 4 ? 8 : 0;
    const charged = items.reduce((sum, [type, , price]) => sum + (type === 4 ? -price : price), 0);
    const price = withItems ? Math.round((charged - discount + difference) * 100) / 100 : 1280;
    serial += 1;
    const billId = `${start.getFullYear()}${String(start.getMonth() + 1).padStart(2, '0')}${String(serial).padStart(4, '0')}`;
    const fields: JsonObject = {
      uid,
      billId,
      oldManId,
      restHomeId: MAIN,
      startTime: date(start),
      stopTime: date(stop),
      price,
      discount,
      difference,
      payStatus,
      isDelete: false,
    };
    if (payMethod !== null) fields.payMethod = payMethod;
    const issued = new Date(Math.min(stop.getTime() + DAY, s.clock.now.getTime() - HOUR));
    s.put('TheOldBill', fields, { createdAt: issued });
    items.forEach(([itemType, itemName, p], i) =>
      s.put(
        'BillItem',
        { billId: uid, itemType, itemName, price: p, isDelete: false },
        { createdAt: new Date(issued.getTime() + i) },
      ),
    );
    // A withdrawn item on some bills: never listed.
    if (withItems && seq % 7 === 3)
      s.put('BillItem', {
        billId: uid,
        itemType: 5,
        itemName: '误录费用',
        price: 999,
        isDelete: true,
      });
  };
  const month = (offset: number) => {
    const start = s.clock.dayStart(0);
    start.setDate(1);
    start.setMonth(start.getMonth() + offset);
    const stop = new Date(start);
    stop.setMonth(stop.getMonth() + 1);
    stop.setTime(stop.getTime() - 1000);
    return { start, stop };
  };
  const plans: BillPlan[] = [
    { oldManId: DEMO.elders.main.uid, months: Array.from({ length: 24 }, (_, i) => -25 + i), payStatus: 2 },
    { oldManId: DEMO.elders.second.uid, months: [-3, -2], payStatus: 2 },
  ];
  for (const p of plans)
    p.months.forEach((m, i) => {
      const { start, stop } = month(m);
      // Every payment method, and one the screens do not know (7).
      const method =
        p.oldManId === DEMO.elders.main.uid && i === 10 ? 7 : PAY_METHODS[i % PAY_METHODS.length];
      bill(p.oldManId, start, stop, p.payStatus, method, true, i);
    });
  // Unpaid: last month and this month, and a back payment without items.
  const last = month(-1);
  bill(DEMO.elders.main.uid, last.start, last.stop, 1, null, true, 1);
  const current = month(0);
  bill(DEMO.elders.main.uid, current.start, current.stop, 1, null, true, 2);
  const back = month(-1);
  back.start.setDate(15);
  bill(DEMO.elders.main.uid, back.start, back.stop, 1, null, false, 5);
  const second = month(-1);
  bill(DEMO.elders.second.uid, second.start, second.stop, 1, null, true, 3);
}

/** Visits booked online: one awaiting approval, one declined with the home's reply. */
export function seedVisitAppointments(s: Seeder): void {
  const r = s.rnd;
  const days = slotDays(visitHoursOf(null), s.clock.now.getTime());
  // Slots of the days after tomorrow, whatever the hour of seeding.
  const booked = days[2].slots[2];
  const declined = days[3].slots.at(-2)!;
  const base = {
    restHomeId: MAIN,
    oldManId: DEMO.elders.main.uid,
    guardianId: DEMO.guardians.main.uid,
    phoneNumber: DEMO.guardians.main.phone,
  };
  const registered = s.clock.from(-2 * HOUR);
  s.put(
    'VisitAppointment',
    {
      ...base,
      uid: r.guid(),
      visitTime: date(new Date(booked)),
      visitors: 2,
      names: '王丽、王小明',
      remarks: '带些水果',
      status: 0,
      reply: '',
      registerDate: date(registered),
    },
    { createdAt: registered },
  );
  const earlier = s.clock.from(-DAY);
  s.put(
    'VisitAppointment',
    {
      ...base,
      uid: r.guid(),
      visitTime: date(new Date(declined)),
      visitors: 4,
      names: '王丽、王军、张伟、李娜',
      remarks: '',
      status: 2,
      reply: '当天下午有集体体检，请改约其他时段',
      registerDate: date(earlier),
    },
    { createdAt: earlier, updatedAt: s.clock.from(-20 * HOUR) },
  );
}

/** Complaints of the main guardian: one the home answered, one still open. */
export function seedSuggestions(s: Seeder): void {
  const r = s.rnd;
  const base = { institutionId: null, restHomeId: MAIN, guardianId: DEMO.guardians.main.uid };
  const answered = s.clock.at(-6, 19, 40);
  s.put(
    'Suggestion',
    {
      ...base,
      uid: r.guid(),
      content: '最近几天的晚饭偏咸，老人吃不惯，希望能清淡一些。',
      submitTime: date(answered),
      status: 1,
      reply: '已请厨房调整，晚饭少盐少油，营养师每周检查一次。谢谢您的提醒！',
      replyTime: date(s.clock.at(-5, 10, 15)),
    },
    { createdAt: answered, updatedAt: s.clock.at(-5, 10, 15) },
  );
  const open = s.clock.from(-3 * HOUR);
  s.put(
    'Suggestion',
    { ...base, uid: r.guid(), content: '三楼走廊的灯晚上有些暗，老人起夜不太安全。', submitTime: date(open) },
    { createdAt: open },
  );
}
