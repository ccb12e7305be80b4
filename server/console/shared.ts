// What every console section's server side needs: its errors, its checks of a request's fields,
// and lookups always inside one rest home: every record read or changed is looked up with that
// home's uid, so a request naming another home's record finds nothing and changes nothing.
import type { ServerContext } from '../context.js';
import { PICTURE_TYPES } from '../hosted/files.js';
import type { Json, JsonObject, StoredObject } from '../hosted/types.js';
import { msOf } from '../../domain/wire-values.js';
import { mayMove, movesTo, STAFF_MOVES } from '../../domain/appointments.js';

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string) => new ConsoleError(400, message);
export const missing = (what: string) => new ConsoleError(404, `${what}不存在`);

export type Input = Record<string, unknown>;

export function text(input: Input, name: string, max: number, required = false): string {
  const v = input[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw bad(`${name} 不能为空`);
    return '';
  }
  if (typeof v !== 'string' || v.length > max) throw bad(`${name} 应为不超过 ${max} 个字符的文本`);
  return v;
}

export function number(
  input: Input,
  name: string,
  options: { min?: number; max?: number; int?: boolean } = {},
): number | undefined {
  const v = input[name];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw bad(`${name} 应为数字`);
  if (options.int && !Number.isInteger(n)) throw bad(`${name} 应为整数`);
  if ((options.min !== undefined && n < options.min) || (options.max !== undefined && n > options.max))
    throw bad(`${name} 超出范围`);
  return n;
}

/** A moment from an ISO text or milliseconds, as the store's Date value. */
export function dateValue(input: Input, name: string, required = false): Json | undefined {
  const v = input[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw bad(`${name} 不能为空`);
    return undefined;
  }
  const d = typeof v === 'number' ? new Date(v) : typeof v === 'string' ? new Date(v) : null;
  if (!d || Number.isNaN(d.getTime()) || d.getFullYear() < 1900 || d.getFullYear() > 2200)
    throw bad(`${name} 不是有效的时间`);
  return { __type: 'Date', iso: d.toISOString() };
}

/** The context's now as a stored Date. */
export const nowDate = (ctx: ServerContext): Json => ({
  __type: 'Date',
  iso: new Date(ctx.now()).toISOString(),
});

export const all = async (
  ctx: ServerContext,
  className: string,
  where: JsonObject,
  order?: string,
  limit = 1000,
) => (await ctx.storage.find(className, { where, order, limit })).results;

/** A record of the home by uid, or 404. */
export async function recordInHome(
  ctx: ServerContext,
  home: string,
  className: string,
  uid: unknown,
  what: string,
): Promise<StoredObject> {
  if (typeof uid !== 'string' || !uid || uid.length > 64) throw missing(what);
  const found = (await all(ctx, className, { uid, restHomeId: home }, undefined, 1))[0];
  if (!found) throw missing(what);
  return found;
}

/**
 * The record read again under its lock, held until the caller's transaction ends: a check of
 * its stored fields and the write it allows are one step for every request on every node.
 */
export async function held(
  ctx: ServerContext,
  className: string,
  record: StoredObject,
  what: string,
): Promise<StoredObject> {
  await ctx.storage.db.lock(`${className}:${record.objectId}`);
  const now = await ctx.storage.get(className, record.objectId);
  if (!now) throw missing(what);
  return now;
}

/** The status a staff decision on an appointment asks for: approve, decline, or took place. */
export function staffMoveOf(input: Input, tookPlace: string): number {
  const status = number(input, 'status', { int: true });
  if (!movesTo(STAFF_MOVES, status)) throw bad(`status 应为 1（通过）、2（不通过）或 4（${tookPlace}）`);
  return status;
}

/** The home's appointment that the decision `status` may move, or 404 / 409. */
export async function appointmentToMove(
  ctx: ServerContext,
  home: string,
  className: 'OutAppointment' | 'VisitAppointment',
  uid: unknown,
  status: number,
): Promise<StoredObject> {
  const a = await held(ctx, className, await recordInHome(ctx, home, className, uid, '预约'), '预约');
  if (!mayMove(STAFF_MOVES, a.status, status))
    throw new ConsoleError(409, `当前状态 ${String(a.status)} 不能改为 ${status}`);
  return a;
}

/** An elder living in the home, or 404. */
export async function elderInHome(
  ctx: ServerContext,
  home: string,
  oldManId: unknown,
): Promise<StoredObject> {
  if (typeof oldManId !== 'string' || !oldManId || oldManId.length > 64) throw missing('老人');
  const elder = (
    await all(ctx, 'TheOld', { uid: oldManId, restHomeId: home, isDelete: { $ne: true } }, undefined, 1)
  )[0];
  if (!elder) throw missing('老人');
  return elder;
}

/** A picture uploaded for this home, as a file field; nothing when no id is given. */
export async function pictureField(
  ctx: ServerContext,
  home: string,
  id: unknown,
  invalid: string,
): Promise<Json | undefined> {
  if (id === undefined || id === null || id === '') return undefined;
  if (typeof id !== 'string') throw bad(invalid);
  const file = await ctx.storage.get('_File', id);
  // Only a picture uploaded for this home becomes its cover.
  if (
    !file ||
    file.owner !== home ||
    typeof file.mime_type !== 'string' ||
    !PICTURE_TYPES.has(file.mime_type)
  )
    throw bad(invalid);
  return { __type: 'File', id };
}

export const isoOf = (v: Json | undefined) => {
  const t = msOf(v, { texts: false });
  return t === null ? '' : new Date(t).toISOString();
};
