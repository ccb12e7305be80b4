// Health measurements, "健康测量", entered by the staff.
import { guid } from '../../../domain/guid.js';
import { MEASUREMENTS } from '../../../domain/measurements.js';
import type { ServerContext } from '../../context.js';
import type { JsonObject } from '../../hosted/types.js';
import { bad, dateValue, elderInHome, nowDate, number, type Input } from '../shared.js';

export async function addMeasurement(ctx: ServerContext, home: string, input: Input) {
  const className = input.className;
  // The name comes from the request and is later the class written to, so it must be a key of
  // MEASUREMENTS itself; hasOwn also rejects inherited names such as "toString".
  if (typeof className !== 'string' || !Object.hasOwn(MEASUREMENTS, className))
    throw bad('className 应为五种测量之一');
  const elder = await elderInHome(ctx, home, input.oldManId);
  const fields: JsonObject = {
    uid: guid(),
    oldManId: elder.uid as string,
    restHomeId: home,
    isDelete: false,
  };
  // Every field the class lists is required. Testing for undefined rather than falsiness lets a 0
  // through where the range allows it.
  for (const { field, min, max } of MEASUREMENTS[className]) {
    const v = number(input, field, { min, max });
    if (v === undefined) throw bad(`${field} 不能为空`);
    fields[field] = v;
  }
  fields.time = dateValue(input, 'time') ?? nowDate(ctx);
  return ctx.storage.create(className, fields);
}
