// Payment orders: JSON text signed with the server secret (HMAC-SHA256 over the other members,
// keys sorted), so an order can only come from this server and carries the bill's own amount.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Channel = 'alipay' | 'wxpay';

export const CHANNELS: readonly Channel[] = ['alipay', 'wxpay'];

/** How long an order may be paid after it was made. */
export const ORDER_TTL_MS = 15 * 60 * 1000;

export interface Order {
  billId: string;
  /** objectId of the bill record: a number two homes share never names the other home's bill. */
  bill: string;
  channel: Channel;
  /** Yuan, from the bill. */
  amount: number;
  subject: string;
  nonce: string;
  /** Milliseconds since the epoch. */
  expires: number;
}

export type OrderCheck =
  { ok: true; order: Order } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function canonical(fields: Record<string, unknown>): string {
  const sorted: Record<string, unknown> = {};
  for (const k of Object.keys(fields).sort()) sorted[k] = fields[k];
  return JSON.stringify(sorted);
}

function mac(secret: string, fields: Record<string, unknown>): string {
  return createHmac('sha256', secret).update(canonical(fields)).digest('hex');
}

export function newNonce(): string {
  return randomBytes(16).toString('hex');
}

/** The order text for a bill. */
export function signOrder(
  secret: string,
  bill: { billId: string; objectId: string; amount: number; subject: string },
  channel: Channel,
  now: number,
  nonce = newNonce(),
): string {
  const order: Order = {
    billId: bill.billId,
    bill: bill.objectId,
    channel,
    amount: bill.amount,
    subject: bill.subject,
    nonce,
    expires: now + ORDER_TTL_MS,
  };
  return JSON.stringify({ ...order, sig: mac(secret, { ...order }) });
}

function isOrder(v: Record<string, unknown>): boolean {
  return (
    typeof v.billId === 'string' &&
    typeof v.bill === 'string' &&
    typeof v.channel === 'string' &&
    (CHANNELS as readonly string[]).includes(v.channel) &&
    typeof v.amount === 'number' &&
    Number.isFinite(v.amount) &&
    typeof v.subject === 'string' &&
    typeof v.nonce === 'string' &&
    /^[0-9a-f]{32}$/.test(v.nonce) &&
    typeof v.expires === 'number' &&
    Number.isSafeInteger(v.expires)
  );
}

/** Checks an order text: made by this server (every member covered), and not expired. */
export function verifyOrder(secret: string, text: unknown, now: number): OrderCheck {
  if (typeof text !== 'string' || text.length > 4096) return { ok: false, reason: 'malformed' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { ok: false, reason: 'malformed' };
  const { sig, ...rest } = parsed as Record<string, unknown>;
  if (typeof sig !== 'string' || !/^[0-9a-f]{64}$/.test(sig) || !isOrder(rest))
    return { ok: false, reason: 'malformed' };
  const expected = Buffer.from(mac(secret, rest), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return { ok: false, reason: 'signature' };
  const order = rest as unknown as Order;
  if (order.expires < now) return { ok: false, reason: 'expired' };
  return { ok: true, order };
}
