import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { load as loadUnpaid } from './paybill-record.js';
import { load as loadPaid, PAGE_SIZE } from './history-paybill.js';
import { load as loadDetails } from './paybill-details.js';
import { guardianOf } from './fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());
afterEach(() => vi.useRealTimers());

const month = (y: number, m: number, d = 1) => new Date(y, m - 1, d);
const UNPAID_WINDOW = { id: 'paybill', page: 'html/my/paybill-record' };

describe('unpaid bills', () => {
  it('shows cards newest first with their items, deductions marked', async () => {
    const w = await guardianOf(standIn, UNPAID_WINDOW);
    const [older, newer] = await w.bills([
      {
        startTime: month(2018, 1, 5),
        stopTime: month(2018, 2, 4),
        price: 1234567.891,
        discount: 50,
        difference: -12.5,
      },
      { startTime: month(2018, 2), price: 3500 },
      { startTime: month(2018, 3), payStatus: 2 },
      { startTime: month(2018, 4), isDelete: true },
    ]);
    await w.items(older.uid, [
      { itemType: 4, itemName: '政府养老补贴', price: 300 },
      { itemType: 1, itemName: '床位费', price: 1800 },
      { itemType: 5, itemName: '误录费用', price: 999, isDelete: true },
    ]);
    await w.items(newer.uid, []);
    const s = loadUnpaid(w.ctx);
    await s.loaded;
    expect(s.state.empty).toBe(false);
    expect(s.state.cards.map((c) => [c.position, c.billId])).toEqual([
      [0, newer.billId],
      [1, older.billId],
    ]);
    const card = s.state.cards[1];
    expect(card).toMatchObject({
      period: '1月账单  2018.01.05-02.04',
      amount: '¥ 1,234,567.89',
      discount: '- ¥50',
      difference: '¥-12.5',
      fullHeight: 200,
      height: 0,
      open: false,
    });
    expect(card.items).toEqual([
      { name: '床位费', amount: '¥1,800.00', deduction: false },
      { name: '政府养老补贴', amount: '- ¥300.00', deduction: true },
    ]);
    // A bill without items opens to the two fixed rows only.
    expect(s.state.cards[0]).toMatchObject({ items: [], fullHeight: 100 });
  });

  it('two bills of the same start are both shown', async () => {
    const w = await guardianOf(standIn, UNPAID_WINDOW);
    const same = month(2019, 5);
    const seeded = await w.bills([{ startTime: same }, { startTime: same }]);
    const s = loadUnpaid(w.ctx);
    await s.loaded;
    expect(s.state.cards.map((c) => c.billId).sort()).toEqual(seeded.map((b) => b.billId).sort());
  });

  it('no bills: the no-data text; a failed list: a toast and nothing shown', async () => {
    const w = await guardianOf(standIn, UNPAID_WINDOW);
    const s = loadUnpaid(w.ctx);
    await s.loaded;
    expect(s.state.empty).toBe(true);
    expect(w.host.toasts).toEqual([]);

    await w.bills([{ startTime: month(2019, 1) }]);
    standIn.ctx.faults.inject({ className: 'TheOldBill', op: 'find', code: 1, error: 'boom' });
    const failed = loadUnpaid(w.ctx);
    await failed.loaded;
    expect(w.host.toasts).toEqual(['数据错误']);
    expect(failed.state).toMatchObject({ empty: false, cards: [] });
  });

  it('a failed item query still shows every card, after one toast', async () => {
    const w = await guardianOf(standIn, UNPAID_WINDOW);
    const [a, b] = await w.bills([{ startTime: month(2019, 1) }, { startTime: month(2019, 2) }]);
    await w.items(a.uid, [{ itemType: 1, itemName: '床位费', price: 1 }]);
    await w.items(b.uid, [{ itemType: 1, itemName: '床位费', price: 2 }]);
    standIn.ctx.faults.inject({ className: 'BillItem', op: 'find', code: 1, error: 'boom' });
    const s = loadUnpaid(w.ctx);
    await s.loaded;
    expect(w.host.toasts).toEqual(['数据错误']);
    expect(s.state.cards).toHaveLength(2);
    expect(s.state.cards.map((c) => c.items.length).sort()).toEqual([0, 1]);
  });

  it('the arrow opens and closes one card in 20 px steps', async () => {
    const w = await guardianOf(standIn, UNPAID_WINDOW);
    const [a] = await w.bills([{ startTime: month(2019, 1) }, { startTime: month(2019, 2) }]);
    await w.items(a.uid, [{ itemType: 1, itemName: '床位费', price: 1 }]);
    const s = loadUnpaid(w.ctx);
    await s.loaded;
    vi.useFakeTimers();
    const card = s.state.cards[1];
    s.blockPayBill(1);
    expect(card.open).toBe(true);
    const heights: number[] = [];
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersToNextTimer();
      heights.push(card.height);
    }
    expect(heights).toEqual([20, 40, 60, 80, 100, 120, 140, 150, 150, 150]);
    expect(s.state.cards[0].height).toBe(0);
    s.blockPayBill(1);
    vi.runAllTimers();
    expect(card).toMatchObject({ open: false, height: 0 });
  });

  it('立即支付 writes the bill number and position; refreshBill removes that card only', async () => {
    const w = await guardianOf(standIn, UNPAID_WINDOW);
    const seeded = await w.bills([
      { startTime: month(2019, 3) },
      { startTime: month(2019, 2) },
      { startTime: month(2019, 1) },
    ]);
    const s = loadUnpaid(w.ctx);
    await s.loaded;
    await s.to_pay(1);
    expect(w.host.prefs.getItem('currentBillIndex')).toBe('1');
    expect(w.host.prefs.getItem('theOldBillId')).toBe(seeded[1].billId);
    expect(w.host.opened.at(-1)).toMatchObject({ page: 'html/my/paybill/pay', id: 'new' });
    expect(w.host.opened.at(-1)?.options).toMatchObject({ animation: 'slide-in-right', duration: 200 });

    const other = w.host.asWindow('new', 'html/my/paybill/pay');
    other.events.fire('paybill', 'refreshBill', { inputVal: '0' });
    other.events.fire('paybill', 'refreshBill', { inputVal: '1' });
    other.events.fire('paybill', 'refreshBill', { inputVal: '' });
    expect(s.state.cards.map((c) => c.billId)).toEqual([seeded[2].billId]);
  });

  it('查看历史账单 opens the paid bills', async () => {
    const w = await guardianOf(standIn, UNPAID_WINDOW);
    const s = loadUnpaid(w.ctx);
    await s.history();
    expect(w.host.opened.at(-1)).toMatchObject({ page: 'html/my/paybill/history-paybill', id: 'new' });
  });
});

describe('paid bills', () => {
  const PAID_WINDOW = { id: 'new', page: 'html/my/paybill/history-paybill' };

  it('pages 20 at a time; a full page keeps pulling, a short one ends it', async () => {
    const w = await guardianOf(standIn, PAID_WINDOW);
    // 41 paid bills, one a month from 2015.
    const seeded = await w.bills(
      Array.from({ length: 2 * PAGE_SIZE + 1 }, (_, i) => ({
        startTime: month(2015, 1 + i),
        payStatus: 2,
        price: i,
      })),
    );
    await w.bills([{ startTime: month(2030, 1) }]); // unpaid: never listed
    const s = loadPaid(w.ctx);
    await s.loaded;
    const newestFirst = [...seeded].reverse().map((b) => b.uid);
    expect(s.state.rows.map((r) => r.uid)).toEqual(newestFirst.slice(0, 20));
    expect(s.state.rows[0]).toMatchObject({ period: '5月账单  2018.05.01-05.30', amount: '¥40.00' });
    await s.pullupRefresh();
    expect(s.state.paging.status).toBe('idle');
    expect(s.state.rows).toHaveLength(40);
    await s.pullupRefresh();
    expect(s.state.paging.status).toBe('done');
    expect(s.state.rows.map((r) => r.uid)).toEqual(newestFirst);
    await s.pullupRefresh(); // ended: no more queries
    expect(s.state.rows).toHaveLength(41);
  });

  it('pull-down inserts newer rows at the top, newest first, and says so when nothing is newer', async () => {
    const w = await guardianOf(standIn, PAID_WINDOW);
    await w.bills([{ startTime: month(2018, 1), payStatus: 2 }]);
    const s = loadPaid(w.ctx);
    await s.loaded;
    await s.pulldownRefresh();
    expect(w.host.toasts).toEqual(['已经是最新数据']);
    const newer = await w.bills([
      { startTime: month(2018, 2), payStatus: 2 },
      { startTime: month(2018, 3), payStatus: 2 },
    ]);
    await s.pulldownRefresh();
    expect(s.state.rows.slice(0, 2).map((r) => r.uid)).toEqual([newer[1].uid, newer[0].uid]);
    expect(s.state.paging.newest).toEqual(month(2018, 3));
    expect(s.state.paging.refreshing).toBe(false);
    standIn.ctx.faults.inject({ className: 'TheOldBill', op: 'find', code: 1, error: 'boom' });
    await s.pulldownRefresh();
    expect(w.host.toasts).toEqual(['已经是最新数据', '已经是最新数据']);
    expect(s.state.rows).toHaveLength(3);
  });

  it('no paid bills: 暂无数据 until a pull-down brings one; a failed first load toasts', async () => {
    const w = await guardianOf(standIn, PAID_WINDOW);
    const s = loadPaid(w.ctx);
    await s.loaded;
    expect(s.state.empty).toBe(true);
    await w.bills([{ startTime: new Date(Date.now() + 86_400_000), payStatus: 2 }]);
    await s.pulldownRefresh();
    expect(s.state.empty).toBe(false);
    expect(s.state.rows).toHaveLength(1);

    standIn.ctx.faults.inject({ className: 'TheOldBill', op: 'find', code: 1, error: 'boom' });
    const failed = loadPaid(w.ctx);
    await failed.loaded;
    expect(w.host.toasts).toEqual(['数据错误']);
    expect(failed.state.paging.status).toBe('error');
  });

  it('a failed pull-up ends pulling without a toast', async () => {
    const w = await guardianOf(standIn, PAID_WINDOW);
    await w.bills(
      Array.from({ length: PAGE_SIZE }, (_, i) => ({ startTime: month(2016, 1 + i), payStatus: 2 })),
    );
    const s = loadPaid(w.ctx);
    await s.loaded;
    standIn.ctx.faults.inject({ className: 'TheOldBill', op: 'find', code: 1, error: 'boom' });
    await s.pullupRefresh();
    expect(s.state.paging.status).toBe('done');
    expect(w.host.toasts).toEqual([]);
  });

  it('a row tap writes the bill uid and opens its details', async () => {
    const w = await guardianOf(standIn, PAID_WINDOW);
    const [b] = await w.bills([{ startTime: month(2018, 1), payStatus: 2 }]);
    const s = loadPaid(w.ctx);
    await s.loaded;
    await s.details(s.state.rows[0].uid);
    expect(w.host.prefs.getItem('theOldBillId')).toBe(b.uid);
    expect(w.host.opened.at(-1)).toMatchObject({ page: 'html/my/paybill/paybill-details', id: 'new' });
  });
});

describe('bill details', () => {
  const DETAILS_WINDOW = { id: 'new', page: 'html/my/paybill/paybill-details' };

  it('shows the bill, its state and method, and the item rows in their places', async () => {
    const w = await guardianOf(standIn, DETAILS_WINDOW);
    const [b] = await w.bills([
      {
        startTime: month(2018, 1, 5),
        stopTime: month(2018, 2, 4),
        price: 3500,
        discount: 50,
        difference: 8,
        payStatus: 2,
        payMethod: 7,
      },
    ]);
    await w.items(b.uid, [
      { itemType: 5, itemName: '理发费', price: 20 },
      { itemType: 2, itemName: '伙食费', price: 900 },
      { itemType: 4, itemName: '政府养老补贴', price: 300 },
      { itemType: 5, itemName: '代购药品费', price: 86.5 },
      { itemType: 1, itemName: '床位费', price: 1800, isDelete: true },
    ]);
    w.host.prefs.setItem('theOldBillId', b.uid);
    const s = loadDetails(w.ctx);
    await s.loaded;
    expect(s.state.bill).toEqual({
      period: '1月账单  2018.01.05-02.04',
      amount: '¥ 3,500.00',
      discount: '- ¥ 50',
      difference: '¥ 8',
      payStatus: '已支付',
      payMethod: '未知',
    });
    expect(s.fixedRows().map((r) => [r.name, r.amount])).toEqual([
      ['政府养老补贴', '- ¥300.00'],
      ['伙食费', '¥900.00'],
    ]);
    expect(s.state.rows.others.map((r) => r.name)).toEqual(['代购药品费', '理发费']);
  });

  it('reports no failure: the fields keep their first contents', async () => {
    const w = await guardianOf(standIn, DETAILS_WINDOW);
    w.host.prefs.setItem('theOldBillId', 'no-such-bill');
    standIn.ctx.faults.inject({ className: 'BillItem', op: 'find', code: 1, error: 'boom' });
    const s = loadDetails(w.ctx);
    await s.loaded;
    expect(s.state.bill.period).toBe('');
    expect(s.fixedRows()).toEqual([]);
    expect(w.host.toasts).toEqual([]);
  });
});
