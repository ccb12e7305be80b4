// Cloud functions of the backend: `POST /1.1/functions/<name>` → {"result": …}. Each function
// checks its caller: a guardian acts only on its own Guardian records and its linked elders;
// the master key may do everything; `findUserByPhone` is open (registration asks it signed out).
import type { ServerContext, ServerPart } from '../context.js';
import { principalOf } from './access.js';
import { callerFrom, requireApp } from './auth.js';
import { realtimeStore } from './realtime.js';
import { conversationText, loginText, sign } from './rtm-signature.js';
import { ApiError, noSession } from './errors.js';
import {
  date,
  familyRequest,
  linkedRecord,
  one,
  rejected,
  requireElder,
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
import { READ_AHEAD_FUNCTIONS } from './read-ahead.js';
import type { Caller, Json, JsonObject, Principal, StoredObject } from './types.js';
import { maskPhone } from '../../domain/format.js';
import { isAcknowledged } from '../../domain/incident.js';
import { APPOINTMENT_STATUSES, FAMILY_MOVES, mayMove } from '../../domain/appointments.js';

export { newGuid, rejected } from './function-kit.js';

/** The appointment named by `outAppointmentId`, if the caller may act on it. */
const appointment = (ctx: ServerContext, actor: Actor, params: Params) =>
  linkedRecord(ctx, actor, params, 'OutAppointment', 'outAppointmentId');

/**
 * Inside a transaction: the appointment's status is checked and changed by one request at a
 * time, the console's staff decisions too (they hold the record under the same key).
 */
const lockOutAppointment = (ctx: ServerContext, found: StoredObject) =>
  ctx.storage.db.lock(`OutAppointment:${found.objectId}`);

/**
 * The caller's acknowledgement of an incident of a linked elder. The first one wins; a later
 * call (the same relative again, or another) succeeds and answers the stored one unchanged.
 */
async function acknowledge(ctx: ServerContext, actor: Actor, params: Params): Promise<Json> {
  const uid = text(params, 'incidentId', { max: 64 });
  const found = await one(ctx, 'Incident', { uid });
  if (!found || found.isDelete === true) throw rejected('No such incident.');
  const oldManId = typeof found.oldManId === 'string' ? found.oldManId : '';
  if (actor.master) throw rejected('An acknowledgement comes from a relative.');
  requireElder(actor, oldManId);
  const link = await one(ctx, 'GuardianRelation', {
    guardianId: { $in: actor.principal.guardians },
    oldManId,
    isDelete: { $ne: true },
  });
  if (!link) throw rejected('The elder is not linked to the caller.');
  const guardianId = link.guardianId as string;
  return ctx.storage.transaction(async () => {
    // Two relatives acknowledging at once: the second waits here and finds the first's.
    await ctx.storage.db.lock(`incident:${found.objectId}`);
    const now = (await ctx.storage.get('Incident', found.objectId))!;
    if (isAcknowledged(now))
      return {
        ackGuardianId: now.ackGuardianId,
        ackTime: now.ackTime ?? null,
        ackGuardianName: now.ackGuardianName ?? '',
        ackGuardianPhone: now.ackGuardianPhone ?? '',
      };
    const guardian = await one(ctx, 'Guardian', { uid: guardianId });
    const phone = actor.principal.user.mobilePhoneNumber;
    const ack: JsonObject = {
      ackGuardianId: guardianId,
      ackTime: date(ctx.now()),
      // The name as it was when acknowledged (other relatives cannot read this guardian's
      // record, and a later rename changes nothing here), beside the account's number, which
      // only an SMS proves: a relative may call itself anything, not take another's number.
      ackGuardianName: typeof guardian?.name === 'string' ? guardian.name : '',
      ackGuardianPhone: typeof phone === 'string' && phone ? maskPhone(phone) : '',
    };
    await ctx.storage.update('Incident', now.objectId, ack);
    return ack;
  });
}

function appointmentFields(params: Params): JsonObject {
  return {
    keeper: text(params, 'keeper', { max: 99 }),
    phoneNumber: text(params, 'phoneNumber', { max: 11 }),
    outReason: text(params, 'outReason', { max: 500, optional: true }),
    outTime: time(params, 'outTime'),
    planBackTime: time(params, 'planBackTime'),
  };
}

const STATUSES = new Set<number>(APPOINTMENT_STATUSES);

/** The caller's own client id: a user signs only for its own `uid`. */
function ownClientId(actor: Actor, params: Params): string {
  const clientId = text(params, 'clientId', { max: 64 });
  if (!actor.master && actor.principal.uid !== clientId) throw rejected('The client id is not the caller’s.');
  return clientId;
}

/**
 * Whether the caller may start a conversation with the user of client id `member`: a guardian
 * with the staff of its elders' homes, staff with their colleagues and their home's families.
 */
async function mayTalkTo(ctx: ServerContext, p: Principal, member: string): Promise<boolean> {
  const user = await one(ctx, '_User', { uid: member });
  if (!user) return false;
  const q = await principalOf(ctx, user);
  return (
    q.staffHomes.some((h) => p.homes.includes(h) || p.staffHomes.includes(h)) ||
    q.homes.some((h) => p.staffHomes.includes(h))
  );
}

function memberList(params: Params): string[] {
  const v = params.members;
  if (!Array.isArray(v) || v.length === 0 || v.length > 50)
    throw rejected('members must list 1 to 50 client ids.');
  return v.map((m) => {
    if (typeof m !== 'string' || !m || m.length > 64) throw rejected('members must list client ids.');
    return m;
  });
}

export const FUNCTIONS: Record<string, CloudFunction> = {
  /** A realtime sign-in signature for the caller's own client id. */
  rtmLoginSignature: {
    async run(ctx, actor, params) {
      const clientId = ownClientId(actor!, params);
      const { appId, masterKey } = ctx.config;
      return { ...sign(masterKey, (t, n) => loginText(appId, clientId, t, n)) };
    },
  },

  /**
   * A conversation signature: starting one with the people the caller may talk to (a guardian
   * with its elders' homes' staff, staff with their home's families and colleagues), or joining
   * (action `add` of oneself) a conversation about one of the caller's linked elders (guardian)
   * or about its home (staff); members may always rejoin, and leave (`remove` of oneself).
   */
  rtmConversationSignature: {
    async run(ctx, actor, params) {
      const a = actor!;
      const clientId = ownClientId(a, params);
      const members = memberList(params);
      const action = params.action;
      const rawId = params.conversationId;
      const conversationId =
        rawId === undefined || rawId === null || rawId === ''
          ? null
          : text(params, 'conversationId', { max: 64 });
      if (action === 'create') {
        if (conversationId !== null) throw rejected('A new conversation has no id yet.');
        if (!a.master)
          for (const m of members)
            if (m !== clientId && !(await mayTalkTo(ctx, a.principal, m)))
              throw rejected('A member is nobody the caller may talk to.');
      } else if (action === 'add' || action === 'remove') {
        if (conversationId === null) throw rejected('conversationId names the conversation.');
        const conv = await realtimeStore(ctx).conversation(conversationId);
        if (!conv) throw rejected('No such conversation.');
        if (!a.master) {
          if (members.length !== 1 || members[0] !== clientId)
            throw rejected('Only the caller joins or leaves a conversation.');
          const { oldManId, restHomeId } = conv.attr;
          const allowed =
            conv.m.includes(clientId) ||
            (action === 'add' &&
              ((typeof oldManId === 'string' && a.principal.elders.includes(oldManId)) ||
                (typeof restHomeId === 'string' && a.principal.staffHomes.includes(restHomeId))));
          if (!allowed) throw rejected('Not allowed to join this conversation.');
        }
      } else throw rejected('action must be create, add or remove.');
      const { appId, masterKey } = ctx.config;
      return {
        ...sign(masterKey, (t, n) =>
          conversationText(appId, clientId, conversationId, members, t, n, action),
        ),
      };
    },
  },

  findUserByPhone: {
    open: true,
    async run(ctx, _actor, params) {
      const phone = text(params, 'phoneNumber', { max: 32 });
      const user = await one(ctx, '_User', { mobilePhoneNumber: phone });
      if (user === null) return false;
      if (params.complete !== true) return true;
      // `complete`: only an account whose guardian is linked to an elder counts, so that a
      // registration that failed half-way can be finished with a new code.
      if (typeof user.uid !== 'string' || !user.uid) return false;
      const guardians = (await ctx.storage.find('Guardian', { where: { userId: user.uid }, limit: 1000 }))
        .results;
      const ids = guardians.map((g) => g.uid).filter((u): u is string => typeof u === 'string');
      return ids.length > 0 && (await one(ctx, 'GuardianRelation', { guardianId: { $in: ids } })) !== null;
    },
  },

  addOutAppointment: {
    async run(ctx, actor, params) {
      const { guardianId, oldManId, restHomeId } = await familyRequest(ctx, actor!, params);
      const created = await ctx.storage.create('OutAppointment', {
        uid: newGuid(),
        restHomeId,
        oldManId,
        guardianId,
        ...appointmentFields(params),
        status: 0,
        registerDate: date(ctx.now()),
      });
      return { objectId: created.objectId, uid: created.uid, status: 0 };
    },
  },

  updateOutAppointment: {
    async run(ctx, actor, params) {
      const found = await appointment(ctx, actor!, params);
      if (found.status !== 0) throw rejected('Only an appointment awaiting approval can be changed.');
      const fields = appointmentFields(params);
      return ctx.storage.transaction(async () => {
        await lockOutAppointment(ctx, found);
        // Approval may have come in between: change it only while it still awaits it.
        const now = await ctx.storage.get('OutAppointment', found.objectId);
        if (now?.status !== 0) throw rejected('Only an appointment awaiting approval can be changed.');
        return ctx.storage.update('OutAppointment', found.objectId, fields);
      });
    },
  },

  updateOutAppointmentStatus: {
    async run(ctx, actor, params) {
      const a = actor!;
      const found = await appointment(ctx, a, params);
      const status = params.status;
      if (typeof status !== 'number' || !STATUSES.has(status)) throw rejected('Invalid status.');
      if (!a.master && !mayMove(FAMILY_MOVES, found.status, status))
        throw rejected('The family may only cancel an appointment awaiting approval or approved.');
      return ctx.storage.transaction(async () => {
        await lockOutAppointment(ctx, found);
        const now = await ctx.storage.get('OutAppointment', found.objectId);
        if (!a.master && !mayMove(FAMILY_MOVES, now?.status, status))
          throw rejected('The appointment has changed.');
        return ctx.storage.update('OutAppointment', found.objectId, { status });
      });
    },
  },

  ackIncident: {
    run: (ctx, actor, params) => acknowledge(ctx, actor!, params),
  },

  submitSuggestion: {
    async run(ctx, actor, params) {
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
      await ctx.storage.create('Suggestion', {
        uid: newGuid(),
        institutionId: institutionId ?? null,
        restHomeId,
        guardianId,
        content,
        submitTime: date(ctx.now()),
      });
      return { resultCode: 200 };
    },
  },

  ...VISIT_FUNCTIONS,
  ...CIRCLE_FUNCTIONS,
  ...READ_AHEAD_FUNCTIONS,
};

async function actorOf(ctx: ServerContext, caller: Caller): Promise<Actor | null> {
  if (caller.master) return { master: true };
  if (caller.user) return { master: false, principal: await principalOf(ctx, caller.user) };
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
  const actor = await actorOf(ctx, caller);
  if (!actor && !fn.open) throw noSession();
  if (params !== undefined && params !== null && (typeof params !== 'object' || Array.isArray(params)))
    throw rejected('The parameters must be an object.');
  await ctx.faults.check(undefined, `function:${name}`);
  return fn.run(ctx, actor, (params ?? {}) as Params, caller);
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
