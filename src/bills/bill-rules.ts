// Pure rules of the bill screens: amount texts, payment method, the details box, the item rows
// of a bill's details and the payment channels offered.
import { formatMoney } from '../common/money.js';
import type { PaymentChannel } from '../common/host.js';

export const UNPAID = 1;
export const PAID = 2;
/** Government allowance: an item that is deducted. */
export const ALLOWANCE = 4;
export const OTHER_CHARGE = 5;

/** "¥" + money, or "- ¥" + money for a deduction (`gap` puts a blank after the sign). */
export function amountText(price: number | undefined, deduction = false, gap = ''): string {
  return `${deduction ? '- ' : ''}¥${gap}${formatMoney(price ?? 0, 2)}`;
}

/** `discount` and `difference` are shown as stored; a missing one reads 0. */
export const storedText = (value: number | undefined) => String(value ?? 0);

const PAY_METHODS: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '银行卡', 4: '现金' };

export function payMethodText(method: number | undefined): string {
  return (method !== undefined && PAY_METHODS[method]) || '未知';
}

export const payStatusText = (status: number | undefined) => (status === PAID ? '已支付' : '未支付');

/** Full height of a card's details box: 50 px per item and 100 px for the two fixed rows. */
export const detailsHeight = (itemCount: number) => itemCount * 50 + 100;

/** The next height of a details box moving towards `target` by 20 px, never past it. */
export function stepHeight(current: number, target: number, step = 20): number {
  if (current < target) return Math.min(current + step, target);
  if (current > target) return Math.max(current - step, target);
  return current;
}

export interface DetailItem {
  itemType?: number;
  itemName?: string;
  price?: number;
}

export interface DetailRow {
  name: string;
  amount: string;
  deduction: boolean;
}

/**
 * Item rows of the bill details screen, from the top: allowance, bed, food, nursing, the
 * discount row, other charges (the latest first), adjustment. A row of types 1 to 4 shows the
 * last item of its type received; items of unknown types are not shown.
 */
export interface DetailRows {
  fixed: Partial<Record<1 | 2 | 3 | 4, DetailRow>>;
  others: DetailRow[];
}

export function emptyDetailRows(): DetailRows {
  return { fixed: {}, others: [] };
}

/** Add one item, as it arrives, to the rows. */
export function addDetailItem(rows: DetailRows, item: DetailItem): void {
  const type = item.itemType;
  const row = (deduction: boolean): DetailRow => ({
    name: item.itemName ?? '',
    amount: amountText(item.price, deduction),
    deduction,
  });
  if (type === 1 || type === 2 || type === 3 || type === ALLOWANCE)
    rows.fixed[type] = row(type === ALLOWANCE);
  else if (type === OTHER_CHARGE) rows.others.unshift(row(false));
}

/** The order in which the fixed item rows stand above the discount row. */
export const FIXED_ORDER = [ALLOWANCE, 1, 2, 3] as const;

export const SUPPORTED_CHANNELS = ['alipay', 'wxpay'];
const NEVER_OFFERED = ['qhpay', 'qihoo'];

/** Channels offered, in the order listed: never qhpay or qihoo, only those installed and ready. */
export function offeredChannels(channels: PaymentChannel[]): PaymentChannel[] {
  return channels.filter((c) => !NEVER_OFFERED.includes(c.id) && c.serviceReady);
}

/**
 * The channel selected at start: the first listed, when it is offered; otherwise none.
 */
export function initialChannel(listed: PaymentChannel[], offered: PaymentChannel[]): string | null {
  const first = listed[0];
  return first && offered.some((c) => c.id === first.id) ? first.id : null;
}

const ORDER_PATHS: Record<string, string> = {
  alipay: '/index.php/Home/alipay/pay',
  wxpay: '/index.php/Home/Wxpay/pay',
};

/** Address of the payment order for a bill number; the number travels as one path segment. */
export function orderUrl(base: string, channel: string, billNumber: string): string {
  const path = ORDER_PATHS[channel];
  if (!path) throw new Error(`no order path for channel ${channel}`);
  return `${base.replace(/\/+$/, '')}${path}/billId/${encodeURIComponent(billNumber)}`;
}
