// Links by proof. Knowing an elder's number and ID number proves little: a stranger may know
// them. So a link by proof to an elder who already has relatives is a request that waits until
// the primary contact (in 家人圈, told by a push) or the home's staff (in the console) accept it;
// until then the guardian reads nothing of the elder. An elder without relatives is linked at
// once. A relative the primary contact removed comes back only through a new invitation.
import type { ServerContext } from '../context.js';
import { maskPhone } from '../../domain/format.js';
import {
  LINK_REQUESTED,
  LINK_REQUEST_NOTICE,
  LINK_WAITING_TEXT,
  REMOVED_TEXT,
  DECLINED_TEXT,
} from '../../domain/circle.js';
import { sendPush } from '../push/index.js';
import { ApiError } from './errors.js';
import { newGuid, one } from './function-kit.js';
import { schema, sql } from '../sql.js';
import type { StoredObject } from './types.js';

/** Link roles: the primary contact, and a relative who joined through the family. */
export const ROLE_PRIMARY = 1;
export const ROLE_INVITED = 2;

/** A request's state: waiting, accepted, declined. */
const WAITING = 0;
const ACCEPTED = 1;
const DECLINED = 2;

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS link_requests (uid TEXT PRIMARY KEY, guardian_id TEXT NOT NULL,
  old_man_id TEXT NOT NULL, rest_home_id TEXT NOT NULL, status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, decided_at INTEGER, decided_by TEXT);
CREATE INDEX IF NOT EXISTS link_requests_elder ON link_requests (old_man_id, status);
CREATE INDEX IF NOT EXISTS link_requests_home ON link_requests (rest_home_id, status);
CREATE INDEX IF NOT EXISTS link_requests_guardian ON link_requests (guardian_id, status);
CREATE TABLE IF NOT EXISTS circle_removals (guardian_id TEXT NOT NULL, old_man_id TEXT NOT NULL,
  removed_at INTEGER NOT NULL, PRIMARY KEY (guardian_id, old_man_id));
`);

const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

export interface LinkRequestRow {
  uid: string;
  guardian_id: string;
  old_man_id: string;
  rest_home_id: string;
  status: number;
  created_at: number;
}

const ALL = { limit: 1000 };

/**
 * Inside a transaction: the elder's circle changes one step at a time (links, requests,
 * removals, invitations), whichever request or node makes it.
 */
export const lockCircle = (ctx: ServerContext, oldManId: string) => ctx.storage.db.lock(`circle:${oldManId}`);

/** Every stored link of an elder, oldest first. */
export async function linksOf(ctx: ServerContext, oldManId: string): Promise<StoredObject[]> {
  return (await ctx.storage.find('GuardianRelation', { ...ALL, where: { oldManId }, order: 'createdAt' }))
    .results;
}

/**
 * The guardians of an elder's links in circle order: the primary contact first (a link of
 * role 1, else the earliest link that joined on its own: links stored before roles were
 * written have none), then by when they joined.
 */
export function circleOrder(all: StoredObject[]): string[] {
  const sorted = [...all].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
  const primary =
    sorted.find((l) => l.role === ROLE_PRIMARY) ?? sorted.find((l) => l.role !== ROLE_INVITED) ?? sorted[0];
  const ids: string[] = [];
  for (const l of primary ? [primary, ...sorted] : sorted) {
    const g = l.guardianId;
    if (typeof g === 'string' && g && !ids.includes(g)) ids.push(g);
  }
  return ids;
}

const wasRemoved = async (ctx: ServerContext, guardianId: string, oldManId: string) =>
  (await q(ctx, 'SELECT 1 FROM circle_removals WHERE guardian_id = ? AND old_man_id = ?').get(
    guardianId,
    oldManId,
  )) !== undefined;

export async function noteRemoval(ctx: ServerContext, guardianId: string, oldManId: string): Promise<void> {
  await q(
    ctx,
    'INSERT INTO circle_removals (guardian_id, old_man_id, removed_at) VALUES (?, ?, ?) ON CONFLICT (guardian_id, old_man_id) DO UPDATE SET removed_at = excluded.removed_at',
  ).run(guardianId, oldManId, ctx.now());
  // A request still waiting from before would let the removed relative back without an invitation.
  await q(
    ctx,
    'UPDATE link_requests SET status = ? WHERE guardian_id = ? AND old_man_id = ? AND status = ?',
  ).run(DECLINED, guardianId, oldManId, WAITING);
}

/** An invitation brings a removed relative back, and answers a request of the same relative. */
export async function joinedByInvitation(
  ctx: ServerContext,
  guardianId: string,
  oldManId: string,
): Promise<void> {
  await q(ctx, 'DELETE FROM circle_removals WHERE guardian_id = ? AND old_man_id = ?').run(
    guardianId,
    oldManId,
  );
  await q(
    ctx,
    'UPDATE link_requests SET status = ?, decided_at = ?, decided_by = ? WHERE guardian_id = ? AND old_man_id = ? AND status = ?',
  ).run(ACCEPTED, ctx.now(), 'invitation', guardianId, oldManId, WAITING);
}

/** The account's SMS-proven number, masked: the one thing of a relative's that it cannot rename. */
export async function provenPhone(ctx: ServerContext, guardian: StoredObject | null): Promise<string> {
  const userId = guardian?.userId;
  const user = typeof userId === 'string' && userId ? await one(ctx, '_User', { uid: userId }) : null;
  const phone = user?.mobilePhoneNumber;
  return typeof phone === 'string' && phone ? maskPhone(phone) : '';
}

/** The primary contact's devices at the elder's home hear of a new request. */
async function tellPrimary(ctx: ServerContext, elder: StoredObject, guardian: StoredObject): Promise<void> {
  const primary = circleOrder(await linksOf(ctx, elder.uid as string))[0];
  if (!primary) return;
  const clientIds = [
    ...new Set(
      (await ctx.storage.find('PushClient', { ...ALL, where: { guardianId: primary } })).results
        .map((c) => c.clientId)
        .filter((c): c is string => typeof c === 'string' && /^[A-Za-z0-9_.:-]{8,128}$/.test(c)),
    ),
  ];
  if (clientIds.length === 0) return;
  const who = [typeof guardian.name === 'string' ? guardian.name : '', await provenPhone(ctx, guardian)]
    .filter(Boolean)
    .join(' ');
  await sendPush(ctx, {
    clientIds,
    title: '家人关注申请',
    content: `${who || '一位家属'}申请关注${(elder.name as string) ?? ''}，请在家人圈中确认`,
    payload: { type: LINK_REQUEST_NOTICE, oldManId: elder.uid as string },
  });
}

/**
 * A guardian's new link to an elder it proved to know by ID number. Returns when the link may
 * be stored now (the elder has no relatives yet); throws the request's answer when it waits for
 * the family, or a refusal for a relative who was removed.
 */
export async function linkByProof(ctx: ServerContext, guardianId: string, oldManId: string): Promise<void> {
  // Decided and filed under the circle's lock: two requests sent at once file one.
  const outcome = await ctx.storage.transaction(async () => {
    await lockCircle(ctx, oldManId);
    if (await wasRemoved(ctx, guardianId, oldManId)) return 'removed' as const;
    if ((await linksOf(ctx, oldManId)).length === 0) return 'free' as const;
    // A declined request is not filed again (each would reach the primary contact's phone).
    const declined = await q(
      ctx,
      'SELECT 1 FROM link_requests WHERE guardian_id = ? AND old_man_id = ? AND status = ?',
    ).get(guardianId, oldManId, DECLINED);
    if (declined) return 'declined' as const;
    const waiting = await q(
      ctx,
      'SELECT uid FROM link_requests WHERE guardian_id = ? AND old_man_id = ? AND status = ?',
    ).get(guardianId, oldManId, WAITING);
    if (waiting) return 'waiting' as const;
    const elder = await one(ctx, 'TheOld', { uid: oldManId });
    await q(
      ctx,
      'INSERT INTO link_requests (uid, guardian_id, old_man_id, rest_home_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(newGuid(), guardianId, oldManId, (elder?.restHomeId as string) ?? '', WAITING, ctx.now());
    return { elder };
  });
  if (outcome === 'removed') throw new ApiError(403, 119, REMOVED_TEXT);
  if (outcome === 'free') return;
  if (outcome === 'declined') throw new ApiError(403, 119, DECLINED_TEXT);
  if (outcome !== 'waiting') {
    // Told once the request is kept.
    const guardian = await one(ctx, 'Guardian', { uid: guardianId });
    if (outcome.elder && guardian) await tellPrimary(ctx, outcome.elder, guardian);
  }
  throw new ApiError(409, LINK_REQUESTED, LINK_WAITING_TEXT);
}

export async function requestByUid(ctx: ServerContext, uid: string): Promise<LinkRequestRow | null> {
  return (await q(ctx, 'SELECT * FROM link_requests WHERE uid = ?').get<LinkRequestRow>(uid)) ?? null;
}

/** Waiting requests for an elder or a home, oldest first. */
export function waitingRequests(
  ctx: ServerContext,
  by: { oldManId: string } | { restHomeId: string },
): Promise<LinkRequestRow[]> {
  return 'oldManId' in by
    ? q(
        ctx,
        'SELECT * FROM link_requests WHERE old_man_id = ? AND status = ? ORDER BY created_at',
      ).all<LinkRequestRow>(by.oldManId, WAITING)
    : q(
        ctx,
        'SELECT * FROM link_requests WHERE rest_home_id = ? AND status = ? ORDER BY created_at',
      ).all<LinkRequestRow>(by.restHomeId, WAITING);
}

export const waitingForGuardian = (ctx: ServerContext, guardianId: string) =>
  q(ctx, 'SELECT * FROM link_requests WHERE guardian_id = ? AND status = ?').all<LinkRequestRow>(
    guardianId,
    WAITING,
  );

/** A request as the family and the staff see it: the guardian's name and proven number. */
export async function requestView(ctx: ServerContext, r: LinkRequestRow) {
  const guardian = await one(ctx, 'Guardian', { uid: r.guardian_id });
  return {
    requestId: r.uid,
    guardianId: r.guardian_id,
    oldManId: r.old_man_id,
    name: typeof guardian?.name === 'string' ? guardian.name : '',
    phone: await provenPhone(ctx, guardian),
    createdAt: new Date(r.created_at).toISOString(),
  };
}

/**
 * Accept or decline a waiting request (in one transaction): an accepted one becomes a link of
 * a relative who joined through the family. False when it no longer waits.
 */
export async function decideRequest(
  ctx: ServerContext,
  r: LinkRequestRow,
  accept: boolean,
  by: string,
): Promise<boolean> {
  return ctx.storage.transaction(async () => {
    await lockCircle(ctx, r.old_man_id);
    // Decided by one statement: of two answers at once, only one still finds it waiting.
    const { changes } = await q(
      ctx,
      'UPDATE link_requests SET status = ?, decided_at = ?, decided_by = ? WHERE uid = ? AND status = ?',
    ).run(accept ? ACCEPTED : DECLINED, ctx.now(), by, r.uid, WAITING);
    if (changes === 0) return false;
    const linked = await one(ctx, 'GuardianRelation', { guardianId: r.guardian_id, oldManId: r.old_man_id });
    if (accept && !linked && (await one(ctx, 'Guardian', { uid: r.guardian_id })))
      await ctx.storage.create('GuardianRelation', {
        uid: newGuid(),
        guardianId: r.guardian_id,
        oldManId: r.old_man_id,
        role: ROLE_INVITED,
      });
    return true;
  });
}
