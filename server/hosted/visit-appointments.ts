// Visits booked by the family: add, change and cancel. Every booking checks the link, that the
// time lies ahead and inside the home's visiting hours, and the slot's capacity, inside one
// transaction: two families taking the last place at once get one booking and one refusal.
import type { ServerContext } from '../context.js';
import {
  HOLDS_PLACE,
  SLOT_FULL,
  SLOT_MS,
  VISITORS_MAX,
  VISIT_NAMES_MAX,
  VISIT_REMARKS_MAX,
  insideHours,
  slotStart,
  visitCapacityOf,
  visitHoursOf,
} from '../../domain/visit-hours.js';
import { appointmentCancellable, appointmentChangeable } from '../../domain/appointments.js';
import {
  date,
  newGuid,
  one,
  rejected,
  familyRequest,
  linkedRecord,
  text,
  type Actor,
  type CloudFunction,
  type Params,
} from './function-kit.js';
import { msOf } from '../../domain/wire-values.js';
import type { JsonObject, StoredObject } from './types.js';

const CLASS = 'VisitAppointment';

function visitTime(params: Params): number {
  const v = params.visitTime;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > 8.64e15)
    throw rejected('visitTime must be a time in ms.');
  return v;
}

function visitors(params: Params): number {
  const v = params.visitors;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > VISITORS_MAX)
    throw rejected(`visitors must be a whole number from 1 to ${VISITORS_MAX}.`);
  return v;
}

function phone(params: Params): string {
  const v = text(params, 'phoneNumber', { max: 11 });
  if (!/^\d+$/.test(v)) throw rejected('phoneNumber must be digits.');
  return v;
}

/**
 * Inside a transaction: the home's bookings are counted and written one at a time, on every
 * node, so two families never both take a slot's last place.
 */
const lockVisits = (ctx: ServerContext, restHomeId: unknown) =>
  ctx.storage.db.lock(`visits:${String(restHomeId)}`);

/** Inside a transaction, after `lockVisits`: the console's staff decisions hold the record under this key. */
const lockAppointment = (ctx: ServerContext, found: StoredObject) =>
  ctx.storage.db.lock(`${CLASS}:${found.objectId}`);

/** The time must be ahead, inside the hours, and its slot must have a place left. */
async function checkSlot(ctx: ServerContext, home: StoredObject, at: number, except?: string): Promise<void> {
  if (at <= ctx.now()) throw rejected('探视时间已过');
  if (!insideHours(visitHoursOf(home as { visitHours?: unknown }), at)) throw rejected('不在探视时间内');
  const from = slotStart(at);
  const where: JsonObject = {
    restHomeId: home.uid as string,
    status: { $in: HOLDS_PLACE },
    visitTime: {
      $gte: { __type: 'Date', iso: new Date(from).toISOString() },
      $lt: { __type: 'Date', iso: new Date(from + SLOT_MS).toISOString() },
    },
  };
  if (except) where.uid = { $ne: except };
  const taken = (await ctx.storage.find(CLASS, { where, count: true, limit: 0 })).count ?? 0;
  if (taken >= visitCapacityOf(home as { visitCapacity?: unknown })) throw rejected(SLOT_FULL);
}

async function homeOf(ctx: ServerContext, uid: unknown): Promise<StoredObject> {
  const home = typeof uid === 'string' && uid ? await one(ctx, 'RestHome', { uid }) : null;
  if (!home || home.isDelete === true) throw rejected('No such rest home.');
  return home;
}

/**
 * The appointment named by `uid`, if the caller may change it: the family books for itself, so
 * only the guardian who booked it (another relative of the elder sees it, and books its own).
 */
async function appointment(ctx: ServerContext, actor: Actor, params: Params): Promise<StoredObject> {
  const found = await linkedRecord(ctx, actor, params, CLASS, 'uid');
  if (!actor.master && !actor.principal.guardians.includes(found.guardianId as string))
    throw rejected('只有预约人可以修改或取消该预约');
  return found;
}

export const VISIT_FUNCTIONS: Record<string, CloudFunction> = {
  addVisitAppointment: {
    async run(ctx, actor, params) {
      const { guardianId, oldManId, restHomeId } = await familyRequest(ctx, actor!, params);
      const at = visitTime(params);
      const fields: JsonObject = {
        visitTime: date(at),
        visitors: visitors(params),
        names: text(params, 'names', { max: VISIT_NAMES_MAX }),
        phoneNumber: phone(params),
        remarks: text(params, 'remarks', { max: VISIT_REMARKS_MAX, optional: true }),
      };
      return ctx.storage.transaction(async () => {
        await lockVisits(ctx, restHomeId);
        const home = await homeOf(ctx, restHomeId);
        await checkSlot(ctx, home, at);
        const created = await ctx.storage.create(CLASS, {
          uid: newGuid(),
          restHomeId,
          oldManId,
          guardianId,
          ...fields,
          status: 0,
          reply: '',
          registerDate: date(ctx.now()),
        });
        return created.uid as string;
      });
    },
  },

  changeVisitAppointment: {
    async run(ctx, actor, params) {
      const found = await appointment(ctx, actor!, params);
      const changes: JsonObject = {};
      if (params.visitTime !== undefined) changes.visitTime = date(visitTime(params));
      if (params.visitors !== undefined) changes.visitors = visitors(params);
      if (params.names !== undefined) changes.names = text(params, 'names', { max: VISIT_NAMES_MAX });
      if (params.phoneNumber !== undefined) changes.phoneNumber = phone(params);
      if (params.remarks !== undefined)
        changes.remarks = text(params, 'remarks', { max: VISIT_REMARKS_MAX, optional: true });
      return ctx.storage.transaction(async () => {
        await lockVisits(ctx, found.restHomeId);
        await lockAppointment(ctx, found);
        // Staff may have decided in between: change it only while it still awaits approval.
        const now = await ctx.storage.get(CLASS, found.objectId);
        if (!appointmentChangeable(now?.status as number)) throw rejected('该预约已不能修改');
        const at = msOf(changes.visitTime ?? now!.visitTime, { texts: false });
        if (at === null) throw rejected('visitTime must be a time in ms.');
        await checkSlot(ctx, await homeOf(ctx, now!.restHomeId), at, now!.uid as string);
        await ctx.storage.update(CLASS, found.objectId, changes);
        return now!.uid as string;
      });
    },
  },

  cancelVisitAppointment: {
    async run(ctx, actor, params) {
      const found = await appointment(ctx, actor!, params);
      return ctx.storage.transaction(async () => {
        await lockVisits(ctx, found.restHomeId);
        await lockAppointment(ctx, found);
        const now = await ctx.storage.get(CLASS, found.objectId);
        if (!appointmentCancellable(now?.status as number)) throw rejected('该预约已不能取消');
        await ctx.storage.update(CLASS, found.objectId, { status: 3 });
        return now!.uid as string;
      });
    },
  },
};
