// "未缴账单": the current elder's unpaid bills as cards with their items; a card leaves the
// list when the pay screen reports its bill paid (`refreshBill`).
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { BillItem, TheOldBill } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { billPeriodText } from '../common/money.js';
import { closeSelf, openWindow } from '../shell/nav.js';
import {
  ALLOWANCE,
  UNPAID,
  amountText,
  detailsHeight,
  stepHeight,
  storedText,
  type DetailRow,
} from './bill-rules.js';

export const PAYBILL_WINDOW = 'paybill';
export const PAY_PAGE = 'html/my/paybill/pay';
export const HISTORY_PAGE = 'html/my/paybill/history-paybill';
/** Milliseconds between two 20 px steps of a details box. */
const STEP_MS = 16;

export interface BillCard {
  /** Position in the sorted list when it was built; `refreshBill` names a card by it. */
  position: number;
  billId: string;
  startTime: Date;
  period: string;
  amount: string;
  items: DetailRow[];
  discount: string;
  difference: string;
  /** Current and full height of the details box, px. */
  height: number;
  fullHeight: number;
  open: boolean;
}

interface Kept {
  bill: TheOldBill;
  items: BillItem[];
}

/** Card of one bill (`addInfo`). */
export function addInfo(bill: TheOldBill, items: BillItem[], position: number): BillCard {
  return {
    position,
    billId: bill.billId,
    startTime: bill.startTime,
    period: billPeriodText(bill.startTime, bill.stopTime),
    amount: amountText(bill.price, false, ' '),
    items: items.map((i) => ({
      name: i.itemName ?? '',
      amount: amountText(i.price, i.itemType === ALLOWANCE),
      deduction: i.itemType === ALLOWANCE,
    })),
    discount: `- ¥${storedText(bill.discount)}`,
    difference: `¥${storedText(bill.difference)}`,
    height: 0,
    fullHeight: detailsHeight(items.length),
    open: false,
  };
}

/** Items of one bill (`addBills`), in item-type order. */
export function addBills(ctx: ScreenContext, bill: TheOldBill): Promise<BillItem[]> {
  return ctx.cloud
    .query('BillItem')
    .equalTo('billId', bill.uid)
    .ascending('itemType')
    .equalTo('isDelete', false)
    .find();
}

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const state = reactive({
    cards: [] as BillCard[],
    /** Set once the list answered with no bills. */
    empty: false,
  });
  const timers = new Map<number, ReturnType<typeof setInterval>>();

  async function index() {
    let bills: TheOldBill[];
    try {
      bills = await ctx.cloud
        .query('TheOldBill')
        .equalTo('oldManId', prefs.getItem(K.oldManId) ?? '')
        .equalTo('restHomeId', prefs.getItem(K.restHomeId) ?? '')
        .equalTo('isDelete', false)
        .equalTo('payStatus', UNPAID)
        .descending('startTime')
        .find();
    } catch {
      host.dialogs.toast('数据错误');
      return;
    }
    if (!bills.length) {
      state.empty = true;
      return;
    }
    // All item queries run side by side; the cards appear together once every one answered.
    let failed = false;
    const kept: Kept[] = await Promise.all(
      bills.map((bill) =>
        addBills(ctx, bill).then(
          (items) => ({ bill, items }),
          () => {
            failed = true;
            return { bill, items: [] };
          },
        ),
      ),
    );
    if (failed) host.dialogs.toast('数据错误');
    kept.sort((a, b) => new Date(b.bill.startTime).getTime() - new Date(a.bill.startTime).getTime());
    state.cards = kept.map((k, i) => addInfo(k.bill, k.items, i));
  }

  const cardAt = (position: number) => state.cards.find((c) => c.position === position);

  /** The arrow: open or close one card's details box, 20 px a step. */
  function blockPayBill(position: number) {
    const card = cardAt(position);
    if (!card) return;
    card.open = !card.open;
    clearInterval(timers.get(position));
    const target = card.open ? card.fullHeight : 0;
    const timer = setInterval(() => {
      const c = cardAt(position);
      if (c) c.height = stepHeight(c.height, target);
      if (!c || c.height === target) {
        clearInterval(timer);
        timers.delete(position);
      }
    }, STEP_MS);
    timers.set(position, timer);
  }

  /** "立即支付": the pay screen reads the bill number and the card's position. */
  function to_pay(position: number) {
    const card = cardAt(position);
    if (!card) return;
    prefs.setItem(K.currentBillIndex, String(card.position));
    prefs.setItem(K.theOldBillId, card.billId);
    return openWindow(host, PAY_PAGE, 'new');
  }

  const history = () => openWindow(host, HISTORY_PAGE, 'new');

  host.events.on('refreshBill', (detail) => {
    const raw = detail.inputVal;
    if (raw === undefined || raw === null || raw === '') return;
    const position = Number(raw);
    const at = state.cards.findIndex((c) => c.position === position);
    if (at >= 0) state.cards.splice(at, 1);
  });

  const back = () => closeSelf(host);
  const loaded = index();
  return { state, loaded, blockPayBill, to_pay, history, back };
}
