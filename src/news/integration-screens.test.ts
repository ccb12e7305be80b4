import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { K } from '../common/keys.js';
import { load as loadManage, accountText } from './integration-manage.js';
import { load as loadList } from './integration-list.js';
import { newsWorld, type NewsWorld } from './fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const MANAGE = { id: 'integrationmanage', page: 'html/my/integration-manage' };
const LIST = { id: 'integrationlist', page: 'html/my/integration-list' };
const t = (minutes: number) => new Date(2026, 5, 1, 8, minutes);

describe('points screen', () => {
  it('shows the grouped balance, the code of the two ids, the masked account', async () => {
    const w = await newsWorld(standIn, MANAGE);
    await seedRecords(standIn, 'UserBonus', [
      { uid: guid(), guardianId: w.guardian, restHomeId: w.home, totalBonus: 20000, remainderBonus: 12345 },
    ]);
    const s = loadManage(w.ctx);
    await s.ready;
    expect(s.state.balance).toBe('12,345');
    expect(s.state.code).toBe(`{"guardianId":"${w.guardian}","restHomeId":"${w.home}"}`);
    expect(s.state.qr).toMatch(/^data:image\/png;base64,/);
    expect(s.state.account).toBe(`账户：${w.phone.slice(0, 3)}*****${w.phone.slice(-3)}`);
    await s.integrationList();
    expect(w.host.opened.map((o) => [o.page, o.id, o.options?.animation])).toEqual([
      ['html/my/integration-list', 'integrationlist', 'slide-in-right'],
    ]);
  });

  it('no record: "0"; no phone: "账户：未知"; a failure toasts the error', async () => {
    const w = await newsWorld(standIn, MANAGE);
    const s = loadManage(w.ctx);
    await s.ready;
    expect(s.state.balance).toBe('0');
    expect(accountText(null)).toBe('账户：未知');
    standIn.ctx.faults.inject({ className: 'UserBonus', op: 'first', code: 1, error: 'boom' });
    await loadManage(w.ctx).ready;
    expect(w.host.toasts).toEqual(['数据错误:{"code":1,"error":"boom"}']);
  });
});

async function history(w: NewsWorld, rows: Record<string, unknown>[]) {
  await seedRecords(
    standIn,
    'BonusHistory',
    rows.map((r) => ({ uid: guid(), guardianId: w.guardian, restHomeId: w.home, reasonType: 1, ...r })),
  );
}

describe('points history', () => {
  it('lists newest first with the day and the change; rows written elsewhere by before and after', async () => {
    const w = await newsWorld(standIn, LIST);
    await history(w, [
      { reason: '分享活动赠送', bonusDifference: 5, time: t(1) },
      { reason: '兑换', preBonus: 50, postBonus: 30, time: t(2) },
      { reason: 'other home', bonusDifference: 9, time: t(3), restHomeId: guid() },
    ]);
    const s = loadList(w.ctx);
    await s.ready;
    expect(s.state.rows.map((r) => [r.reason, r.day, r.change, r.negative])).toEqual([
      ['兑换', '2026-06-01', '-20', true],
      ['分享活动赠送', '2026-06-01', '+5', false],
    ]);
  });

  it('pull-down adds newer rows on top; none newer toasts', async () => {
    const w = await newsWorld(standIn, LIST);
    await history(w, [{ reason: 'a', bonusDifference: 1, time: t(1) }]);
    const s = loadList(w.ctx);
    await s.ready;
    await history(w, [
      { reason: 'b', bonusDifference: 1, time: t(2) },
      { reason: 'c', bonusDifference: 1, time: t(3) },
    ]);
    await s.pulldownRefresh();
    expect(s.state.rows.map((r) => r.reason)).toEqual(['c', 'b', 'a']);
    await s.pulldownRefresh();
    expect(w.host.toasts).toEqual(['已经是最新数据']);
  });

  it('pull-up appends older rows and ends below 100', async () => {
    const w = await newsWorld(standIn, LIST);
    await history(
      w,
      Array.from({ length: 25 }, (_, i) => ({ reason: `r${i}`, bonusDifference: 1, time: t(59 - i) })),
    );
    const s = loadList(w.ctx);
    await s.ready;
    expect(s.state.rows).toHaveLength(20);
    await s.pullupRefresh();
    expect(s.state.rows.map((r) => r.reason).slice(-2)).toEqual(['r23', 'r24']);
    expect(s.state.pager.status).toBe('done');
  });

  it('no rows and a failed first load', async () => {
    const w = await newsWorld(standIn, LIST, { [K.restHomeId]: guid() });
    const s = loadList(w.ctx);
    await s.ready;
    expect([s.state.rows, s.state.loaded]).toEqual([[], true]);
    standIn.ctx.faults.inject({ className: 'BonusHistory', op: 'find', code: 1, error: 'boom' });
    await loadList(w.ctx).ready;
    expect(w.host.toasts).toEqual(['数据错误{"code":1,"error":"boom"}']);
  });
});
