// "支付": pays one bill. The operator's server builds the order from the bill number among the
// signed-in guardian's own elders' bills (the session goes with the request); the
// order goes unchanged to the phone's payment service, and the bill is read again afterwards
// to learn whether it is paid (the app never writes payStatus itself).
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { PaymentChannel } from '../common/host.js';
import { K } from '../common/keys.js';
import { billPeriodText } from '../common/money.js';
import { onceAtATime } from '../common/once.js';
import { closeSelf } from '../shell/nav.js';
import {
  PAID,
  SUPPORTED_CHANNELS,
  amountText,
  initialChannel,
  offeredChannels,
  orderUrl,
} from './bill-rules.js';
import { PAYBILL_WINDOW } from './paybill-record.js';

/** Time the unpaid bills screen is given to reload before this screen leaves. */
export const LEAVE_DELAY_MS = 1000;
const NOTICE = 'Tovami提示';

export function load(ctx: ScreenContext) {
  const { host, prefs } = ctx;
  const billNumber = prefs.getItem(K.theOldBillId) ?? '';
  const billIndex = prefs.getItem(K.currentBillIndex) ?? '';
  const state = reactive({
    period: '',
    amount: '¥0.00',
    channels: [] as PaymentChannel[],
    selected: null as string | null,
    /** An order request is outstanding. */
    ordering: false,
    /** The bill read paid: the screen is leaving. */
    leaving: false,
  });
  const ordering = onceAtATime(state, 'ordering');

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function reloadPaybill() {
    const w = await host.windows.find(PAYBILL_WINDOW);
    if (w) await host.windows.reload(w.handle);
  }

  /** Read the bill: show it, or, once paid, reload the unpaid list and leave. */
  async function index() {
    try {
      const bill = await ctx.cloud.query('TheOldBill').equalTo('billId', billNumber).first();
      if (!bill) {
        host.dialogs.closeWaiting();
        host.dialogs.toast('数据错误');
        return;
      }
      if (bill.payStatus === PAID) {
        state.leaving = true;
        await reloadPaybill().catch(() => {});
        await wait(LEAVE_DELAY_MS);
        host.dialogs.closeWaiting();
        await closeSelf(host);
        return;
      }
      host.dialogs.closeWaiting();
      state.period = billPeriodText(bill.startTime, bill.stopTime);
      state.amount = amountText(bill.price);
    } catch {
      host.dialogs.closeWaiting();
      host.dialogs.toast('数据错误');
    }
  }

  /** Whether a channel's payment service is installed and ready. */
  const checkServices = (channel: PaymentChannel) => channel.serviceReady;

  function changePayID(id: string) {
    if (state.channels.some((c) => c.id === id)) state.selected = id;
  }

  async function plusReady() {
    await host.ready();
    const reading = index();
    try {
      const listed = await host.payment.channels();
      const offered = offeredChannels(listed.filter(checkServices));
      state.channels = offered;
      state.selected = initialChannel(listed, offered);
    } catch {
      // No list: no channel is offered.
    }
    await reading;
  }

  async function afterPayment(message: string) {
    await host.dialogs.alert(message, NOTICE);
    host.dialogs.showWaiting();
    await index();
  }

  /** "立即支付". */
  async function pay() {
    const channel = state.selected;
    if (!channel) {
      host.dialogs.toast('暂无支付方式。如需支付，请安装支付宝或微信');
      return;
    }
    if (!state.ordering && !SUPPORTED_CHANNELS.includes(channel)) {
      await host.dialogs.alert('当前环境不支持此支付通道！', '缴费');
      return;
    }
    // One order per tap: a tap while the order is asked for does nothing.
    const order = await ordering.run(async () => {
      host.dialogs.showWaiting();
      try {
        const session = ctx.cloud.currentUser()?.sessionToken;
        const answer = await ctx.http.get(orderUrl(ctx.settings.operatorUrl, channel, billNumber), {
          headers: session ? { 'X-LC-Session': session } : {},
        });
        return answer.status === 200 ? answer.text : null;
      } catch {
        // Unreachable: the same alert as a refused order.
        return null;
      } finally {
        host.dialogs.closeWaiting();
      }
    });
    if (order === undefined) return;
    if (order === null) {
      await host.dialogs.alert('获取订单信息失败！', '缴费');
      return;
    }
    try {
      await host.payment.request(channel, order);
    } catch {
      await afterPayment('支付失败');
      return;
    }
    host.events.fire(PAYBILL_WINDOW, 'refreshBill', { inputVal: billIndex });
    await afterPayment('支付成功');
  }

  const back = () => closeSelf(host);
  const started = plusReady();
  return { state, started, index, checkServices, changePayID, pay, back };
}
