// "账单详情": one paid bill with its items; the bill and its items are read side by side, and
// neither failure is reported (the fields keep their first contents).
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { TheOldBill } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { billPeriodText } from '../common/money.js';
import { closeSelf } from '../shell/nav.js';
import {
  FIXED_ORDER,
  addDetailItem,
  amountText,
  emptyDetailRows,
  payMethodText,
  payStatusText,
  storedText,
} from './bill-rules.js';

export interface BillTexts {
  period: string;
  amount: string;
  discount: string;
  difference: string;
  payStatus: string;
  payMethod: string;
}

/** What the screen shows before the bill is read. */
export const BLANK_TEXTS: BillTexts = {
  period: '',
  amount: '¥ --',
  discount: '- ¥ --',
  difference: '¥ --',
  payStatus: '--',
  payMethod: '--',
};

export function billTexts(bill: TheOldBill): BillTexts {
  return {
    period: billPeriodText(bill.startTime, bill.stopTime),
    amount: amountText(bill.price, false, ' '),
    discount: `- ¥ ${storedText(bill.discount)}`,
    difference: `¥ ${storedText(bill.difference)}`,
    payStatus: payStatusText(bill.payStatus),
    payMethod: payMethodText(bill.payMethod),
  };
}

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const uid = prefs.getItem(K.theOldBillId) ?? '';
  const state = reactive({ bill: { ...BLANK_TEXTS }, rows: emptyDetailRows() });

  const readBill = ctx.cloud
    .query('TheOldBill')
    .equalTo('uid', uid)
    .first()
    .then((bill) => {
      if (bill) state.bill = billTexts(bill);
    })
    .catch(() => {});
  const readItems = ctx.cloud
    .query('BillItem')
    .equalTo('billId', uid)
    .equalTo('isDelete', false)
    .find()
    .then((items) => items.forEach((i) => addDetailItem(state.rows, i)))
    .catch(() => {});

  /** The fixed item rows that have an item, from the top. */
  const fixedRows = () => FIXED_ORDER.map((t) => state.rows.fixed[t]).filter((r) => r !== undefined);

  const back = () => closeSelf(host);
  const loaded = Promise.all([readBill, readItems]).then(() => undefined);
  return { state, loaded, fixedRows, back };
}
