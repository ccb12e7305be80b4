// What the cloud functions share: who runs them, parameter checks, refusals and look-ups.
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { ApiError } from './errors.js';
import type { Caller, Json, JsonObject, Principal, StoredObject } from './types.js';

export type Params = Record<string, unknown>;

/** Who a function runs for: the master key, or a signed-in user with its links. */
export type Actor = { master: true } | { master: false; principal: Principal };

export interface CloudFunction {
  /** Callable without a session. */
  open?: boolean;
  /** `caller` as the request came: for reads made as the object routes make them. */
  run(ctx: ServerContext, actor: Actor | null, params: Params, caller: Caller): Json | Promise<Json>;
}

export const rejected = (message: string) => new ApiError(400, 142, message);

/** A record identifier: 32 lowercase hex digits in groups 8-4-4-4-12. */
export function newGuid(): string {
  const h = randomBytes(16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export const date = (ms: number): JsonObject => ({ __type: 'Date', iso: new Date(ms).toISOString() });

export function text(params: Params, name: string, options: { max: number; optional?: boolean }): string {
  const v = params[name];
  if ((v === undefined || v === null) && options.optional) return '';
  if (typeof v !== 'string') throw rejected(`${name} must be a text.`);
  if (!options.optional && v.length === 0) throw rejected(`${name} must not be empty.`);
  if (v.length > options.max) throw rejected(`${name} is longer than ${options.max} characters.`);
  return v;
}

export function time(params: Params, name: string): JsonObject {
  const v = params[name];
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > 8.64e15)
    throw rejected(`${name} must be a time in ms.`);
  return date(v);
}

export async function one(
  ctx: ServerContext,
  className: string,
  where: JsonObject,
): Promise<StoredObject | null> {
  return (await ctx.storage.find(className, { where, limit: 1 })).results[0] ?? null;
}

export function requireGuardian(actor: Actor, guardianId: string): void {
  if (!actor.master && !actor.principal.guardians.includes(guardianId))
    throw rejected('The guardian is not the caller.');
}

export function requireElder(actor: Actor, oldManId: string): void {
  if (!actor.master && !actor.principal.elders.includes(oldManId))
    throw rejected('The elder is not linked to the caller.');
}

/**
 * The guardian, elder and home a family's request names: the guardian must be the caller's, the
 * elder linked to it and living in that home.
 */
export async function familyRequest(
  ctx: ServerContext,
  actor: Actor,
  params: Params,
): Promise<{ guardianId: string; oldManId: string; restHomeId: string }> {
  const guardianId = text(params, 'guardianId', { max: 64 });
  const oldManId = text(params, 'oldManId', { max: 64 });
  const restHomeId = text(params, 'restHomeId', { max: 64 });
  requireGuardian(actor, guardianId);
  requireElder(actor, oldManId);
  const elder = await one(ctx, 'TheOld', { uid: oldManId });
  if (!elder) throw rejected('No such elder.');
  if (elder.restHomeId !== restHomeId) throw rejected('The elder does not live in that rest home.');
  return { guardianId, oldManId, restHomeId };
}

/** The record of `className` whose `uid` is the parameter `field`, if the caller's elder's. */
export async function linkedRecord(
  ctx: ServerContext,
  actor: Actor,
  params: Params,
  className: string,
  field: string,
): Promise<StoredObject> {
  const uid = text(params, field, { max: 64 });
  const found = await one(ctx, className, { uid });
  if (!found) throw rejected('No such appointment.');
  requireElder(actor, found.oldManId as string);
  return found;
}
