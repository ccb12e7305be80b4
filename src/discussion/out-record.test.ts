import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { appointmentRow, load, outRecordEntry } from './out-record.js';
import { recordPhone } from './out-form.js';
import type { OutAppointment, OutRecord } from '../../domain/records.js';
import type { TimelineRow } from './timeline.js';
import { outWorld } from './out-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const SELF = { id: 'outrecord', page: 'html/discussion/out-record' };
const shape = (rows: TimelineRow[]) =>
  rows.map((r) => (r.kind === 'year' ? r.year : r.kind === 'record' ? r.day : 'end'));

describe('record row texts', () => {
  it.each([
    ['eleven digits', '13812345678', '138*****678'],
    ['empty', '', '无电话'],
    ['absent', undefined, '无电话'],
    ['three characters', '110', '110'],
  ])('phone %s', (_name, phone, shown) => {
    expect(recordPhone(phone)).toBe(shown);
  });

  it('an outing record without a reason shows "无"', () => {
    const r = {
      outTime: new Date(2026, 2, 7, 8, 5),
      keeper: '王丽',
      phoneNumber: '13812345678',
    } as OutRecord;
    expect(outRecordEntry(r)).toEqual({
      time: r.outTime,
      day: '03-07',
      lines: [
        { label: '事由:', text: '无' },
        { label: '探视人:', text: '王丽(138*****678)' },
        { label: '离院时间:', text: '2026.03.07 08:05' },
      ],
    });
  });

  it.each([
    [0, '待审批', 'dark'],
    [1, '已通过', 'orange'],
    [2, '未通过', 'grey'],
    [3, '已取消', 'grey'],
    [4, '确认外出', 'dark'],
  ])('appointment status %i reads %s', (status, text, badge) => {
    const a = {
      uid: 'a',
      status,
      outTime: new Date(2026, 0, 2, 9, 0),
      planBackTime: new Date(2026, 0, 3, 18, 30),
    };
    expect(appointmentRow(a as OutAppointment)).toEqual({
      uid: 'a',
      reason: '',
      outTime: '2026.01.02 09:00',
      backTime: '2026.01.03 18:30',
      status: text,
      badge,
    });
  });
});

async function seedOutings(home: string, elder: string, times: Date[]) {
  await seedRecords(
    standIn,
    'OutRecord',
    times.map((outTime, i) => ({
      uid: guid(),
      restHomeId: home,
      oldManId: elder,
      outTime,
      keeper: `K${i}`,
      phoneNumber: '13812345678',
      outReason: '看病',
    })),
  );
}

async function seedAppointments(home: string, elder: string, n: number) {
  await seedRecords(
    standIn,
    'OutAppointment',
    Array.from({ length: n }, (_, i) => ({
      uid: guid(),
      restHomeId: home,
      oldManId: elder,
      keeper: `K${i}`,
      phoneNumber: '13812345678',
      outReason: `R${i}`,
      outTime: new Date(2026, 5, 1 + i, 9),
      planBackTime: new Date(2026, 5, 2 + i, 9),
      registerDate: new Date(2026, 4, 1 + i, 9),
      status: i % 5,
    })),
  );
}

describe('outing records screen', () => {
  it('loads both lists: five outings across two years, then older ones with the end marker', async () => {
    const w = await outWorld(standIn, SELF);
    const times = [
      new Date(2026, 1, 3),
      new Date(2026, 0, 5),
      new Date(2025, 11, 30),
      new Date(2025, 6, 1),
      new Date(2025, 2, 8),
      new Date(2024, 9, 9),
      new Date(2024, 1, 1),
    ];
    await seedOutings(w.home, w.elder, times);
    await seedAppointments(w.home, w.elder, 12);
    const s = load(w.ctx);
    await s.ready;
    expect(s.state.tab).toBe('records');
    expect(shape(s.records.list.rows)).toEqual([2026, '02-03', '01-05', 2025, '12-30', '07-01', '03-08']);
    expect(s.records.list.status).toBe('idle');
    await s.records.more();
    expect(shape(s.records.list.rows).slice(7)).toEqual([2024, '10-09', '02-01', 'end']);
    expect(s.records.list.status).toBe('done');

    expect(s.appointments.list.rows.map((r) => r.reason)).toEqual(
      Array.from({ length: 10 }, (_, i) => `R${11 - i}`),
    );
    await s.appointments.more();
    expect(s.appointments.list.rows.slice(10).map((r) => r.reason)).toEqual(['R1', 'R0']);
    expect(s.appointments.list.status).toBe('done');
    expect(w.host.toasts).toEqual([]);
  });

  it('exactly five outings: the first pull-up returns none and adds the end marker', async () => {
    const w = await outWorld(standIn, SELF);
    await seedOutings(
      w.home,
      w.elder,
      [1, 2, 3, 4, 5].map((d) => new Date(2026, 0, d)),
    );
    const s = load(w.ctx);
    await s.ready;
    expect(s.records.list.rows.some((r) => r.kind === 'end')).toBe(false);
    await s.records.more();
    expect(shape(s.records.list.rows).slice(-2)).toEqual(['01-01', 'end']);
  });

  it('empty lists show their empty state; a failed outing list toasts while the other still loads', async () => {
    const w = await outWorld(standIn, SELF);
    await seedAppointments(w.home, w.elder, 1);
    standIn.ctx.faults.inject({ className: 'OutRecord', op: 'find', code: 1, error: 'boom' });
    const s = load(w.ctx);
    await s.ready;
    expect(s.records.list.status).toBe('error');
    expect(w.host.toasts).toEqual(['外出记录获取错误:{"code":1,"error":"boom"}']);
    expect(s.appointments.list.rows).toHaveLength(1);

    const empty = load((await outWorld(standIn, SELF)).ctx);
    await empty.ready;
    expect([empty.records.list.empty, empty.appointments.list.empty]).toEqual([true, true]);
  });

  it('a failed appointment list toasts its own text', async () => {
    const w = await outWorld(standIn, SELF);
    standIn.ctx.faults.inject({ className: 'OutAppointment', op: 'find', code: 1, error: 'boom' });
    const s = load(w.ctx);
    await s.ready;
    expect(s.appointments.list.status).toBe('error');
    expect(w.host.toasts).toEqual(['预约记录获取错误:{"code":1,"error":"boom"}']);
  });

  it('switches lists and opens an appointment with its key written', async () => {
    const w = await outWorld(standIn, SELF);
    const s = load(w.ctx);
    s.switchTab('appointments');
    expect(s.state.tab).toBe('appointments');
    s.switchTab('appointments');
    expect(s.state.tab).toBe('appointments');
    await s.openAppointment('abc');
    expect(w.host.prefs.getItem('outAppointmentId')).toBe('abc');
    expect(w.host.opened.at(-1)).toMatchObject({
      id: 'outappointmentdetails',
      page: 'html/discussion/out-appointment-details',
      animation: 'slide-in-right',
      duration: 200,
    });
  });
});
