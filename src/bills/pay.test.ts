import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import type { TheOldBill } from '../../domain/records.js';
import { load as loadPay } from './pay.js';
import { load as loadUnpaid } from './paybill-record.js';
import { guardianOf } from './fixtures.js';

let standIn: StandIn;
let refusing: Server;
let refusingUrl: string;
beforeAll(async () => {
  standIn = await startStandIn();
  // An operator server that fails every order.
  refusing = createServer((_req, res) => res.writeHead(500).end('broken'));
  await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
  refusingUrl = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await standIn.close();
  await new Promise((resolve) => refusing.close(resolve));
});
beforeEach(() => standIn.ctx.faults.clear());

const PAY_WINDOW = { id: 'new', page: 'html/my/paybill/pay' };

/** A phone on the pay screen of one unpaid bill (card position 2), the unpaid list open below. */
async function payScreen(bill: Partial<TheOldBill> = {}) {
  const w = await guardianOf(standIn, PAY_WINDOW);
  const [seeded] = await w.bills([
    { startTime: new Date(2018, 0, 5), stopTime: new Date(2018, 1, 4), price: 3500, payStatus: 1, ...bill },
  ]);
  w.host.prefs.setItem('theOldBillId', seeded.billId);
  w.host.prefs.setItem('currentBillIndex', '2');
  const paybill = w.host.asWindow('paybill', 'html/my/paybill-record');
  let orders = 0;
  const http = w.ctx.http;
  w.ctx.http = { get: (url, o) => (orders++, http.get(url, o)) };
  return { ...w, bill: seeded, paybill, orders: () => orders };
}

/** The shell's gateway: a successful payment is reported to the operator, which marks the bill paid. */
function gatewayPays(host: { payment: { request(c: string, o: string): Promise<void> } }) {
  host.payment.request = async (channel, order) => {
    const res = await fetch(`${standIn.url}/index.php/Home/pay/notify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ order, channel }),
    });
    if (res.status !== 200) throw new Error(`notify ${res.status}`);
  };
}

describe('pay screen', () => {
  it('shows the bill and the ready channels, the first selected', async () => {
    const p = await payScreen();
    p.host.deviceWorld.paymentChannels.push({ id: 'qhpay', description: '360', serviceReady: true });
    const s = loadPay(p.ctx);
    await s.started;
    expect(s.state).toMatchObject({
      period: '1月账单  2018.01.05-02.04',
      amount: '¥3,500.00',
      selected: 'alipay',
    });
    expect(s.state.channels.map((c) => c.id)).toEqual(['alipay', 'wxpay']);
    expect(p.host.waiting.open).toBe(false);
  });

  it('qhpay listed first: only Alipay offered, nothing selected until tapped', async () => {
    const p = await payScreen();
    p.host.deviceWorld.paymentChannels = [
      { id: 'qhpay', description: '360', serviceReady: true },
      { id: 'alipay', description: '支付宝', serviceReady: true },
      { id: 'wxpay', description: '微信', serviceReady: false },
    ];
    const s = loadPay(p.ctx);
    await s.started;
    expect(s.state.channels.map((c) => c.id)).toEqual(['alipay']);
    expect(s.state.selected).toBeNull();
    await s.pay();
    expect(p.host.toasts).toEqual(['暂无支付方式。如需支付，请安装支付宝或微信']);
    expect(p.orders()).toBe(0);
    s.changePayID('wxpay'); // not offered
    expect(s.state.selected).toBeNull();
    s.changePayID('alipay');
    expect(s.state.selected).toBe('alipay');
  });

  it('a channel the app does not know is refused with an alert', async () => {
    const p = await payScreen();
    p.host.deviceWorld.paymentChannels = [{ id: 'applepay', description: 'Apple', serviceReady: true }];
    const s = loadPay(p.ctx);
    await s.started;
    await s.pay();
    expect(p.host.dialogLog.at(-1)).toMatchObject({
      kind: 'alert',
      message: '当前环境不支持此支付通道！',
      title: '缴费',
    });
    expect(p.orders()).toBe(0);
  });

  it('paying: the order goes unchanged to the payment service, the card leaves, the paid bill closes the screen', async () => {
    const p = await payScreen();
    const unpaid = loadUnpaid({ ...p.ctx, host: p.paybill });
    await unpaid.loaded;
    expect(unpaid.state.cards.map((c) => c.billId)).toEqual([p.bill.billId]);
    p.host.prefs.setItem('currentBillIndex', '0');
    gatewayPays(p.host);
    const requests: [string, string][] = [];
    const request = p.host.payment.request;
    p.host.payment.request = (c, o) => (requests.push([c, o]), request(c, o));
    const s = loadPay(p.ctx);
    await s.started;
    const tapped = [s.pay(), s.pay()];
    await Promise.all(tapped);
    expect(p.orders()).toBe(1);
    expect(requests).toHaveLength(1);
    const [channel, order] = requests[0];
    expect(channel).toBe('alipay');
    expect(JSON.parse(order)).toMatchObject({ billId: p.bill.billId, channel: 'alipay', amount: 3500 });
    expect(p.host.fired).toContainEqual(
      expect.objectContaining({
        target: 'paybill',
        name: 'refreshBill',
        detail: { inputVal: '0' },
        delivered: true,
      }),
    );
    expect(p.host.dialogLog.filter((d) => d.kind === 'alert').map((d) => [d.message, d.title])).toEqual([
      ['支付成功', 'Tovami提示'],
    ]);
    expect(unpaid.state.cards).toEqual([]);
    const [stored] = await p.ctx.cloud.query('TheOldBill').equalTo('billId', p.bill.billId).find();
    expect(stored).toMatchObject({ payStatus: 2, payMethod: 1 });
    expect(s.state.leaving).toBe(true);
    await vi.waitFor(() => expect(p.host.closed.map((c) => c.id)).toContain('new'), { timeout: 3000 });
    expect(p.host.reloaded.map((r) => r.id)).toEqual(['paybill']);
    expect(p.host.waiting.open).toBe(false);
  });

  it('a failed payment: 支付失败, the bill read again and still shown', async () => {
    const p = await payScreen();
    p.host.fail('payment.request', 'cancelled');
    const s = loadPay(p.ctx);
    await s.started;
    await s.pay();
    expect(p.host.dialogLog.at(-1)).toMatchObject({
      kind: 'alert',
      message: '支付失败',
      title: 'Tovami提示',
    });
    expect(p.host.fired.filter((e) => e.name === 'refreshBill')).toEqual([]);
    expect(p.host.waiting).toMatchObject({ open: false });
    expect(p.host.closed).toEqual([]);
    expect(s.state.amount).toBe('¥3,500.00');
  });

  it('the operator answering 500: 获取订单信息失败！, nothing requested, another tap may try', async () => {
    const p = await payScreen();
    p.ctx.settings.operatorUrl = refusingUrl;
    const s = loadPay(p.ctx);
    await s.started;
    await s.pay();
    expect(p.host.dialogLog.at(-1)).toMatchObject({
      kind: 'alert',
      message: '获取订单信息失败！',
      title: '缴费',
    });
    expect(p.host.callsOf('payment.request')).toEqual([]);
    expect(p.host.waiting.open).toBe(false);
    await s.pay();
    expect(p.orders()).toBe(2);
  });

  it('an already paid bill reloads the unpaid list and leaves', async () => {
    const p = await payScreen({ payStatus: 2 });
    const s = loadPay(p.ctx);
    await s.started;
    expect(p.host.reloaded.map((r) => r.id)).toEqual(['paybill']);
    expect(p.host.closed.map((c) => c.id)).toEqual(['new']);
  });

  it('a bill that cannot be read: a toast, and no waiting box left open', async () => {
    const p = await payScreen();
    p.host.prefs.setItem('theOldBillId', 'gone');
    p.host.dialogs.showWaiting();
    const s = loadPay(p.ctx);
    await s.started;
    expect(p.host.toasts).toEqual(['数据错误']);
    expect(p.host.waiting.open).toBe(false);
    expect(s.state.amount).toBe('¥0.00');
  });
});
