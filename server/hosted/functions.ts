// Cloud functions of the stand-in: `POST /1.1/functions/<name>` → {"result": …}. Each function
// checks its caller: a guardian acts only on its own Guardian records and its linked elders;
// the master key may do everything; `findUserByPhone` is open (registration asks it signed out).
import type { ServerContext, ServerPart } from '../context.js';
import { principalOf } from './access.js';
import { callerFrom, requireApp } from './auth.js';
import { ApiError, noSession } from './errors.js';
import {
  date,
  familyRequest,
  linkedRecord,
  one,
  rejected,
  requireGuardian,
  text,
  time,
  newGuid,
  type Actor,
  type CloudFunction,
  type Params,
} from './function-kit.js';
import { CIRCLE_FUNCTIONS } from './family-circle.js';
import { VISIT_FUNCTIONS } from './visit-appointments.js';
import type { Caller, Json, JsonObject } from './types.js';

export { newGuid, rejected } from './function-kit.js';

/** The appointment named by `outAppointmentId`, if the caller may act on it. */
const appointment = (ctx: ServerContext, actor: Actor, params: Params) =>
  linkedRecord(ctx, actor, params, 'OutAppointment', 'outAppointmentId');

function appointmentFields(params: Params): JsonObject {
  return {
    keeper: text(params, 'keeper', { max: 99 }),
    phoneNumber: text(params, 'phoneNumber', { max: 11 }),
    outReason: text(params, 'outReason', { max: 500, optional: true }),
    outTime: time(params, 'outTime'),
    planBackTime: time(params, 'planBackTime'),
  };
}

const STATUSES = new Set([0, 1, 2, 3, 4]);

export const FUNCTIONS: Record<string, CloudFunction> = {
  findUserByPhone: {
    open: true,
    run(ctx, _actor, params) {
      const phone = text(params, 'phoneNumber', { max: 32 });
      const user = one(ctx, '_User', { mobilePhoneNumber: phone });
      if (user === null) return false;
      if (params.complete !== true) return true;
      // `complete`: only an account whose guardian is linked to an elder counts, so that a
      // registration that failed half-way can be finished with a new code.
      if (typeof user.uid !== 'string' || !user.uid) return false;
      const guardians = ctx.storage.find('Guardian', { where: { userId: user.uid }, limit: 1000 }).results;
      const ids = guardians.map((g) => g.uid).filter((u): u is string => typeof u === 'string');
      return ids.length > 0 && one(ctx, 'GuardianRelation', { guardianId: { $in: ids } }) !== null;
    },
  },

  addOutAppointment: {
    run(ctx, actor, params) {
      const { guardianId, oldManId, restHomeId } = familyRequest(ctx, actor!, params);
      const created = ctx.storage.create('OutAppointment', {
        uid: newGuid(),
        restHomeId,
        oldManId,
        guardianId,
        ...appointmentFields(params),
        status: 0,
        registerDate: date(Date.now()),
      });
      return { objectId: created.objectId, uid: created.uid, status: 0 };
    },
  },

  updateOutAppointment: {
    run(ctx, actor, params) {
      const found = appointment(ctx, actor!, params);
      if (found.status !== 0) throw rejected('Only an appointment awaiting approval can be changed.');
      const fields = appointmentFields(params);
      return ctx.storage.transaction(() => {
        // Approval may have come in between: change it only while it still awaits it.
        const now = ctx.storage.get('OutAppointment', found.objectId);
        if (now?.status !== 0) throw rejected('Only an appointment awaiting approval can be changed.');
        return ctx.storage.update('OutAppointment', found.objectId, fields);
      });
    },
  },

  updateOutAppointmentStatus: {
    run(ctx, actor, params) {
      const a = actor!;
      const found = appointment(ctx, a, params);
      const status = params.status;
      if (typeof status !== 'number' || !STATUSES.has(status)) throw rejected('Invalid status.');
      if (!a.master && (status !== 3 || (found.status !== 0 && found.status !== 1)))
        throw rejected('The family may only cancel an appointment awaiting approval or approved.');
      return ctx.storage.transaction(() => {
        const now = ctx.storage.get('OutAppointment', found.objectId);
        if (!a.master && now?.status !== 0 && now?.status !== 1)
          throw rejected('The appointment has changed.');
        return ctx.storage.update('OutAppointment', found.objectId, { status });
      });
    },
  },

  submitSuggestion: {
    run(ctx, actor, params) {
      const a = actor!;
      const guardianId = text(params, 'guardianId', { max: 64 });
      const restHomeId = text(params, 'restHomeId', { max: 64 });
      const content = text(params, 'content', { max: 2000 });
      requireGuardian(a, guardianId);
      if (!a.master && !a.principal.homes.includes(restHomeId))
        throw rejected('The rest home is not one of the caller’s elders’.');
      const institutionId = params.institutionId;
      if (institutionId !== undefined && institutionId !== null && typeof institutionId !== 'string')
        throw rejected('institutionId must be a text.');
      ctx.storage.create('Suggestion', {
        uid: newGuid(),
        institutionId: institutionId ?? null,
        restHomeId,
        guardianId,
        content,
        submitTime: date(Date.now()),
      });
      return { resultCode: 200 };
    },
  },

  ...VISIT_FUNCTIONS,
  ...CIRCLE_FUNCTIONS,
};

function actorOf(ctx: ServerContext, caller: Caller): Actor | null {
  if (caller.master) return { master: true };
  if (caller.user) return { master: false, principal: principalOf(ctx, caller.user) };
  return null;
}

/** Run a function as the caller would; throws ApiError for an unknown function or a refusal. */
export async function runFunction(
  ctx: ServerContext,
  caller: Caller,
  name: string,
  params: unknown,
): Promise<Json> {
  const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
  if (!fn) throw new ApiError(404, 1, `Cloud function not found: ${name.slice(0, 64)}.`);
  const actor = actorOf(ctx, caller);
  if (!actor && !fn.open) throw noSession();
  if (params !== undefined && params !== null && (typeof params !== 'object' || Array.isArray(params)))
    throw rejected('The parameters must be an object.');
  await ctx.faults.check(undefined, `function:${name}`);
  return fn.run(ctx, actor, (params ?? {}) as Params);
}

export const functionsPart: ServerPart = (app, ctx) => {
  app.post<{ Params: { name: string } }>(
    '/1.1/functions/:name',
    { preHandler: requireApp(ctx) },
    async (request) => ({
      result: await runFunction(ctx, callerFrom(request), request.params.name, request.body),
    }),
  );
};
