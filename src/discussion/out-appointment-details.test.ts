import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { load } from './out-appointment-details.js';
import { outWorld, type OutWorld } from './out-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const SELF = { id: 'outappointmentdetails', page: 'html/discussion/out-appointment-details' };
/**
 * Date counts months from zero, so month 6 is July and the screen's label reads 2026.07.01,09:30.
 */
const OUT = new Date(2026, 6, 1, 9, 30);
const BACK = new Date(2026, 6, 2, 17, 0);

/** A world with one appointment of this status named by `outAppointmentId`, the records window open. */
async function details(status: number) {
  const w = await outWorld(standIn, SELF);
  const uid = guid();
  await seedRecords(standIn, 'OutAppointment', [
    {
      uid,
      restHomeId: w.home,
      oldManId: w.elder,
      guardianId: w.guardian,
      keeper: '王丽',
      phoneNumber: '13812345678',
      outReason: '看病',
      outTime: OUT,
      planBackTime: BACK,
      registerDate: new Date(),
      status,
    },
  ]);
  // load reads this key once, at its start, so it has to be set before the screen is loaded.
  w.host.prefs.setItem('outAppointmentId', uid);
  // reloadRecords reloads the window only if it finds it by id; without this line a successful
  // save would leave host.reloaded empty.
  w.host.asWindow('outrecord', 'html/discussion/out-record');
  const s = load(w.ctx);
  // load starts fetching without waiting for it. The status is null until the row arrives, so even
  // status 0 can be told apart from "not loaded yet".
  await vi.waitFor(() => expect(s.state.status).toBe(status));
  return { ...w, s, uid };
}

const stored = async (w: OutWorld, uid: string) =>
  (await w.ctx.cloud.query('OutAppointment').equalTo('uid', uid).first())!;

/**
 * The values are taken at the moment of the call, so a test calls this again after a change
 * instead of keeping an earlier result.
 */
const controls = (s: ReturnType<typeof load>) => ({
  editable: s.editable(),
  cancellable: s.cancellable(),
  text: s.statusText(),
  badge: s.badge(),
});

describe('outing details', () => {
  // The rows agree with canChange and canCancel: 0 passes both, 1 passes just the second, 2 to 4
  // pass neither. The texts are the details wording, so status 4 reads 已确认外出 where the list would
  // say 确认外出.
  it.each([
    [0, { editable: true, cancellable: true, text: '待审批', badge: 'dark' }],
    [1, { editable: false, cancellable: true, text: '已通过', badge: 'orange' }],
    [2, { editable: false, cancellable: false, text: '未通过', badge: 'grey' }],
    [3, { editable: false, cancellable: false, text: '已取消', badge: 'grey' }],
    [4, { editable: false, cancellable: false, text: '已确认外出', badge: 'dark' }],
  ])('status %i decides the inputs and buttons', async (status, expected) => {
    const { s } = await details(status);
    expect(controls(s)).toEqual(expected);
    expect(s.state.form).toEqual({ keeper: '王丽', phoneNumber: '13812345678', outReason: '看病' });
    expect([s.timeText(s.state.outTime), s.timeText(s.state.planBackTime)]).toEqual([
      '2026.07.01,09:30',
      '2026.07.02,17:00',
    ]);
  });

  it('shows nothing, no badge and no button, when no appointment is found', async () => {
    const w = await outWorld(standIn, SELF);
    // A fresh guid matches no stored row, so the status stays null.
    w.host.prefs.setItem('outAppointmentId', guid());
    const s = load(w.ctx);
    // There is no status to wait for here, so the test awaits a load of its own.
    await s.loadDetails();
    expect(controls(s)).toEqual({ editable: false, cancellable: false, text: '', badge: null });
    expect(s.state.form).toEqual({ keeper: '', phoneNumber: '', outReason: '' });
  });

  it('the picker opens at the current moment, not the stored time, and keeps the typed texts', async () => {
    const { host, s } = await details(0);
    s.typeKeeper('李强');
    // The promise settles once the dialog is answered, so it is held here and the open dialog
    // inspected first; awaiting it at once would hang.
    const picking = s.pickTime('planBackTime');
    const at = (host.pendingDialogs[0].options as { date: Date }).date;
    expect(Math.abs(at.getTime() - Date.now())).toBeLessThan(5000);
    host.answer('picker', new Date(2026, 6, 3, 12, 0));
    await picking;
    expect(s.state.form.keeper).toBe('李强');
    expect(s.timeText(s.state.planBackTime)).toBe('2026.07.03,12:00');
  });

  it('saves the changed texts and moments, toasts and reloads the records window', async () => {
    const w = await details(0);
    w.s.typeKeeper('李强');
    w.s.typePhone('13900000000');
    w.s.typeReason('');
    // The answer is queued before the picker opens, so pickTime can be awaited directly. The new
    // departure, 2 July 08:00, is still before the untouched return at 17:00 that day, so the
    // order check passes.
    w.host.answer('picker', new Date(2026, 6, 2, 8, 0));
    await w.s.pickTime('outTime');
    await w.s.save();
    expect(w.host.toasts).toEqual(['保存成功']);
    expect(w.host.reloaded.map((r) => r.id)).toEqual(['outrecord']);
    expect(w.host.waiting.open).toBe(false);
    const a = await stored(w, w.uid);
    // An emptied reason may come back as an empty text or as no value; the fallback accepts both.
    expect([
      a.keeper,
      a.phoneNumber,
      a.outReason ?? '',
      a.outTime?.getTime(),
      a.planBackTime?.getTime(),
    ]).toEqual(['李强', '13900000000', '', new Date(2026, 6, 2, 8, 0).getTime(), BACK.getTime()]);
    expect(w.s.state.form.keeper).toBe('李强');
  });

  it('a save with a blank keeper is refused; a failed save says "保存失败"', async () => {
    const w = await details(0);
    // Two spaces trim to nothing, so formProblem refuses them like an empty keeper.
    w.s.typeKeeper('  ');
    await w.s.save();
    expect(w.host.toasts).toEqual(['接送人不能为空']);
    w.s.typeKeeper('李强');
    standIn.ctx.faults.inject({ op: 'function:updateOutAppointment', code: 1, error: 'boom' });
    await w.s.save();
    expect(w.host.toasts).toEqual(['接送人不能为空', '保存失败']);
    // One show for two saves: the refused one stopped before the waiting indicator, the failed one
    // opened it and closed it again.
    expect({ open: w.host.waiting.open, shows: w.host.waiting.shows }).toEqual({ open: false, shows: 1 });
    expect(w.host.reloaded).toEqual([]);
  });

  it.each([0, 1])('cancelling status %i: status 3, read-only, records reloaded', async (status) => {
    const w = await details(status);
    await w.s.cancel();
    expect(w.host.toasts).toEqual(['取消预约成功']);
    expect((await stored(w, w.uid)).status).toBe(3);
    expect(controls(w.s)).toEqual({ editable: false, cancellable: false, text: '已取消', badge: 'grey' });
    expect(w.host.reloaded.map((r) => r.id)).toEqual(['outrecord']);
    expect(w.host.waiting.open).toBe(false);
  });

  it('a save with a return before the departure is refused and sends nothing', async () => {
    const w = await details(0);
    // One minute before departure, 09:29 against 09:30, which is the smallest step the time label
    // can show.
    w.host.answer('picker', new Date(OUT.getTime() - 60_000));
    await w.s.pickTime('planBackTime');
    await w.s.save();
    expect(w.host.toasts).toEqual(['返回时间不能早于外出时间']);
    expect(w.host.waiting.shows).toBe(0);
    expect((await stored(w, w.uid)).planBackTime?.getTime()).toBe(BACK.getTime());
  });

  it.each([
    ['save', 'updateOutAppointment'],
    ['cancel', 'updateOutAppointmentStatus'],
  ] as const)('a second tap on %s while the call runs does nothing', async (button, fn) => {
    // Status 0 is the one status that allows both saving and cancelling, so a tap without effect
    // is due to the running call and not to the status.
    const w = await details(0);
    // The delay keeps the first call running while both buttons are tapped again, which shows that
    // save and cancel block each other as well as themselves.
    standIn.ctx.faults.inject({ op: `function:${fn}`, delayMs: 100 });
    const first = w.s[button]();
    await w.s.save();
    await w.s.cancel();
    await first;
    expect(w.host.waiting.shows).toBe(1);
    expect(w.host.toasts).toEqual([button === 'save' ? '保存成功' : '取消预约成功']);
  });

  it('a failed cancel says "取消预约失败"', async () => {
    const w = await details(1);
    standIn.ctx.faults.inject({ op: 'function:updateOutAppointmentStatus', code: 1, error: 'boom' });
    await w.s.cancel();
    expect(w.host.toasts).toEqual(['取消预约失败']);
    expect(w.host.waiting.open).toBe(false);
    // The status is still 1 after the failure, so the guardian can try again.
    expect(controls(w.s).cancellable).toBe(true);
  });
});
