// "历史账单": the current elder's paid bills, 20 a page, newest first; pull down for newer
// ones, pull up for older ones.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { TheOldBill } from '../backend/records.js';
import { K } from '../common/keys.js';
import { billPeriodText } from '../common/money.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import { PAID, amountText } from './bill-rules.js';

export const PAGE_SIZE = 20;
export const DETAILS_PAGE = 'html/my/paybill/paybill-details';

export interface PaidRow {
  uid: string;
  period: string;
  amount: string;
}

/** One paged list: where pulling stands and the start times it has reached both ways. */
export interface Paging {
  status: 'idle' | 'loading' | 'done' | 'error';
  /** A pull-down is running (the refresh control's own state). */
  refreshing: boolean;
  newest: Date | null;
  oldest: Date | null;
}

/** Row of one paid bill (`addInfo`). */
export function addInfo(bill: TheOldBill): PaidRow {
  return {
    uid: bill.uid,
    period: billPeriodText(bill.startTime, bill.stopTime),
    amount: amountText(bill.price),
  };
}

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const state = reactive({
    rows: [] as PaidRow[],
    /** "暂无数据" under the no-data picture. */
    empty: false,
    paging: { status: 'loading', refreshing: false, newest: null, oldest: null } as Paging,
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
      if (bills.length) {
        paging.newest = bills[0].startTime;
        paging.oldest = bills[bills.length - 1].startTime;
      } else {
        state.empty = true;
        paging.newest = paging.oldest = new Date();
      }
      paging.status = 'idle';
    } catch {
      paging.status = 'error';
      host.dialogs.toast('数据错误');
    }
  }

  async function pulldownRefresh() {
    paging.refreshing = true;
    try {
      const newest = paging.newest;
      const bills = newest ? await paid().greaterThan('startTime', newest).ascending('startTime').find() : [];
      if (!bills.length) {
        host.dialogs.toast('已经是最新数据');
        return;
      }
      for (const b of bills) state.rows.unshift(addInfo(b));
      state.empty = false;
      paging.newest = bills[bills.length - 1].startTime;
    } catch {
      host.dialogs.toast('已经是最新数据');
    } finally {
      paging.refreshing = false;
    }
  }

  async function pullupRefresh() {
    if (paging.status !== 'idle' || !paging.oldest) return;
    paging.status = 'loading';
    try {
      const bills = await paid().lessThan('startTime', paging.oldest).descending('startTime').find();
      state.rows.push(...bills.map(addInfo));
      if (bills.length) {
        state.empty = false;
        paging.oldest = bills[bills.length - 1].startTime;
      }
      paging.status = bills.length < PAGE_SIZE ? 'done' : 'idle';
    } catch {
      // Pulling simply ends.
      paging.status = 'done';
    }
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
