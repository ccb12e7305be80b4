import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { load } from './out-order-application.js';
import { formProblem } from './out-form.js';
import { outWorld } from './out-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const SELF = { id: 'outorderapplication', page: 'html/discussion/out-order-application' };
const DAY = 24 * 3600 * 1000;

describe('form checks', () => {
  it.each([
    [{ keeper: '', phoneNumber: '138', outReason: '' }, '接送人不能为空'],
    [{ keeper: '', phoneNumber: '', outReason: '' }, '接送人不能为空'],
    [{ keeper: '王丽', phoneNumber: '', outReason: 'x' }, '联系电话不能为空'],
    [{ keeper: '王丽', phoneNumber: '138', outReason: '' }, null],
    [{ keeper: '   ', phoneNumber: '138', outReason: '' }, '接送人不能为空'],
    [{ keeper: '\u3000\t', phoneNumber: '138', outReason: '' }, '接送人不能为空'],
    [{ keeper: '王丽', phoneNumber: '  ', outReason: '' }, '联系电话不能为空'],
  ])('%j → %s', (form, problem) => {
    expect(formProblem(form)).toBe(problem);
  });

  const at = (h: number, m = 0) => new Date(2026, 6, 1, h, m);
  it.each([
    ['a return before the departure', at(9), at(8, 59), '返回时间不能早于外出时间'],
    ['a return at the departure', at(9), at(9), null],
    ['a return after it', at(9), at(17), null],
  ])('%s → %s', (_n, out, back, problem) => {
    expect(formProblem({ keeper: '王丽', phoneNumber: '138', outReason: '' }, out, back)).toBe(problem);
  });
});

describe('outing application', () => {
  it('sets the form up: departure now, return 24 hours later, header from the keys', async () => {
    const w = await outWorld(standIn, SELF, { os: 'android' });
    const before = Date.now();
    const s = load(w.ctx);
    expect(s.state.outTime.getTime()).toBeGreaterThanOrEqual(before);
    expect(s.state.planBackTime.getTime() - s.state.outTime.getTime()).toBe(DAY);
    expect(s.state.header).toEqual({
      portrait: 'images/default-head.png',
      name: '王秀英',
      number: '1001',
      bed: 'A-305-2',
    });
    expect(s.focusKeeper).toBe(true);
  });

  it('cuts typed input to its limits: a twelfth digit has no effect', async () => {
    const s = load((await outWorld(standIn, SELF)).ctx);
    s.typePhone('13812345678');
    s.typePhone('138123456789');
    expect(s.state.form.phoneNumber).toBe('13812345678');
    s.typeKeeper('王'.repeat(120));
    expect(s.state.form.keeper).toHaveLength(99);
    s.typeReason('看'.repeat(600));
    expect(s.state.form.outReason).toHaveLength(500);
  });

  it('a reason of the longest length the service takes is accepted', async () => {
    const w = await outWorld(standIn, SELF);
    const s = load(w.ctx);
    s.typeKeeper('王丽');
    s.typePhone('138');
    s.typeReason('看'.repeat(501));
    await s.save();
    expect(w.host.toasts).toEqual(['预约成功']);
    const [saved] = await w.ctx.cloud.query('OutAppointment').equalTo('oldManId', w.elder).find();
    expect(saved.outReason).toHaveLength(500);
  });

  it('a second tap on "保存" while the call runs sends nothing more', async () => {
    const w = await outWorld(standIn, SELF);
    const s = load(w.ctx);
    s.typeKeeper('王丽');
    s.typePhone('138');
    const first = s.save();
    await s.save();
    await first;
    expect(w.host.toasts).toEqual(['预约成功']);
    expect(await w.ctx.cloud.query('OutAppointment').equalTo('oldManId', w.elder).find()).toHaveLength(1);
  });

  it('refuses a form without keeper or phone, or returning before it leaves, and sends nothing', async () => {
    const w = await outWorld(standIn, SELF);
    const s = load(w.ctx);
    s.typeKeeper('   ');
    await s.save();
    s.typeKeeper('王丽');
    await s.save();
    s.typePhone('138');
    w.host.answer('picker', new Date(s.state.outTime.getTime() - 60_000));
    await s.pickTime('planBackTime');
    await s.save();
    expect(w.host.toasts).toEqual(['接送人不能为空', '联系电话不能为空', '返回时间不能早于外出时间']);
    expect(w.host.waiting.shows).toBe(0);
  });

  it('opens the picker at now for this year to two years ahead; dismissing changes nothing', async () => {
    const w = await outWorld(standIn, SELF);
    const s = load(w.ctx);
    const kept = s.state.outTime;
    const picking = s.pickTime('outTime');
    const dialog = w.host.pendingDialogs[0];
    const year = new Date().getFullYear();
    expect(dialog.kind).toBe('picker');
    expect(dialog.options).toMatchObject({ minYear: year, maxYear: year + 2 });
    const at = (dialog.options as { date: Date }).date.getTime();
    expect(Math.abs(at - Date.now())).toBeLessThan(5000);
    w.host.answer('picker', null);
    await picking;
    expect(s.state.outTime).toBe(kept);
  });

  it('sends a past departure, a return on the same day and an empty reason as chosen, then sets up again', async () => {
    const w = await outWorld(standIn, SELF);
    const s = load(w.ctx);
    const out = new Date(2020, 4, 6, 7, 8, 0);
    const back = new Date(2020, 4, 6, 10, 0, 0);
    w.host.answer('picker', out);
    await s.pickTime('outTime');
    w.host.answer('picker', back);
    await s.pickTime('planBackTime');
    expect(s.timeText(s.state.outTime)).toBe('2020.05.06,07:08');
    s.typeKeeper('王丽');
    s.typePhone('13812345678');
    await s.save();
    expect(w.host.toasts).toEqual(['预约成功']);
    expect(w.host.waiting).toMatchObject({ open: false, shows: 1, titles: [''] });
    expect(s.state.form).toEqual({ keeper: '', phoneNumber: '', outReason: '' });
    expect(Math.abs(s.state.outTime.getTime() - Date.now())).toBeLessThan(5000);

    const [saved] = await w.ctx.cloud.query('OutAppointment').equalTo('oldManId', w.elder).find();
    expect({
      keeper: saved.keeper,
      phoneNumber: saved.phoneNumber,
      outReason: saved.outReason ?? '',
      outTime: saved.outTime?.getTime(),
      planBackTime: saved.planBackTime?.getTime(),
      status: saved.status,
      guardianId: saved.guardianId,
      restHomeId: saved.restHomeId,
    }).toEqual({
      keeper: '王丽',
      phoneNumber: '13812345678',
      outReason: '',
      outTime: out.getTime(),
      planBackTime: back.getTime(),
      status: 0,
      guardianId: w.guardian,
      restHomeId: w.home,
    });
  });

  it('a failed call toasts "预约失败" and keeps the form', async () => {
    const w = await outWorld(standIn, SELF);
    standIn.ctx.faults.inject({ op: 'function:addOutAppointment', code: 1, error: 'boom' });
    const s = load(w.ctx);
    s.typeKeeper('王丽');
    s.typePhone('138');
    s.typeReason('看病');
    await s.save();
    expect(w.host.toasts).toEqual(['预约失败']);
    expect(w.host.waiting.open).toBe(false);
    expect(s.state.form).toEqual({ keeper: '王丽', phoneNumber: '138', outReason: '看病' });
  });

  it('no keeper focus on iOS', async () => {
    const s = load((await outWorld(standIn, SELF, { os: 'ios' })).ctx);
    expect(s.focusKeeper).toBe(false);
  });
});
