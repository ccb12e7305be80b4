// Bills, "账单": paid at the counter.
import type { ServerContext } from '../../context.js';
import type { JsonObject } from '../../hosted/types.js';
import { ConsoleError, all, held, missing, number, recordInHome, type Input } from '../shared.js';

export async function listBills(ctx: ServerContext, home: string, payStatus: number | null) {
  const where: JsonObject = { restHomeId: home, isDelete: { $ne: true } };
  if (payStatus !== null) where.payStatus = payStatus;
  return all(ctx, 'TheOldBill', where, '-startTime', 200);
}

/** Marks a bill paid at the counter: bank card (3) or cash (4) unless told. */
export async function markBillPaid(ctx: ServerContext, home: string, uid: unknown, input: Input) {
  const payMethod = number(input, 'payMethod', { int: true, min: 1, max: 4 }) ?? 4;
  return ctx.storage.transaction(async () => {
    // Held as the gateway's settlement holds it: a bill is paid once.
    const bill = await held(
      ctx,
      'TheOldBill',
      await recordInHome(ctx, home, 'TheOldBill', uid, '账单'),
      '账单',
    );
    if (bill.isDelete === true) throw missing('账单');
    if (bill.payStatus === 2) throw new ConsoleError(409, '账单已缴清');
    const { updatedAt } = await ctx.storage.update('TheOldBill', bill.objectId, { payStatus: 2, payMethod });
    return { uid: bill.uid as string, payStatus: 2, payMethod, updatedAt };
  });
}
