// Orders for unpaid bills and the simulated gateway's settlement. The amount always comes from
// the bill; the gateway takes only orders signed here, each once, and marks the bill paid.
import type { ServerContext } from '../context.js';
import { schema, sql } from '../sql.js';
import type { StoredObject } from '../hosted/types.js';
import { CHANNELS, signOrder, verifyOrder, type Channel } from './orders.js';

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS operator_payments (
  nonce TEXT PRIMARY KEY, bill_id TEXT NOT NULL, channel TEXT NOT NULL, amount REAL NOT NULL, paid_at INTEGER NOT NULL
);`);
const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

export const PAY_METHOD: Record<Channel, number> = { alipay: 1, wxpay: 2 };

/** A failure with the HTTP status and short text the operator answers with. */
export class PaymentError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const BILL_NUMBER = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The bill of this number among the guardian's own elders' bills: an unpaid one first (the
 * newest), else the newest paid one. Homes number their bills on their own, so a number alone
 * may name bills of several homes.
 */
async function ownBill(ctx: ServerContext, elders: string[], billId: string): Promise<StoredObject | null> {
  const where = { billId, oldManId: { $in: elders }, isDelete: { $ne: true } };
  const find = async (more: object) =>
    (await ctx.storage.find('TheOldBill', { where: { ...where, ...more }, order: '-createdAt', limit: 1 }))
      .results[0];
  return (await find({ payStatus: 1 })) ?? (await find({})) ?? null;
}

function amountOf(bill: StoredObject): number {
  const price = bill.price;
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0)
    throw new PaymentError(409, 'bill has no amount to pay');
  return Math.round(price * 100) / 100;
}

/** The order text for an unpaid bill of one of `elders` (the signed-in guardian's). */
export async function orderForBill(
  ctx: ServerContext,
  elders: string[],
  billId: string,
  channel: Channel,
  now = ctx.now(),
): Promise<string> {
  if (!BILL_NUMBER.test(billId)) throw new PaymentError(400, 'invalid bill number');
  const bill = await ownBill(ctx, elders, billId);
  if (!bill) throw new PaymentError(404, 'no such bill');
  if (bill.payStatus === 2) throw new PaymentError(409, 'bill already paid');
  if (bill.payStatus !== 1) throw new PaymentError(409, 'bill is not payable');
  const home =
    typeof bill.restHomeId === 'string'
      ? (await ctx.storage.find('RestHome', { where: { uid: bill.restHomeId }, limit: 1 })).results[0]
      : undefined;
  const subject = `${typeof home?.name === 'string' ? home.name : '养老院'}账单 ${billId}`;
  return signOrder(
    ctx.config.serverSecret,
    { billId, objectId: bill.objectId, amount: amountOf(bill), subject },
    channel,
    now,
  );
}

export interface Settlement {
  billId: string;
  payStatus: 2;
  payMethod: number;
}

/** Settles a paid order: signed here, not expired, the channel it was made for, used once. */
export async function settleOrder(
  ctx: ServerContext,
  orderText: unknown,
  channel: unknown,
  now = ctx.now(),
): Promise<Settlement> {
  const check = verifyOrder(ctx.config.serverSecret, orderText, now);
  if (!check.ok) {
    if (check.reason === 'expired') throw new PaymentError(410, 'order expired');
    if (check.reason === 'signature') throw new PaymentError(403, 'order signature invalid');
    throw new PaymentError(400, 'malformed order');
  }
  const order = check.order;
  if (
    channel !== undefined &&
    (typeof channel !== 'string' ||
      !(CHANNELS as readonly string[]).includes(channel) ||
      channel !== order.channel)
  )
    throw new PaymentError(400, 'channel does not match the order');
  return ctx.storage.transaction(async () => {
    // The bill is held until the payment is kept: two notifications (the same order twice, or
    // two orders of one bill) on any node pay it once. The console's counter payment holds it too.
    await ctx.storage.db.lock(`TheOldBill:${order.bill}`);
    if (await q(ctx, 'SELECT 1 FROM operator_payments WHERE nonce = ?').get(order.nonce))
      throw new PaymentError(409, 'order already used');
    // The very bill the order was made for, found by its record, never by its number.
    const bill = await ctx.storage.get('TheOldBill', order.bill);
    if (!bill || bill.billId !== order.billId || bill.isDelete === true)
      throw new PaymentError(404, 'no such bill');
    if (bill.payStatus === 2) throw new PaymentError(409, 'bill already paid');
    // A bill changed after its order was made needs a new order.
    if (amountOf(bill) !== order.amount) throw new PaymentError(409, 'bill amount changed');
    const kept = await q(
      ctx,
      `INSERT INTO operator_payments (nonce, bill_id, channel, amount, paid_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (nonce) DO NOTHING`,
    ).run(order.nonce, order.billId, order.channel, order.amount, now);
    if (kept.changes === 0) throw new PaymentError(409, 'order already used');
    const payMethod = PAY_METHOD[order.channel];
    await ctx.storage.update('TheOldBill', bill.objectId, { payStatus: 2, payMethod });
    return { billId: order.billId, payStatus: 2 as const, payMethod };
  });
}
