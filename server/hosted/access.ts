// Access rules of the stand-in. A read is narrowed by a where-clause that the store ANDs into
// the query itself, so a count, a page or a first match never shows more than a read would.
//
// - Master key: everything.
// - No session: `TheOld` queries naming an exact `IDNumber` and `TheOldRecord` queries naming
//   an exact `oldManId` (registration and linking); these stay open to signed-in users too.
// - A guardian (a `_User` whose `uid` is some `Guardian.userId`): its linked elders' records
//   (GuardianRelation.guardianId = own guardian → oldManIds), their rest homes' shared records,
//   and its own Guardian, GuardianRelation, UserBonus, BonusHistory, PushClient, Suggestion.
//   It writes only Guardian, GuardianRelation, UserBonus, BonusHistory, PushClient (its own
//   guardian's) and EventEnroll (its linked elders'). A signed-in user without a guardian yet
//   may create its own Guardian (userId = own uid).
// - Staff (a `_User` whose `uid` is some `Staff.userId`): reads and writes records of its own
//   rest home: `restHomeId` names (for multi-home classes: contains) the home, or `oldManId`
//   names one of the home's elders. Deleting stays with the master key.
// - Incident: guardians read those of their linked elders; staff write them only naming both
//   their home and one of its elders, and never the acknowledgement or escalation fields,
//   which only `ackIncident` and the escalation job write.
// - `_User`: only oneself. Anything not named here: nothing.
import type { ServerContext } from '../context.js';
import { ApiError, badRequest, notAllowed } from './errors.js';
import type { Caller, Json, JsonObject, StoredObject } from './types.js';

export type Scope = JsonObject | 'all' | 'none';
export type WriteOp = 'create' | 'update' | 'delete';

/** What a signed-in user is linked to, looked up for each request. */
export interface Principal {
  user: StoredObject;
  /** The account's `uid` (null for an account without one). */
  uid: string | null;
  /** `uid` of the user's Guardian records. */
  guardians: string[];
  /** Linked elders' `uid`. */
  elders: string[];
  /** Rest homes of the linked elders. */
  homes: string[];
  /** Rest homes the user works in as staff, and their elders. */
  staffHomes: string[];
  staffElders: string[];
}

const ALL = { limit: 1000 };

function texts(objects: StoredObject[], field: string): string[] {
  const out = new Set<string>();
  for (const o of objects) {
    const v = o[field];
    if (typeof v === 'string' && v) out.add(v);
  }
  return [...out];
}

export function principalOf(ctx: ServerContext, user: StoredObject): Principal {
  const s = ctx.storage;
  const uid = typeof user.uid === 'string' && user.uid ? user.uid : null;
  if (!uid) return { user, uid, guardians: [], elders: [], homes: [], staffHomes: [], staffElders: [] };
  const guardians = texts(s.find('Guardian', { ...ALL, where: { userId: uid } }).results, 'uid');
  const elders = guardians.length
    ? texts(
        s.find('GuardianRelation', { ...ALL, where: { guardianId: { $in: guardians } } }).results,
        'oldManId',
      )
    : [];
  const homes = elders.length
    ? [
        ...new Set([
          ...texts(s.find('TheOld', { ...ALL, where: { uid: { $in: elders } } }).results, 'restHomeId'),
          ...texts(
            s.find('TheOldRecord', { ...ALL, where: { oldManId: { $in: elders } } }).results,
            'restHomeId',
          ),
        ]),
      ]
    : [];
  const staffHomes = texts(s.find('Staff', { ...ALL, where: { userId: uid } }).results, 'restHomeId');
  const staffElders = staffHomes.length
    ? texts(s.find('TheOld', { ...ALL, where: { restHomeId: { $in: staffHomes } } }).results, 'uid')
    : [];
  return { user, uid, guardians, elders, homes, staffHomes, staffElders };
}

const oneOf = (field: string, values: string[]): JsonObject => ({ [field]: { $in: values } });

/** A `\Q…\E` literal that stands for `text` exactly, whatever it holds. */
export function quoteLiteral(text: string): string {
  return '\\Q' + text.split('\\E').join('\\E\\\\E\\Q') + '\\E';
}

function containsAny(field: string, values: string[]): Scope {
  if (values.length === 0) return 'none';
  const tests: Json[] = values.map((v) => ({ [field]: { $regex: quoteLiteral(v) } }));
  return tests.length === 1 ? (tests[0] as JsonObject) : { $or: tests };
}

type Rule = (p: Principal) => Scope;

const linkedElders: Rule = (p) => oneOf('oldManId', p.elders);
const linkedHomes: Rule = (p) => oneOf('restHomeId', p.homes);
const ownGuardian: Rule = (p) => oneOf('guardianId', p.guardians);
/** Records of a linked elder, or records of a linked home that belong to no elder. */
const elderOrHome: Rule = (p) => ({
  $or: [oneOf('oldManId', p.elders), { oldManId: { $exists: false }, restHomeId: { $in: p.homes } }],
});

/** Read rules of a guardian, one line per class. */
const GUARDIAN_READS: Record<string, Rule> = {
  _User: (p) => ({ objectId: p.user.objectId }),
  Guardian: (p) => (p.uid ? { userId: p.uid } : 'none'),
  GuardianRelation: ownGuardian,
  UserBonus: ownGuardian,
  BonusHistory: ownGuardian,
  PushClient: ownGuardian,
  Suggestion: ownGuardian,
  TheOld: (p) => oneOf('uid', p.elders),
  TheOldRecord: linkedElders,
  RestHome: (p) => oneOf('uid', p.homes),
  RestHomePoster: linkedHomes,
  Staff: linkedHomes,
  ActivityInfo: linkedHomes,
  PublicNursing: linkedHomes,
  PublicDiet: linkedHomes,
  Event: (p) => containsAny('restHomeId', p.homes),
  ActivityAlbum: (p) => containsAny('restHomeId', p.homes),
  Building: elderOrHome,
  Room: elderOrHome,
  BedCode: elderOrHome,
  Bed: elderOrHome,
  NursingItem: elderOrHome,
  ActivityPicture: elderOrHome,
  ReportPicture: elderOrHome,
  BillItem: elderOrHome,
  NursingHistoryPicture: elderOrHome,
  DrugTakeException: elderOrHome,
  // The participant count of a home's event counts other elders' enrolments too.
  EventEnroll: (p) => ({ $or: [oneOf('oldManId', p.elders), oneOf('restHomeId', p.homes)] }),
  Height: linkedElders,
  Weight: linkedElders,
  HeartRate: linkedElders,
  BloodPressure: linkedElders,
  BloodSugar: linkedElders,
  NursingPlan: linkedElders,
  NursingHistory: linkedElders,
  NursingEvaluation: linkedElders,
  TheOldDrug: linkedElders,
  DrugPlan: linkedElders,
  DrugTakeHistory: linkedElders,
  TreatmentRecord: linkedElders,
  OutAppointment: linkedElders,
  OutRecord: linkedElders,
  VisitRecord: linkedElders,
  TheOldBill: linkedElders,
  Incident: linkedElders,
};

const MULTI_HOME = new Set(['Event', 'ActivityAlbum']);
/** Classes that never open to staff through the object routes. */
const SERVICE_CLASSES = new Set(['_User', '_File', '_Conversation']);

function staffRead(p: Principal, className: string): Scope {
  if (SERVICE_CLASSES.has(className) || p.staffHomes.length === 0) return 'none';
  if (className === 'RestHome') return oneOf('uid', p.staffHomes);
  const home = MULTI_HOME.has(className)
    ? containsAny('restHomeId', p.staffHomes)
    : oneOf('restHomeId', p.staffHomes);
  const tests: Json[] = [home as JsonObject, oneOf('oldManId', p.staffElders)];
  if (className === 'TheOld') tests.push(oneOf('uid', p.staffElders));
  return { $or: tests };
}

/** The text that `where` requires `field` to equal (a top-level equality), if any. */
function exactText(where: JsonObject | undefined, field: string): string | null {
  const v = where?.[field];
  return typeof v === 'string' ? v : null;
}

/** Reads open to everyone: the elder look-ups of registration and linking. */
function openRead(className: string, where: JsonObject | undefined): JsonObject | null {
  if (className === 'TheOld') {
    const id = exactText(where, 'IDNumber');
    return id === null ? null : { IDNumber: id };
  }
  if (className === 'TheOldRecord') {
    const id = exactText(where, 'oldManId');
    return id === null ? null : { oldManId: id };
  }
  return null;
}

function union(scopes: Scope[]): Scope {
  if (scopes.includes('all')) return 'all';
  const parts = scopes.filter((s): s is JsonObject => s !== 'none');
  if (parts.length === 0) return 'none';
  return parts.length === 1 ? parts[0] : { $or: parts };
}

/** The clause that narrows a read of `className` by `caller`. */
export function readScope(
  ctx: ServerContext,
  caller: Caller,
  className: string,
  where?: JsonObject,
  principal?: Principal,
): Scope {
  if (caller.master) return 'all';
  const open = openRead(className, where);
  if (!caller.user) return open ?? 'none';
  const p = principal ?? principalOf(ctx, caller.user);
  const rule = Object.hasOwn(GUARDIAN_READS, className) ? GUARDIAN_READS[className] : null;
  return union([open ?? 'none', rule ? rule(p) : 'none', staffRead(p, className)]);
}

/** Classes a guardian writes, and the field that must name its own guardian or linked elder. */
const GUARDIAN_WRITES: Record<string, { field: string; of: 'guardians' | 'elders' }> = {
  GuardianRelation: { field: 'guardianId', of: 'guardians' },
  UserBonus: { field: 'guardianId', of: 'guardians' },
  BonusHistory: { field: 'guardianId', of: 'guardians' },
  PushClient: { field: 'guardianId', of: 'guardians' },
  EventEnroll: { field: 'oldManId', of: 'elders' },
};

function named(record: JsonObject, field: string, allowed: string[]): boolean {
  const v = record[field];
  return typeof v === 'string' && allowed.includes(v);
}

function guardianMayWrite(
  p: Principal,
  className: string,
  op: WriteOp,
  after: JsonObject,
  existing?: JsonObject,
): boolean {
  if (op === 'delete') return false;
  if (className === '_User') return op === 'update' && existing?.objectId === p.user.objectId;
  if (className === 'Guardian') {
    if (!p.uid || after.userId !== p.uid) return false;
    // One guardian per account; its uid never changes (other records name it).
    if (op === 'create') return p.guardians.length === 0;
    return existing?.userId === p.uid && after.uid === existing.uid;
  }
  const rule = Object.hasOwn(GUARDIAN_WRITES, className) ? GUARDIAN_WRITES[className] : null;
  if (!rule) return false;
  const allowed = p[rule.of];
  return named(after, rule.field, allowed) && (!existing || named(existing, rule.field, allowed));
}

/** Fields that only the service's own functions and jobs write. */
const SERVICE_WRITTEN: Record<string, string[]> = {
  Incident: ['ackGuardianId', 'ackTime', 'ackGuardianName', 'escalatedAt'],
};
/** Classes whose staff-written records must name both the staff member's home and one of its elders. */
const HOME_AND_ELDER = new Set(['Incident']);

const sameValue = (a: Json | undefined, b: Json | undefined) => JSON.stringify(a) === JSON.stringify(b);

function touchesServiceFields(className: string, after: JsonObject, existing?: JsonObject): boolean {
  const fields = Object.hasOwn(SERVICE_WRITTEN, className) ? SERVICE_WRITTEN[className] : [];
  return fields.some((f) => !sameValue(after[f], existing?.[f]));
}

function staffMayWrite(
  p: Principal,
  className: string,
  op: WriteOp,
  after: JsonObject,
  existing?: JsonObject,
): boolean {
  if (op === 'delete' || SERVICE_CLASSES.has(className) || p.staffHomes.length === 0) return false;
  if (touchesServiceFields(className, after, existing)) return false;
  if (HOME_AND_ELDER.has(className)) {
    const ours = (r: JsonObject) =>
      named(r, 'restHomeId', p.staffHomes) && named(r, 'oldManId', p.staffElders);
    return ours(after) && (!existing || ours(existing));
  }
  const inHome = (r: JsonObject) =>
    className === 'RestHome'
      ? named(r, 'uid', p.staffHomes)
      : MULTI_HOME.has(className)
        ? typeof r.restHomeId === 'string' && p.staffHomes.some((h) => (r.restHomeId as string).includes(h))
        : named(r, 'restHomeId', p.staffHomes) || named(r, 'oldManId', p.staffElders);
  return inHome(after) && (!existing || inHome(existing));
}

/**
 * Throws 403/119 unless `caller` may write `fields` to `className`. For an update, `existing`
 * is the stored object: both it and the object after the change must be the caller's.
 */
export function checkWrite(
  ctx: ServerContext,
  caller: Caller,
  className: string,
  op: WriteOp,
  fields: JsonObject,
  existing?: StoredObject | null,
  principal?: Principal,
): void {
  if (caller.master) return;
  if (!caller.user) throw notAllowed();
  const p = principal ?? principalOf(ctx, caller.user);
  const after: JsonObject = { ...(existing ?? {}), ...fields };
  const prior = existing ?? undefined;
  if (guardianMayWrite(p, className, op, after, prior) || staffMayWrite(p, className, op, after, prior)) {
    // A guardian's uid is what its links and points name: a second record with it would take them over.
    if (className === 'Guardian' && op === 'create') {
      const uid = after.uid;
      if (typeof uid !== 'string' || !uid) throw badRequest('A guardian needs a uid.');
      if (ctx.storage.find('Guardian', { where: { uid }, limit: 1 }).results.length)
        throw new ApiError(400, 137, 'A unique field was given a value that is already taken.');
    }
    return;
  }
  throw notAllowed();
}
