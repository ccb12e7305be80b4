// Cloud functions of the stand-in: `POST /1.1/functions/<name>` → {"result": …}. Each function
// checks its caller: a guardian acts only on its own Guardian records and its linked elders;
// the master key may do everything; `findUserByPhone` is open (registration asks it signed out).
import { randomBytes } from 'node:crypto';
import type { ServerContext, ServerPart } from '../context.js';
import { principalOf, type Principal } from './access.js';
import { callerFrom, requireApp } from './auth.js';
import { realtimeStore } from './realtime.js';
import { conversationText, loginText, sign } from './rtm-signature.js';
import { ApiError, noSession } from './errors.js';
import type { Caller, Json, JsonObject, StoredObject } from './types.js';

type Params = Record<string, unknown>;

/** Who a function runs for: the master key, or a signed-in user with its links. */
type Actor = { master: true } | { master: false; principal: Principal };

interface CloudFunction {
  /** Callable without a session. */
  open?: boolean;
  run(ctx: ServerContext, actor: Actor | null, params: Params): Json;
}

export const rejected = (message: string) => new ApiError(400, 142, message);

/** A record identifier: 32 lowercase hex digits in groups 8-4-4-4-12. */
export function newGuid(): string {
  const h = randomBytes(16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const date = (ms: number): JsonObject => ({ __type: 'Date', iso: new Date(ms).toISOString() });

function text(params: Params, name: string, options: { max: number; optional?: boolean }): string {
  const v = params[name];
  if ((v === undefined || v === null) && options.optional) return '';
  if (typeof v !== 'string') throw rejected(`${name} must be a text.`);
  if (!options.optional && v.length === 0) throw rejected(`${name} must not be empty.`);
  if (v.length > options.max) throw rejected(`${name} is longer than ${options.max} characters.`);
  return v;
}

function time(params: Params, name: string): JsonObject {
  const v = params[name];
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > 8.64e15)
    throw rejected(`${name} must be a time in ms.`);
  return date(v);
}

function one(ctx: ServerContext, className: string, where: JsonObject): StoredObject | null {
  return ctx.storage.find(className, { where, limit: 1 }).results[0] ?? null;
}

function requireGuardian(actor: Actor, guardianId: string): void {
  if (!actor.master && !actor.principal.guardians.includes(guardianId))
    throw rejected('The guardian is not the caller.');
}

function requireElder(actor: Actor, oldManId: string): void {
  if (!actor.master && !actor.principal.elders.includes(oldManId))
    throw rejected('The elder is not linked to the caller.');
}

/** The appointment named by `outAppointmentId`, if the caller may act on it. */
function appointment(ctx: ServerContext, actor: Actor, params: Params): StoredObject {
  const uid = text(params, 'outAppointmentId', { max: 64 });
  const found = one(ctx, 'OutAppointment', { uid });
  if (!found) throw rejected('No such appointment.');
  requireElder(actor, found.oldManId as string);
  return found;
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

const STATUSES = new Set([0, 1, 2, 3, 4]);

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
function mayTalkTo(ctx: ServerContext, p: Principal, member: string): boolean {
  const user = one(ctx, '_User', { uid: member });
  if (!user) return false;
  const q = principalOf(ctx, user);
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
    run(ctx, actor, params) {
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
    run(ctx, actor, params) {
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
        if (!a.master && members.some((m) => m !== clientId && !mayTalkTo(ctx, a.principal, m)))
          throw rejected('A member is nobody the caller may talk to.');
      } else if (action === 'add' || action === 'remove') {
        if (conversationId === null) throw rejected('conversationId names the conversation.');
        const conv = realtimeStore(ctx).conversation(conversationId);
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
      const a = actor!;
      const guardianId = text(params, 'guardianId', { max: 64 });
      const oldManId = text(params, 'oldManId', { max: 64 });
      const restHomeId = text(params, 'restHomeId', { max: 64 });
      requireGuardian(a, guardianId);
      requireElder(a, oldManId);
      const elder = one(ctx, 'TheOld', { uid: oldManId });
      if (!elder) throw rejected('No such elder.');
      if (elder.restHomeId !== restHomeId) throw rejected('The elder does not live in that rest home.');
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
