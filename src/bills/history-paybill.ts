// "历史账单": the current elder's paid bills, 20 a page, newest first; pull down for newer
// ones, pull up for older ones.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { TheOldBill } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { billPeriodText } from '../common/money.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { PAID, amountText } from './bill-rules.js';
import { markFirstPage, newPager, pullDown, pullUp, type Pager } from '../common/paging.js';

export const PAGE_SIZE = 20;
export const DETAILS_PAGE = 'html/my/paybill/paybill-details';

export interface PaidRow {
  uid: string;
  period: string;
  amount: string;
}

/** Where pulling stands and the start times it has reached both ways (the app's pager). */
export type Paging = Pager;

/** Row of one paid bill (`addInfo`). */
export function addInfo(bill: TheOldBill): PaidRow {
  return {
    uid: bill.uid,
    period: billPeriodText(bill.startTime, bill.stopTime),
    amount: amountText(bill.price),
  };
}

const startTime = (b: TheOldBill) => b.startTime;

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const state = reactive({
    rows: [] as PaidRow[],
    /** "暂无数据" under the no-data picture. */
    empty: false,
    paging: { ...newPager(new Date()), status: 'loading' } as Paging,
  });
  const paging = state.paging;

  const paid = () =>
    ctx.cloud
      .query('TheOldBill')
      .equalTo('oldManId', prefs.getItem(K.oldManId) ?? '')
      .equalTo('restHomeId', prefs.getItem(K.restHomeId) ?? '')
      .equalTo('isDelete', false)
      .equalTo('payStatus', PAID)
      .limit(PAGE_SIZE);

  async function index() {
    try {
      const bills = await paid().descending('startTime').find();
      state.rows.push(...bills.map(addInfo));
      markFirstPage(paging, bills, startTime);
      state.empty = bills.length === 0;
      paging.status = 'idle';
    } catch {
      paging.status = 'error';
      host.dialogs.toast('数据错误');
    }
  }

  async function pulldownRefresh() {
    const ok = await pullDown(
      paging,
      (newest) => paid().greaterThanOrEqualTo('startTime', newest).ascending('startTime').find(),
      startTime,
      (b) => state.rows.unshift(addInfo(b)),
    );
    if (ok) state.empty = false;
    else host.dialogs.toast('已经是最新数据');
  }

  async function pullupRefresh() {
    await pullUp(
      paging,
      (oldest, limit) =>
        paid().lessThanOrEqualTo('startTime', oldest).descending('startTime').limit(limit).find(),
      startTime,
      (b) => state.rows.push(addInfo(b)),
      PAGE_SIZE,
    );
    if (state.rows.length) state.empty = false;
  }

  /** Row tap: the details screen reads the bill's uid. */
  function details(uid: string) {
    prefs.setItem(K.theOldBillId, uid);
    return openWindow(host, DETAILS_PAGE, 'new');
  }

  const back = () => closeSelf(host);
  const loaded = index();
  return { state, loaded, pulldownRefresh, pullupRefresh, details, back };
}
