// REST objects, queries and batch under /1.1. Every call, batched or not, goes through
// `handleObjects`: class check, fault hook, access rules, store.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { classOf } from '../../domain/classes/index.js';
import type { ServerContext, ServerPart } from '../context.js';
import { checkWrite, limitLookup, noteLookup, readScope, type Scope } from './access.js';
import { callerFrom, callerOf, requireApp } from './auth.js';
import { ApiError, badRequest, notAllowed } from './errors.js';
import { queryFromParams } from './query.js';
import { checkClassName, resolveFields } from './storage.js';
import { LINK_REQUESTED } from '../../domain/circle.js';
import { ACCOUNTS, keptFresh } from '../store/bus.js';
import type { Caller, Json, JsonObject, QueryOptions } from './types.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ObjectRequest {
  method: Method;
  className: string;
  objectId?: string;
  /** Write body (POST, PUT). */
  body?: unknown;
  /** Query options and `fetchWhenSave`, as in a query string. */
  params: Record<string, unknown>;
}

export interface Answer {
  status: number;
  body: Json;
}

/** Largest number of sub-requests in one batch. */
export const BATCH_LIMIT = 100;

function fields(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
  return body as JsonObject;
}

function flag(v: unknown): boolean {
  return v === true || v === 'true' || v === '1' || v === 1;
}

/** The access clause as the store takes it; `none` becomes a clause that matches nothing. */
function storeScope(caller: Caller, scope: Scope): JsonObject | undefined {
  if (scope === 'all') return undefined;
  if (scope === 'none') {
    // Signed-out callers are told; a signed-in one simply sees nothing.
    if (!caller.user) throw notAllowed('Sign in to read this class.');
    return { objectId: { $in: [] } };
  }
  return scope;
}

function readOp(options: QueryOptions): 'find' | 'first' | 'count' {
  if (options.count && options.limit === 0) return 'count';
  return options.limit === 1 ? 'first' : 'find';
}

/** What a family's create must hold while it is checked and stored (see `createChecked`). */
function heldFor(caller: Caller, className: string, fields: JsonObject): string | null {
  if (caller.master || !caller.user) return null;
  if (className === 'Guardian') return `guardian-of:${caller.user.objectId}`;
  if (className === 'GuardianRelation' && typeof fields.oldManId === 'string')
    return `circle:${fields.oldManId}`;
  return null;
}

/**
 * A create checked and stored as one step where two requests at once could both pass a check
 * that the other's write would fail: an account's one guardian, and the first link of an elder
 * without relatives (its circle's lock, as linkByProof takes it). A link request that the check
 * files is kept, and its refusal (160) answered, once the step has committed.
 */
async function createChecked(ctx: ServerContext, caller: Caller, className: string, body: JsonObject) {
  const { storage } = ctx;
  const held = heldFor(caller, className, resolveFields(body));
  if (!held) {
    await checkWrite(ctx, caller, className, 'create', resolveFields(body));
    return storage.create(className, body);
  }
  let filed: ApiError | null = null;
  const created = await storage.transaction(async () => {
    await storage.db.lock(held);
    // A write through another node before the lock counts: what this node keeps is looked at again.
    await keptFresh(ctx.bus, ACCOUNTS);
    try {
      await checkWrite(ctx, caller, className, 'create', resolveFields(body));
    } catch (e) {
      if (!(e instanceof ApiError && e.code === LINK_REQUESTED)) throw e;
      filed = e;
      return null;
    }
    return storage.create(className, body);
  });
  if (filed || !created) throw filed ?? new ApiError(500, 1, 'Nothing was created.');
  return created;
}

export async function handleObjects(ctx: ServerContext, caller: Caller, req: ObjectRequest): Promise<Answer> {
  const { className, objectId } = req;
  checkClassName(className);
  const { storage, faults } = ctx;
  const fetchWhenSave = flag(req.params.fetchWhenSave);
  const { fetchWhenSave: _, ...query } = req.params;

  if (req.method === 'GET' && objectId === undefined) {
    const options = queryFromParams(query);
    const op = readOp(options);
    await faults.check(className, op);
    await limitLookup(ctx, caller, className, options.where);
    const scope = storeScope(
      caller,
      await readScope(ctx, caller, className, options.where, undefined, op === 'count' ? 'count' : 'find'),
    );
    const result = await storage.find(className, options, scope);
    await noteLookup(ctx, caller, className, options.where, result.results);
    return { status: 200, body: result as unknown as Json };
  }
  if (req.method === 'GET') {
    const options = queryFromParams(query);
    await faults.check(className, 'get');
    const scope = storeScope(caller, await readScope(ctx, caller, className, { objectId: objectId! }));
    const found = await storage.find(
      className,
      { where: { objectId: objectId! }, keys: options.keys, limit: 1 },
      scope,
    );
    return { status: 200, body: found.results[0] ?? {} };
  }
  // Classes with their own routes (users, files): the object routes write them only with the master key.
  if (classOf(className)?.ownRoutes && !caller.master)
    throw notAllowed(`${className} is written through its own routes.`);
  // A password given here would be stored as plain data: passwords go through the user routes.
  if (className === '_User' && req.body && typeof req.body === 'object' && 'password' in req.body)
    throw badRequest('Set passwords through /1.1/users.');

  if (req.method === 'POST' && objectId === undefined) {
    const body = fields(req.body);
    await faults.check(className, 'create');
    const created = await createChecked(ctx, caller, className, body);
    return {
      status: 201,
      body: fetchWhenSave ? created : { objectId: created.objectId, createdAt: created.createdAt },
    };
  }
  if (req.method === 'PUT' && objectId !== undefined) {
    const body = fields(req.body);
    await faults.check(className, 'update');
    // The rules judge the values the write leaves (an Increment applied to what is stored),
    // inside the update itself: no other write comes between this check and the write.
    const { updatedAt } = await storage.update(className, objectId, body, {
      check: (existing) =>
        checkWrite(ctx, caller, className, 'update', resolveFields(body, existing), existing),
    });
    return {
      status: 200,
      body: fetchWhenSave ? ((await storage.get(className, objectId)) ?? {}) : { updatedAt },
    };
  }
  if (req.method === 'DELETE' && objectId !== undefined) {
    await faults.check(className, 'delete');
    if (!caller.master) throw notAllowed('Deleting needs the master key.');
    await storage.remove(className, objectId);
    return { status: 200, body: {} };
  }
  throw new ApiError(404, 1, `No such route: ${req.method} ${className}${objectId ? '/' + objectId : ''}.`);
}

const BATCH_PATH = /^(?:\/1\.1)?\/classes\/([^/?]+)(?:\/([^/?]+))?(?:\?(.*))?$/;
const METHODS = new Set<Method>(['GET', 'POST', 'PUT', 'DELETE']);

/** One sub-request of a batch, checked into an object request. */
export function batchRequest(item: unknown): ObjectRequest {
  if (typeof item !== 'object' || item === null || Array.isArray(item))
    throw badRequest('A batch request must be an object.');
  const { method, path, body, params } = item as Record<string, unknown>;
  if (typeof method !== 'string' || !METHODS.has(method.toUpperCase() as Method))
    throw badRequest('Invalid batch method.');
  if (typeof path !== 'string' || path.length > 2048) throw badRequest('Invalid batch path.');
  const m = BATCH_PATH.exec(path);
  if (!m) throw badRequest('A batch path must be /1.1/classes/<Class>[/<objectId>].');
  if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params)))
    throw badRequest('Batch params must be an object.');
  const fromPath = m[3] ? Object.fromEntries(new URLSearchParams(m[3])) : {};
  return {
    method: method.toUpperCase() as Method,
    className: decodeURIComponent(m[1]),
    objectId: m[2] === undefined ? undefined : decodeURIComponent(m[2]),
    body,
    params: { ...fromPath, ...((params as Record<string, unknown>) ?? {}) },
  };
}

export function errorBody(e: unknown): { code: number; error: string } {
  if (e instanceof ApiError) return { code: e.code, error: e.message };
  return { code: 1, error: 'Internal server error.' };
}

async function batch(
  ctx: ServerContext,
  caller: Caller,
  body: unknown,
  log: FastifyRequest['log'],
): Promise<Json> {
  const requests = (fields(body) as { requests?: unknown }).requests;
  if (!Array.isArray(requests)) throw badRequest('A batch needs a requests array.');
  if (requests.length > BATCH_LIMIT) throw badRequest(`At most ${BATCH_LIMIT} requests in a batch.`);
  const out: Json[] = [];
  for (const item of requests) {
    try {
      out.push({ success: (await handleObjects(ctx, caller, batchRequest(item))).body });
    } catch (e) {
      if (!(e instanceof ApiError)) log.error(e);
      out.push({ error: errorBody(e) });
    }
  }
  return out;
}

type ClassParams = { className: string; objectId?: string };

/** The object routes, in a scope of their own: there an empty JSON body (a DELETE, an empty POST) is no body. */
export const restPart: ServerPart = async (app: FastifyInstance, ctx: ServerContext) => {
  await app.register(async (scope) => {
    const json = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') return done(null, undefined);
      return json(request, body as string, done);
    });
    routes(scope, ctx);
  });
};

// The caller is worked out inside the handler (not in a pre-handler hook): these are the
// hottest routes, and the hook costs as much as the key check itself.
function routes(app: FastifyInstance, ctx: ServerContext): void {
  const route = (method: Method, withId: boolean) =>
    app.route<{ Params: ClassParams; Querystring: Record<string, unknown> }>({
      method,
      url: withId ? '/1.1/classes/:className/:objectId' : '/1.1/classes/:className',
      handler: async (request, reply) => {
        const caller = await callerOf(ctx, request);
        request.caller = caller;
        const answer = await handleObjects(ctx, caller, {
          method,
          className: request.params.className,
          objectId: request.params.objectId,
          body: request.body,
          params: request.query ?? {},
        });
        return reply.status(answer.status).send(answer.body);
      },
    });
  route('GET', false);
  route('POST', false);
  route('GET', true);
  route('PUT', true);
  route('DELETE', true);

  app.post('/1.1/batch', { preHandler: requireApp(ctx) }, async (request) =>
    batch(ctx, callerFrom(request), request.body, request.log),
  );
}
