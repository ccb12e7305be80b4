// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import PaybillRecord from './PaybillRecord.vue';
import Pay from './Pay.vue';
import { addInfo, type BillCard, type load as loadUnpaid } from './paybill-record.js';
import type { load as loadPay } from './pay.js';
import type { PaymentChannel } from '../common/host.js';
import type { BillItem, TheOldBill } from '../../domain/records.js';

const stored = { objectId: 'x', createdAt: new Date(0), updatedAt: new Date(0) };
const bill: TheOldBill = {
  ...stored,
  uid: 'u1',
  billId: 'B1',
  oldManId: 'o',
  restHomeId: 'h',
  startTime: new Date(2018, 0, 5),
  stopTime: new Date(2018, 1, 4),
  price: 1234567.891,
  discount: 50,
  difference: 8,
};

const item: BillItem = { ...stored, billId: 'u1', itemType: 4, itemName: '补贴', price: 300 };

function unpaidScreen(cards: BillCard[], empty = false) {
  const blockPayBill = vi.fn();
  const to_pay = vi.fn();
  const screen = {
    state: reactive({ cards, empty }),
    blockPayBill,
    to_pay,
    history: vi.fn(),
    back: vi.fn(),
  } as unknown as ReturnType<typeof loadUnpaid>;
  return { screen, blockPayBill, to_pay };
}

describe('unpaid bills view', () => {
  it('draws a card: period, amount, the box at its height, deductions marked, the arrow by state', async () => {
    const card = addInfo(bill, [item], 0);
    const { screen, blockPayBill, to_pay } = unpaidScreen([card]);
    const view = mount(PaybillRecord, { props: { screen } });
    expect(view.find('.period').text()).toBe('1月账单  2018.01.05-02.04');
    expect(view.find('[data-test="bill-amount"]').text()).toBe('¥ 1,234,567.89');
    const box = view.find('[data-test="bill-details"]');
    expect(box.attributes('style')).toContain('height: 0px');
    expect(box.findAll('.row.deduction').map((r) => r.text())).toEqual(['补贴- ¥300.00', '优惠金额- ¥50']);
    expect(view.find('[data-test="bill-arrow"]').classes()).toContain('van-icon-arrow-down');

    screen.state.cards[0].open = true;
    screen.state.cards[0].height = 60;
    await view.vm.$nextTick();
    expect(box.attributes('style')).toContain('height: 60px');
    expect(view.find('[data-test="bill-arrow"]').classes()).toContain('van-icon-arrow-up');

    await view.find('[data-test="bill-arrow"]').trigger('click');
    await view.find('[data-test="to-pay"]').trigger('click');
    expect(blockPayBill).toHaveBeenCalledWith(0);
    expect(to_pay).toHaveBeenCalledWith(0);
  });

  it('no bills: 暂无未缴账单', () => {
    const view = mount(PaybillRecord, { props: { screen: unpaidScreen([], true).screen } });
    expect(view.text()).toContain('暂无未缴账单');
  });
});

describe('pay view', () => {
  const screenWith = (channels: PaymentChannel[], selected: string | null) =>
    ({
      state: reactive({ period: '', amount: '¥0.00', channels, selected, ordering: false, leaving: false }),
      changePayID: vi.fn(),
      pay: vi.fn(),
      back: vi.fn(),
    }) as unknown as ReturnType<typeof loadPay>;

  it('hides the channel list until a channel is offered', () => {
    const view = mount(Pay, { props: { screen: screenWith([], null) } });
    expect(view.find('[data-test="pay-amount"]').text()).toBe('¥0.00');
    expect(view.findAll('[data-test^="channel-"]')).toHaveLength(0);
  });

  it('one row per channel, "支付" after the description, the selected one checked', async () => {
    const screen = screenWith(
      [
        { id: 'alipay', description: '支付宝', serviceReady: true },
        { id: 'wxpay', description: '微信', serviceReady: true },
      ],
      'wxpay',
    );
    const view = mount(Pay, { props: { screen } });
    const rows = view.findAll('[data-test^="channel-"]');
    expect(rows.map((r) => r.text())).toEqual(['支付宝支付', '微信支付']);
    expect(rows.map((r) => r.find('.check').classes().includes('van-icon-checked'))).toEqual([false, true]);
    await rows[0].trigger('click');
    expect(screen.changePayID).toHaveBeenCalledWith('alipay');
  });
});
