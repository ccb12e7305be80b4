// Access rules of the backend. A read is narrowed by a where-clause that the store ANDs into
// the query itself, so a count, a page or a first match never shows more than a read would.
//
// - Master key: everything.
// - No session: `TheOld` queries naming an exact `IDNumber` and `TheOldRecord` queries naming
//   an exact `oldManId` (registration and linking); these stay open to signed-in users too.
// - A guardian (a `_User` whose `uid` is some `Guardian.userId`): its linked elders' records
//   (GuardianRelation.guardianId = own guardian → oldManIds), their rest homes' shared records,
//   and its own Guardian, GuardianRelation, UserBonus, BonusHistory, PushClient, Suggestion.
//   Classes that the schema gives neither elder nor home are reached through the record they
//   belong to (a bed through the elder's stay, a bill item through its bill…), in the same SQL.
//   It writes only Guardian, GuardianRelation, UserBonus, BonusHistory, PushClient (its own
//   guardian's) and EventEnroll (its linked elders'). A link names an elder already linked,
//   or one that the same session looked up by its exact ID number within 15 minutes; to an
//   elder who has relatives that is a request the family accepts (link-requests.ts). A link's
//   `role` is the service's, and a saved link keeps its guardian and elder. A signed-in user
//   without a guardian yet may create its own Guardian (userId = own uid).
// - Staff (a `_User` whose `uid` is some `Staff.userId`): reads what a guardian of every elder
//   of its home would, and anything else naming the home or one of its elders. It writes
//   records whose `restHomeId` (for multi-home classes: contains) is its home and whose
//   `oldManId`, when there is one, is an elder of its home; never links. Deleting stays with
//   the master key.
// - Incident: guardians read those of their linked elders; staff write them only naming both
//   their home and one of its elders, and never the acknowledgement or escalation fields,
//   which only `ackIncident` and the escalation job write.
// - `_User`: only oneself. Anything not named here: nothing.
//
// What each class contributes (its read rule, a guardian's own records, which field a guardian
// writes by, multi-home, service-written fields…) is its descriptor in domain/classes; this file
// is how those facts are applied. The principal (what a user is linked to) is cached per account
// and dropped whenever a record it is built from is written.
import { classOf, classesWhere } from '../../domain/classes/index.js';
import type { Reach, ReadRule as Rule, Scope } from '../../domain/classes/descriptor.js';
import { containsAny, either, elderIs, homeIs, oneOf, union } from '../../domain/classes/rules.js';
import { createHash, createHmac } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { ACCOUNTS, keepOf } from '../store/bus.js';
import { schema, sql } from '../sql.js';
import { ApiError, badRequest, notAllowed } from './errors.js';
import { linkByProof } from './link-requests.js';
import type { Caller, Json, JsonObject, Principal, StoredObject } from './types.js';

export type { Scope } from '../../domain/classes/descriptor.js';
export { quoteLiteral } from '../../domain/classes/rules.js';
export type WriteOp = 'create' | 'update' | 'delete';

const ALL = { limit: 1000 };

function texts(objects: StoredObject[], field: string): string[] {
  const out = new Set<string>();
  for (const o of objects) {
    const v = o[field];
    if (typeof v === 'string' && v) out.add(v);
  }
  return [...out];
}

async function buildPrincipal(ctx: ServerContext, user: StoredObject): Promise<Principal> {
  const s = ctx.storage;
  const uid = typeof user.uid === 'string' && user.uid ? user.uid : null;
  if (!uid) return { user, uid, guardians: [], elders: [], homes: [], staffHomes: [], staffElders: [] };
  const guardians = texts((await s.find('Guardian', { ...ALL, where: { userId: uid } })).results, 'uid');
  const elders = guardians.length
    ? texts(
        (await s.find('GuardianRelation', { ...ALL, where: { guardianId: { $in: guardians } } })).results,
        'oldManId',
      )
    : [];
  const homes = elders.length
    ? [
        ...new Set([
          ...texts(
            (await s.find('TheOld', { ...ALL, where: { uid: { $in: elders } } })).results,
            'restHomeId',
          ),
          ...texts(
            (await s.find('TheOldRecord', { ...ALL, where: { oldManId: { $in: elders } } })).results,
            'restHomeId',
          ),
        ]),
      ]
    : [];
  const staffHomes = texts((await s.find('Staff', { ...ALL, where: { userId: uid } })).results, 'restHomeId');
  const staffElders = staffHomes.length
    ? texts(
        (await s.find('TheOld', { limit: 1000, keys: 'uid', where: { restHomeId: { $in: staffHomes } } }))
          .results,
        'uid',
      )
    : [];
  return { user, uid, guardians, elders, homes, staffHomes, staffElders };
}

/** The classes a principal is built from: a write to any of them drops every cached one. */
export const PRINCIPAL_SOURCES = classesWhere((d) => d.principalSource);

const PRINCIPAL_CACHE_SIZE = 10_000;

/**
 * How often each cache was dropped: a principal built from reads made before a drop (a link
 * written meanwhile) must not go into the cache after it.
 */
const principalDrops = new WeakMap<Map<string, Principal>, number>();

/** The context's cache of principals, dropped whole when a record they are built from changes. */
function principalCache(ctx: ServerContext): Map<string, Principal> {
  if (!ctx.principals) {
    const cache = (ctx.principals = new Map<string, Principal>());
    ctx.storage.onChange((className) => {
      if (className === null || PRINCIPAL_SOURCES.has(className)) dropPrincipals(cache);
    });
    // Checked at each request's session look-up (`userForSession`).
    keepOf(ctx.bus, ACCOUNTS, () => dropPrincipals(cache));
  }
  return ctx.principals;
}

function dropPrincipals(cache: Map<string, Principal>): void {
  cache.clear();
  principalDrops.set(cache, (principalDrops.get(cache) ?? 0) + 1);
}

/**
 * What the user is linked to. Kept per account until a record it was built from changes, so
 * a new link or an unlink counts from the next request on.
 */
export async function principalOf(ctx: ServerContext, user: StoredObject): Promise<Principal> {
  const cache = principalCache(ctx);
  const kept = cache.get(user.objectId);
  if (kept && kept.user.updatedAt === user.updatedAt) return kept;
  const seen = principalDrops.get(cache) ?? 0;
  const p = await buildPrincipal(ctx, user);
  if ((principalDrops.get(cache) ?? 0) !== seen) return p;
  if (cache.size >= PRINCIPAL_CACHE_SIZE) cache.clear();
  cache.set(user.objectId, p);
  return p;
}

// The read rules are the class descriptors': a shared rule (`read`), a count that reaches
// further (`count`), a guardian's own records (`own`). A class that has none opens to nobody
// but the master key and, for a record naming their home or its elders, staff.

const guardianReach = (p: Principal): Reach => ({ elder: { $in: p.elders }, homes: p.homes });
/** The home's elders by a sub-select, so a large home does not make a long list. */
const staffReach = (p: Principal): Reach => ({
  elder: { $select: { className: 'TheOld', key: 'uid', where: oneOf('restHomeId', p.staffHomes) } },
  homes: p.staffHomes,
});

export type ReadOp = 'find' | 'count';

function ruleFor(className: string, op: ReadOp): Rule | null {
  const d = classOf(className);
  if (op === 'count' && d?.count) return d.count.rule;
  return d?.read ?? null;
}

function guardianRead(p: Principal, className: string, op: ReadOp): Scope {
  const own = classOf(className)?.own;
  if (own) return own(p);
  const rule = ruleFor(className, op);
  if (!rule) return 'none';
  // NursingItem opens to guardians, not to every signed-in account.
  if (p.guardians.length === 0) return 'none';
  return rule(guardianReach(p));
}

function staffRead(p: Principal, className: string, op: ReadOp): Scope {
  if (classOf(className)?.service || p.staffHomes.length === 0) return 'none';
  const reach = staffReach(p);
  const home = classOf(className)?.multiHome ? containsAny('restHomeId', p.staffHomes) : homeIs(reach);
  const rule = ruleFor(className, op);
  // Beyond the shared rules, staff read anything of their home or its elders.
  return either(home, elderIs(reach), rule ? rule(reach) : 'none');
}

/** The text that `where` requires `field` to equal (a top-level equality), if any. */
function exactText(where: JsonObject | undefined, field: string): string | null {
  const v = where?.[field];
  return typeof v === 'string' ? v : null;
}

/** Reads open to everyone: the elder look-ups of registration and linking. */
function openRead(className: string, where: JsonObject | undefined): JsonObject | null {
  const field = classOf(className)?.openBy;
  const id = field ? exactText(where, field) : null;
  return id === null ? null : { [field!]: id };
}

/** Clauses already built for a principal (it is dropped with it when a source record changes). */
const principalScopes = new WeakMap<Principal, Map<string, Scope>>();

/** The clause that narrows a read of `className` by `caller`. */
export async function readScope(
  ctx: ServerContext,
  caller: Caller,
  className: string,
  where?: JsonObject,
  principal?: Principal,
  op: ReadOp = 'find',
): Promise<Scope> {
  if (caller.master) return 'all';
  // Only a count of one event (say) reaches further than the rows; any other count does not.
  const count = classOf(className)?.count;
  if (op === 'count' && !(count && exactText(where, count.of) !== null)) op = 'find';
  const open = openRead(className, where);
  if (!caller.user) return open ?? 'none';
  const p = principal ?? (await principalOf(ctx, caller.user));
  let scopes = principalScopes.get(p);
  if (!scopes) principalScopes.set(p, (scopes = new Map()));
  const key = `${op} ${className}`;
  let own = scopes.get(key);
  if (own === undefined) {
    own = union([guardianRead(p, className, op), staffRead(p, className, op)]);
    scopes.set(key, own);
  }
  // The same clause object for the same principal, so the store parses it once.
  return open ? union([open, own]) : own;
}

function named(record: JsonObject, field: string, allowed: readonly string[]): boolean {
  const v = record[field];
  return typeof v === 'string' && allowed.includes(v);
}

/** How long an ID-number look-up proves that the session knows the elder. */
export const PROOF_TTL_MS = 15 * 60 * 1000;

// Look-ups and the proofs they give are kept in the store, so every node counts and honours
// them alike (a look-up through one node, the link through another). Neither table holds a
// session token or an ID number as such: a digest of the token, a keyed digest of the number.
const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS access_proofs (session TEXT NOT NULL, elder TEXT NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (session, elder));
CREATE INDEX IF NOT EXISTS access_proofs_at ON access_proofs (at);
CREATE TABLE IF NOT EXISTS access_lookups (caller TEXT NOT NULL, id_number TEXT NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (caller, id_number));
CREATE INDEX IF NOT EXISTS access_lookups_at ON access_lookups (at);
`);
const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

const sessionKey = (token: string) => createHash('sha256').update(token).digest('base64url');
const idNumberKey = (ctx: ServerContext, id: string) =>
  createHmac('sha256', ctx.config.serverSecret).update(`IDNumber:${id}`).digest('base64url');

/**
 * Called after a read: a signed-in session that looked an elder up by its exact ID number
 * (registration, binding, adding an elder) has proved it knows that elder for a while.
 */
export async function noteLookup(
  ctx: ServerContext,
  caller: Caller,
  className: string,
  where: JsonObject | undefined,
  results: readonly JsonObject[],
): Promise<void> {
  if (className !== 'TheOld' || caller.master || !caller.sessionToken) return;
  const id = exactText(where, 'IDNumber');
  if (id === null) return;
  const now = ctx.now();
  const session = sessionKey(caller.sessionToken);
  await q(ctx, 'DELETE FROM access_proofs WHERE at < ?').run(now - PROOF_TTL_MS);
  for (const r of results) {
    if (r.IDNumber !== id || typeof r.uid !== 'string') continue;
    await q(
      ctx,
      'INSERT INTO access_proofs (session, elder, at) VALUES (?, ?, ?) ON CONFLICT (session, elder) DO UPDATE SET at = excluded.at',
    ).run(session, r.uid, now);
  }
}

/** ID numbers one address, and one account, may look elders up by within LOOKUP_WINDOW_MS. */
export const LOOKUP_LIMIT = 30;
export const LOOKUP_WINDOW_MS = 15 * 60 * 1000;

/**
 * Throws 429 when a caller has looked too many ID numbers up, counted per address and, signed
 * in, per account as well: ID numbers follow a pattern, and the look-up must not become a way
 * to list the residents, nor to prove one to link to. The same number again (registration
 * looks its elder up before and after signing up) counts once.
 */
export async function limitLookup(
  ctx: ServerContext,
  caller: Caller,
  className: string,
  where: JsonObject | undefined,
): Promise<void> {
  const id = exactText(where, 'IDNumber');
  if (caller.master || className !== 'TheOld' || id === null) return;
  const now = ctx.now();
  const number = idNumberKey(ctx, id);
  const keys = [`address ${caller.address ?? ''}`];
  if (caller.user) keys.push(`user ${caller.user.objectId}`);
  const { db } = ctx.storage;
  await db.transaction(async () => {
    for (const key of keys) await db.lock(`lookups:${key}`);
    await q(ctx, 'DELETE FROM access_lookups WHERE at <= ?').run(now - LOOKUP_WINDOW_MS);
    for (const key of keys) {
      const seen = await q(
        ctx,
        'SELECT count(*) AS n, coalesce(max(CASE WHEN id_number = ? THEN 1 ELSE 0 END), 0) AS again FROM access_lookups WHERE caller = ?',
      ).get<{ n: number; again: number }>(number, key);
      if (seen && !seen.again && seen.n >= LOOKUP_LIMIT)
        throw new ApiError(429, 155, 'Too many look-ups, try again later.');
    }
    for (const key of keys)
      await q(
        ctx,
        'INSERT INTO access_lookups (caller, id_number, at) VALUES (?, ?, ?) ON CONFLICT (caller, id_number) DO UPDATE SET at = excluded.at',
      ).run(key, number, now);
  });
}

async function proved(ctx: ServerContext, caller: Caller, elder: unknown): Promise<boolean> {
  if (typeof elder !== 'string' || !caller.sessionToken) return false;
  const row = await q(ctx, 'SELECT at FROM access_proofs WHERE session = ? AND elder = ?').get<{
    at: number;
  }>(sessionKey(caller.sessionToken), elder);
  return row !== undefined && ctx.now() - row.at <= PROOF_TTL_MS;
}

async function guardianMayWrite(
  ctx: ServerContext,
  caller: Caller,
  p: Principal,
  className: string,
  op: WriteOp,
  after: JsonObject,
  existing?: JsonObject,
): Promise<boolean> {
  if (op === 'delete') return false;
  if (className === '_User') return op === 'update' && existing?.objectId === p.user.objectId;
  if (className === 'Guardian') {
    if (!p.uid || after.userId !== p.uid) return false;
    // One guardian per account; its uid never changes (other records name it).
    if (op === 'create') return p.guardians.length === 0;
    return existing?.userId === p.uid && after.uid === existing.uid;
  }
  // The classes a guardian writes, and the field that must name its own guardian or linked elder.
  const rule = classOf(className)?.guardianWrites;
  if (!rule) return false;
  const allowed = p[rule.of];
  if (!named(after, rule.field, allowed) || (existing && !named(existing, rule.field, allowed))) return false;
  if (touchesServiceFields(className, after, existing)) return false;
  if (className === 'GuardianRelation') {
    // A saved link is only renewed: moved to another elder or guardian it would skip the circle's consent.
    if (existing) return after.guardianId === existing.guardianId && after.oldManId === existing.oldManId;
    // A new link gives the elder's records and chat: only to an elder already linked, or one
    // the session has just proved to know by its ID number (linkByProof decides the rest).
    return named(after, 'oldManId', p.elders) || (await proved(ctx, caller, after.oldManId));
  }
  return true;
}

/** Whether `elder` is an elder of one of the staff member's homes (looked up: a home may have many). */
async function elderOfStaffHome(ctx: ServerContext, p: Principal, elder: Json | undefined): Promise<boolean> {
  if (typeof elder !== 'string') return false;
  if (p.staffElders.includes(elder)) return true;
  const where = { uid: elder, restHomeId: { $in: p.staffHomes } };
  return (await ctx.storage.find('TheOld', { where, limit: 1, keys: 'uid' })).results.length > 0;
}

const sameValue = (a: Json | undefined, b: Json | undefined) => JSON.stringify(a) === JSON.stringify(b);

function touchesServiceFields(className: string, after: JsonObject, existing?: JsonObject): boolean {
  const fields = classOf(className)?.serviceWritten ?? [];
  return fields.some((f) => !sameValue(after[f], existing?.[f]));
}

async function staffMayWrite(
  ctx: ServerContext,
  p: Principal,
  className: string,
  op: WriteOp,
  after: JsonObject,
  existing?: JsonObject,
): Promise<boolean> {
  const d = classOf(className);
  if (op === 'delete' || d?.service || d?.notStaffWritten) return false;
  if (p.staffHomes.length === 0) return false;
  if (touchesServiceFields(className, after, existing)) return false;
  if (d?.homeAndElder) {
    const ours = async (r: JsonObject) =>
      named(r, 'restHomeId', p.staffHomes) && (await elderOfStaffHome(ctx, p, r.oldManId));
    return (await ours(after)) && (!existing || (await ours(existing)));
  }
  // Every home and elder a record names must be the staff member's, and it must name one.
  const inHome = async (r: JsonObject) => {
    if (className === 'RestHome') return named(r, 'uid', p.staffHomes);
    const home = r.restHomeId;
    const elder = r.oldManId;
    if (home === undefined && elder === undefined) return false;
    if (home !== undefined) {
      const ok = d?.multiHome
        ? typeof home === 'string' && p.staffHomes.some((h) => home.includes(h))
        : named(r, 'restHomeId', p.staffHomes);
      if (!ok) return false;
    }
    return elder === undefined || (await elderOfStaffHome(ctx, p, elder));
  };
  return (await inHome(after)) && (!existing || (await inHome(existing)));
}

/**
 * Throws 403/119 unless `caller` may write `fields` to `className`. For an update, `existing`
 * is the stored object: both it and the object after the change must be the caller's.
 */
export async function checkWrite(
  ctx: ServerContext,
  caller: Caller,
  className: string,
  op: WriteOp,
  fields: JsonObject,
  existing?: StoredObject | null,
  principal?: Principal,
): Promise<void> {
  if (caller.master) return;
  if (!caller.user) throw notAllowed();
  const p = principal ?? (await principalOf(ctx, caller.user));
  const after: JsonObject = { ...(existing ?? {}), ...fields };
  const prior = existing ?? undefined;
  if (await guardianMayWrite(ctx, caller, p, className, op, after, prior)) {
    // A new link to an elder not yet linked: at once, or a request to the family.
    if (className === 'GuardianRelation' && op === 'create' && !named(after, 'oldManId', p.elders))
      await linkByProof(ctx, after.guardianId as string, after.oldManId as string);
  } else if (!(await staffMayWrite(ctx, p, className, op, after, prior))) throw notAllowed();
  // A guardian's uid is what its links and points name: a second record with it would take them over.
  if (className === 'Guardian' && op === 'create') {
    const uid = after.uid;
    if (typeof uid !== 'string' || !uid) throw badRequest('A guardian needs a uid.');
    if ((await ctx.storage.find('Guardian', { where: { uid }, limit: 1 })).results.length)
      throw new ApiError(400, 137, 'A unique field was given a value that is already taken.');
  }
}
