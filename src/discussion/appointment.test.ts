import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { load as loadOuting } from './out-appointment-details.js';
import { load as loadVisit } from './visit-appointment-details.js';
import { outWorld } from './out-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const AHEAD = new Date(Date.UTC(2030, 5, 3, 2, 0));
const BOOKED = new Date(Date.UTC(2030, 5, 1, 2, 0));

/** An appointment of this kind awaiting approval, its details screen loaded. */
async function awaiting(kind: 'outing' | 'visit') {
  const w = await outWorld(standIn, { id: 'details', page: 'html/discussion/details' });
  const uid = guid();
  const own = { uid, restHomeId: w.home, oldManId: w.elder, guardianId: w.guardian, registerDate: BOOKED };
  if (kind === 'outing') {
    await seedRecords(standIn, 'OutAppointment', [
      { ...own, keeper: '王丽', phoneNumber: '13812345678', outReason: '看病', outTime: AHEAD, status: 0 },
    ]);
    w.host.prefs.setItem('outAppointmentId', uid);
    const s = loadOuting(w.ctx);
    await s.loadDetails();
    return {
      ...w,
      s,
      uid,
      className: 'OutAppointment',
      fns: ['updateOutAppointment', 'updateOutAppointmentStatus'],
    };
  }
  await seedRecords(standIn, 'VisitAppointment', [
    {
      ...own,
      visitTime: AHEAD,
      visitors: 1,
      names: '王丽',
      phoneNumber: '13812345678',
      status: 0,
      reply: '',
    },
  ]);
  w.host.prefs.setItem('visitAppointmentId', uid);
  const s = loadVisit(w.ctx);
  await s.first;
  return {
    ...w,
    s,
    uid,
    className: 'VisitAppointment',
    fns: ['changeVisitAppointment', 'cancelVisitAppointment'],
  };
}

describe('a change or cancel the service refuses with its reason', () => {
  // Staff declined it in between; the service says why in Chinese (code 142).
  it.each([
    ['outing', 'save', ['保存失败'], '待审批'],
    ['outing', 'cancel', ['取消预约失败'], '待审批'],
    ['visit', 'save', ['该预约已不能修改'], '未通过'],
    ['visit', 'cancel', ['该预约已不能修改'], '未通过'],
  ] as const)('%s %s: toasts %j and then shows %s', async (kind, action, toasts, shown) => {
    const w = await awaiting(kind);
    const found = (await standIn.ctx.storage.find(w.className, { where: { uid: w.uid } })).results[0];
    // The screen still holds status 0 from its load, so its own check lets the request go out
    // although the stored record now has status 2.
    await standIn.ctx.storage.update(w.className, found.objectId, { status: 2 });
    // `fns` lists the change function first and the cancel function second, so the fault hits the
    // call this action sends.
    const fn = w.fns[action === 'save' ? 0 : 1];
    standIn.ctx.faults.inject({ op: `function:${fn}`, code: 142, error: '该预约已不能修改' });
    // A cancel that asks its question goes on only when the answer is 1.
    w.host.answer('confirm', 1);
    await w.s[action]();
    // The whole list is compared, so an extra toast, such as one from the reload, would fail the
    // case.
    expect(w.host.toasts).toEqual(toasts);
    // A visit's screen reads the appointment again; an outing's keeps what it showed.
    expect(w.s.statusText()).toBe(shown);
    expect(w.host.waiting.open).toBe(false);
  });
});
