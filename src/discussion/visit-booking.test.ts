import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createScreenContext, seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { parseVisitHours } from '../../domain/visit-hours.js';
import { load as loadBooking } from './visit-booking.js';
import { load as loadDetails } from './visit-appointment-details.js';
import { load as loadList, visitRow } from './visit-appointment-list.js';
import { emptyForm, slotColumns, visitFormProblem } from './visit-form.js';
import { outWorld } from './out-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const HOUR = 3600 * 1000;
/** The home's midnight two days ahead. */
const day = Math.floor((Date.now() + 8 * HOUR) / (24 * HOUR)) * 24 * HOUR - 8 * HOUR + 2 * 24 * HOUR;
const at = (hh: number, mm = 0) => day + hh * HOUR + mm * 60000;

describe('visit form rules', () => {
  const good = { ...emptyForm('13800138000'), visitTime: at(10), names: '王丽' };
  it.each([
    ['no time', { visitTime: null }, '请选择探视时间'],
    ['a past time', { visitTime: Date.now() - 1 }, '探视时间已过，请重新选择'],
    ['no visitors', { visitors: 0 }, '探视人数应为1到10人'],
    ['eleven visitors', { visitors: 11 }, '探视人数应为1到10人'],
    ['blank names', { names: '  ' }, '请输入探视人姓名'],
    ['no phone', { phoneNumber: '' }, '请输入联系电话'],
    ['a 10-digit phone', { phoneNumber: '1380013800' }, '联系电话格式错误'],
    ['a phone starting with 2', { phoneNumber: '23800138000' }, '联系电话格式错误'],
    ['a good form', {}, null],
  ])('%s', (_what, over, problem) => {
    expect(visitFormProblem({ ...good, ...over })).toBe(problem);
  });

  it('offers the slots of the hours still ahead, :00 and :30, in the home’s clock', () => {
    const ranges = parseVisitHours('09:00-11:30,14:00-15:00')!;
    // At 10:10 of the home's day: 10:30 and 11:00 are left of the morning.
    const cols = slotColumns(ranges, at(10, 10) - 2 * 24 * HOUR);
    expect(cols[0].children.map((c) => c.text)).toEqual(['10:30', '11:00', '14:00', '14:30']);
    expect(cols[1].children.map((c) => c.text)).toEqual([
      '09:00',
      '09:30',
      '10:00',
      '10:30',
      '11:00',
      '14:00',
      '14:30',
    ]);
    expect(cols).toHaveLength(14);
  });

  it('leaves out a day whose hours are over', () => {
    const cols = slotColumns(parseVisitHours('09:00-10:00')!, at(10) - 2 * 24 * HOUR);
    expect(cols).toHaveLength(13);
  });
});

async function world(self: { id: string; page: string }, home: Record<string, string | number> = {}) {
  const w = await outWorld(standIn, self);
  if (Object.keys(home).length) {
    const found = (await standIn.ctx.storage.find('RestHome', { where: { uid: w.home } })).results[0];
    await standIn.ctx.storage.update('RestHome', found.objectId, home);
  }
  return w;
}

const BOOKING = { id: 'visitappointment', page: 'html/discussion/visit-appointment' };
const DETAILS = { id: 'visitappointmentdetails', page: 'html/discussion/visit-appointment-details' };

describe('booking a visit', () => {
  it('offers the home’s own hours and books the chosen slot', async () => {
    const w = await world(BOOKING, { visitHours: '15:00-16:00' });
    const s = loadBooking(w.ctx);
    await s.ready;
    expect(s.columns()[1].children.map((c) => c.text)).toEqual(['15:00', '15:30']);
    s.pickSlot(at(15, 30));
    s.typeNames('王丽');
    s.typePhone('138-0013-8000x');
    s.setVisitors(3);
    s.typeRemarks('y'.repeat(250));
    expect(s.state.form.phoneNumber).toBe('13800138000');
    expect(s.state.form.remarks).toHaveLength(200);
    await s.submit();
    expect(w.host.toasts).toEqual(['预约成功']);
    const a = (await standIn.ctx.storage.find('VisitAppointment', { where: { oldManId: w.elder } }))
      .results[0];
    expect(a).toMatchObject({ guardianId: w.guardian, visitors: 3, names: '王丽', status: 0 });
    expect(a.visitTime).toEqual({ __type: 'Date', iso: new Date(at(15, 30)).toISOString() });
    // The form starts again.
    expect(s.state.form.visitTime).toBeNull();
  });

  it('shows a full slot’s refusal as it stands', async () => {
    const w = await world(BOOKING, { visitCapacity: 1 });
    await seedRecords(standIn, 'VisitAppointment', [
      { uid: guid(), restHomeId: w.home, oldManId: w.elder, visitTime: new Date(at(10)), status: 1 },
    ]);
    const s = loadBooking(w.ctx);
    s.pickSlot(at(10, 10));
    s.typeNames('王丽');
    s.typePhone('13800138000');
    await s.submit();
    expect(w.host.toasts).toEqual(['该时段预约已满']);
    expect(w.host.waiting.open).toBe(false);
    expect(s.state.form.names).toBe('王丽');
  });

  it('sends once however often 提交预约 is tapped', async () => {
    const w = await world(BOOKING);
    const s = loadBooking(w.ctx);
    s.pickSlot(at(9));
    s.typeNames('王丽');
    s.typePhone('13800138000');
    await Promise.all([s.submit(), s.submit(), s.submit()]);
    expect(
      (await standIn.ctx.storage.find('VisitAppointment', { where: { oldManId: w.elder } })).results,
    ).toHaveLength(1);
  });
});

async function booked(status: number, reply = '') {
  const w = await world(DETAILS);
  const uid = guid();
  await seedRecords(standIn, 'VisitAppointment', [
    {
      uid,
      restHomeId: w.home,
      oldManId: w.elder,
      guardianId: w.guardian,
      visitTime: new Date(at(14)),
      visitors: 2,
      names: '王丽、张伟',
      phoneNumber: '13800138000',
      remarks: '',
      status,
      reply,
      registerDate: new Date(),
    },
  ]);
  w.host.prefs.setItem('visitAppointmentId', uid);
  const s = loadDetails(w.ctx);
  await s.first;
  return { ...w, s, uid };
}

const storedStatus = async (uid: string) =>
  (await standIn.ctx.storage.find('VisitAppointment', { where: { uid } })).results[0].status;

describe('visit details', () => {
  it.each([
    [0, { editable: true, cancellable: true, text: '待审批', badge: 'dark' }],
    [1, { editable: false, cancellable: true, text: '已通过', badge: 'orange' }],
    [2, { editable: false, cancellable: false, text: '未通过', badge: 'grey' }],
    [3, { editable: false, cancellable: false, text: '已取消', badge: 'grey' }],
    [4, { editable: false, cancellable: false, text: '已到访', badge: 'green' }],
  ])('status %i decides the controls', async (status, expected) => {
    const { s } = await booked(status, '请在前台登记');
    expect({
      editable: s.editable(),
      cancellable: s.cancellable(),
      text: s.status(),
      badge: s.badge(),
    }).toEqual(expected);
    expect(s.state.reply).toBe('请在前台登记');
    expect(s.timeText()).toMatch(/ 14:00$/);
    s.openPicker();
    expect(s.state.picking).toBe(status === 0);
  });

  it('saves a change while it awaits approval', async () => {
    const w = await booked(0);
    w.s.setVisitors(4);
    w.s.pickSlot(at(16));
    await w.s.save();
    expect(w.host.toasts).toEqual(['保存成功']);
    const a = (await standIn.ctx.storage.find('VisitAppointment', { where: { uid: w.uid } })).results[0];
    expect(a).toMatchObject({ visitors: 4, visitTime: { iso: new Date(at(16)).toISOString() } });
  });

  it('cancels after the question, once for a double tap, and then offers nothing', async () => {
    const w = await booked(1);
    w.host.answer('confirm', 1);
    await Promise.all([w.s.cancel(), w.s.cancel()]);
    expect(w.host.toasts).toEqual(['取消预约成功']);
    expect(await storedStatus(w.uid)).toBe(3);
    expect([w.s.editable(), w.s.cancellable(), w.s.status()]).toEqual([false, false, '已取消']);
  });

  it('keeps the appointment when the question is answered 返回', async () => {
    const w = await booked(0);
    w.host.answer('confirm', 0);
    await w.s.cancel();
    expect(await storedStatus(w.uid)).toBe(0);
    expect(w.host.toasts).toEqual([]);
  });

  it('shows the state staff left it in when a change comes too late', async () => {
    const w = await booked(0);
    const found = (await standIn.ctx.storage.find('VisitAppointment', { where: { uid: w.uid } })).results[0];
    await standIn.ctx.storage.update('VisitAppointment', found.objectId, { status: 2, reply: '当天有体检' });
    await w.s.save();
    expect(w.host.toasts).toEqual(['该预约已不能修改']);
    await vi.waitFor(() => expect(w.s.status()).toBe('未通过'));
    expect(w.s.state.reply).toBe('当天有体检');
  });
});

describe('visit details from a push message', () => {
  it('reads the appointment the page address names', async () => {
    const w = await booked(2, '当天有体检');
    w.host.prefs.removeItem('visitAppointmentId');
    const s = loadDetails(createScreenContext({ host: w.host, standIn, params: { id: w.uid } }));
    await s.first;
    expect([s.status(), s.state.reply]).toEqual(['未通过', '当天有体检']);
  });
});

describe('my visit appointments', () => {
  it('lists only the guardian’s own appointments for the current elder, with badges', async () => {
    const w = await booked(1);
    await seedRecords(standIn, 'VisitAppointment', [
      {
        uid: guid(),
        restHomeId: w.home,
        oldManId: w.elder,
        guardianId: guid(),
        visitTime: new Date(at(9)),
        status: 0,
      },
    ]);
    const list = loadList(w.ctx);
    await list.first;
    expect(list.state.rows.map((r) => [r.names, r.visitors, r.status, r.badge])).toEqual([
      ['王丽、张伟', '2人', '已通过', 'orange'],
    ]);
    expect(list.state.finished).toBe(true);
    await list.openRow(list.state.rows[0]);
    expect(w.host.prefs.getItem('visitAppointmentId')).toBe(w.uid);
    expect(w.host.opened.at(-1)).toMatchObject({ id: 'visitappointmentdetails' });
  });

  it('reads a record with only the schema’s fields', () => {
    expect(visitRow({ uid: 'u', restHomeId: 'h', oldManId: 'o', status: 9 } as never)).toEqual({
      uid: 'u',
      time: '',
      visitors: '1人',
      names: '',
      status: '',
      badge: null,
    });
  });
});
