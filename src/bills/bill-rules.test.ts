import { describe, expect, it } from 'vitest';
import {
  addDetailItem,
  amountText,
  detailsHeight,
  emptyDetailRows,
  initialChannel,
  offeredChannels,
  orderUrl,
  payMethodText,
  stepHeight,
} from './bill-rules.js';
import { billPeriodText } from '../common/money.js';

describe('bill texts', () => {
  it.each([
    [1234567.891, false, ' ', '¥ 1,234,567.89'],
    [3500, false, '', '¥3,500.00'],
    [300, true, '', '- ¥300.00'],
    [undefined, false, '', '¥0.00'],
  ])('amount %s (deduction %s)', (price, deduction, gap, text) => {
    expect(amountText(price, deduction, gap)).toBe(text);
  });

  it.each([
    [1, '支付宝'],
    [2, '微信'],
    [3, '银行卡'],
    [4, '现金'],
    [7, '未知'],
    [undefined, '未知'],
  ])('pay method %s is %s', (method, text) => {
    expect(payMethodText(method)).toBe(text);
  });

  it('period text of a bill crossing a month', () => {
    expect(billPeriodText(new Date(2018, 0, 5), new Date(2018, 1, 4))).toBe('1月账单  2018.01.05-02.04');
  });
});

describe('details box', () => {
  it.each([
    [0, 100],
    [3, 250],
  ])('%i items open to %i px', (n, px) => expect(detailsHeight(n)).toBe(px));

  it('steps by 20 px and stops at the target both ways', () => {
    const up: number[] = [];
    for (let h = 0; h !== 150;) up.push((h = stepHeight(h, 150)));
    expect(up).toEqual([20, 40, 60, 80, 100, 120, 140, 150]);
    expect(stepHeight(150, 0)).toBe(130);
    expect(stepHeight(10, 0)).toBe(0);
    expect(stepHeight(0, 0)).toBe(0);
  });
});

describe('detail rows', () => {
  it('one row per type 1 to 4 (the later replaces), other charges latest first', () => {
    const rows = emptyDetailRows();
    addDetailItem(rows, { itemType: 5, itemName: '理发费', price: 20 });
    addDetailItem(rows, { itemType: 1, itemName: '床位费', price: 1800 });
    addDetailItem(rows, { itemType: 4, itemName: '补贴', price: 300 });
    addDetailItem(rows, { itemType: 1, itemName: '床位费(调)', price: 1700 });
    addDetailItem(rows, { itemType: 5, itemName: '代购药品费', price: 86.5 });
    addDetailItem(rows, { itemType: 9, itemName: '未知', price: 1 });
    expect(rows.fixed).toEqual({
      1: { name: '床位费(调)', amount: '¥1,700.00', deduction: false },
      4: { name: '补贴', amount: '- ¥300.00', deduction: true },
    });
    expect(rows.others.map((r) => r.name)).toEqual(['代购药品费', '理发费']);
  });
});

describe('payment channels', () => {
  const ch = (id: string, serviceReady = true) => ({ id, description: id, serviceReady });

  it.each([
    ['qhpay listed first: only alipay, none selected', [ch('qhpay'), ch('alipay')], ['alipay'], null],
    ['alipay first is selected', [ch('alipay'), ch('wxpay'), ch('qihoo')], ['alipay', 'wxpay'], 'alipay'],
    ['a channel not installed is left out', [ch('wxpay', false), ch('alipay')], ['alipay'], null],
    ['nothing listed', [], [], null],
  ])('%s', (_name, listed, offered, selected) => {
    const o = offeredChannels(listed);
    expect(o.map((c) => c.id)).toEqual(offered);
    expect(initialChannel(listed, o)).toBe(selected);
  });

  it.each([
    ['alipay', '201801', 'http://op/index.php/Home/alipay/pay/billId/201801'],
    ['wxpay', '201801', 'http://op/index.php/Home/Wxpay/pay/billId/201801'],
    ['alipay', '../x?y', 'http://op/index.php/Home/alipay/pay/billId/..%2Fx%3Fy'],
  ])('order address of %s for %s', (channel, bill, url) => {
    expect(orderUrl('http://op/', channel, bill)).toBe(url);
  });
});
