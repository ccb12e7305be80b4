// The family circle of an elder: every guardian linked to it, the primary contact first. The
// primary contact invites relatives by SMS, removes them, hands its role to another relative
// and answers links by proof (link-requests.ts); an invitation code is six digits, kept only
// as an HMAC, used once, valid 48 hours, and voided after five wrong guesses by the invited
// number's account, as a sign-up code is.
import { randomInt } from 'node:crypto';
import type { ServerContext } from '../context.js';
import {
  newGuid,
  one,
  rejected,
  requireElder,
  text,
  type Actor,
  type CloudFunction,
} from './function-kit.js';
import { leaveElderChats } from './realtime.js';
import { sql } from '../sql.js';
import { WRONG_GUESSES, codeHash, deliverSms, isMobile } from './sms.js';
import type { Removal, StoredObject } from './types.js';
import {
  ROLE_INVITED,
  ROLE_PRIMARY,
  circleOrder,
  decideRequest,
  joinedByInvitation,
  linksOf,
  noteRemoval,
  provenPhone,
  requestByUid,
  requestView,
  waitingForGuardian,
  waitingRequests,
} from './link-requests.js';

export const INVITE_TTL_MS = 48 * 3600 * 1000;
export const INVITES_PER_DAY = 10;
const DAY_MS = 24 * 3600 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS invitations (id INTEGER PRIMARY KEY AUTOINCREMENT, old_man_id TEXT NOT NULL,
  rest_home_id TEXT NOT NULL, inviter TEXT NOT NULL, phone TEXT NOT NULL, code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0, wrong INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS invitations_elder ON invitations (old_man_id, created_at);
CREATE INDEX IF NOT EXISTS invitations_phone ON invitations (phone, used, expires_at);
`;

const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

const ALL = { limit: 1000 };

/**
 * Run `listener` after every removal from a circle, once the links are gone: what the relative
 * holds beside the records (the conversation's membership, its history, sending, signatures)
 * ends there.
 */
export function onRelativeRemoved(ctx: ServerContext, listener: (r: Removal) => void): void {
  ctx.relativeRemoved.push(listener);
}

function relativeRemoved(ctx: ServerContext, r: Removal): void {
  for (const listener of ctx.relativeRemoved) listener(r);
}

/** The caller's guardian that is the elder's primary contact, or a refusal. */
function requirePrimary(ctx: ServerContext, actor: Actor, oldManId: string): string {
  requireElder(actor, oldManId);
  const primary = circleOrder(linksOf(ctx, oldManId))[0];
  if (actor.master) return primary;
  if (!primary || !actor.principal.guardians.includes(primary)) throw rejected('只有主要联系人可以操作');
  return primary;
}

function elderOf(ctx: ServerContext, oldManId: string): StoredObject {
  const elder = one(ctx, 'TheOld', { uid: oldManId });
  if (!elder) throw rejected('No such elder.');
  return elder;
}

export const INVALID_INVITATION = '邀请码无效或已过期';

export const CIRCLE_FUNCTIONS: Record<string, CloudFunction> = {
  /** The circle as the screen shows it: names, masked phones, portraits, primary first. */
  familyCircle: {
    run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      requireElder(actor!, oldManId);
      const order = circleOrder(linksOf(ctx, oldManId));
      if (order.length === 0) return [];
      const guardians = ctx.storage.find('Guardian', { ...ALL, where: { uid: { $in: order } } }).results;
      const byUid = new Map(guardians.map((g) => [g.uid as string, g]));
      const own = actor!.master ? [] : actor!.principal.guardians;
      return order.flatMap((uid, i) => {
        const g = byUid.get(uid);
        if (!g) return [];
        const portrait = g.portrait && typeof g.portrait === 'object' ? g.portrait : null;
        return [
          {
            guardianId: uid,
            name: typeof g.name === 'string' ? g.name : '',
            // The account's proven number: a relative may rename its Guardian, not its account.
            phone: provenPhone(ctx, g),
            portrait,
            primary: i === 0,
            me: own.includes(uid),
          },
        ];
      });
    },
  },

  inviteRelative: {
    run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      const phone = text(params, 'phoneNumber', { max: 11 });
      if (!isMobile(phone)) throw rejected('手机号格式错误');
      const inviter = requirePrimary(ctx, actor!, oldManId);
      const elder = elderOf(ctx, oldManId);
      const linked = linksOf(ctx, oldManId)
        .map((l) => l.guardianId)
        .filter((g): g is string => typeof g === 'string');
      if (linked.length && one(ctx, 'Guardian', { uid: { $in: linked }, phoneNumber: phone }))
        throw rejected('该手机号已在家人圈中');
      const home = one(ctx, 'RestHome', { uid: elder.restHomeId as string });
      const inviterName = (one(ctx, 'Guardian', { uid: inviter })?.name as string) || '您的家人';
      const now = ctx.now();
      ctx.storage.transaction(() => {
        const { n } = q(
          ctx,
          'SELECT count(*) AS n FROM invitations WHERE old_man_id = ? AND created_at > ?',
        ).get(oldManId, now - DAY_MS) as { n: number };
        if (n >= INVITES_PER_DAY) throw rejected('今日邀请次数已达上限');
        // As with SMS codes, only the newest invitation of a number to an elder is valid.
        q(ctx, 'UPDATE invitations SET used = 1 WHERE old_man_id = ? AND phone = ? AND used = 0').run(
          oldManId,
          phone,
        );
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        q(
          ctx,
          'INSERT INTO invitations (old_man_id, rest_home_id, inviter, phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(
          oldManId,
          (elder.restHomeId as string) ?? '',
          inviter,
          phone,
          codeHash(ctx, 'invite', code),
          now + INVITE_TTL_MS,
          now,
        );
        const elderName = (elder.name as string) ?? '';
        const message = `【${(home?.name as string) ?? ''}】${inviterName}邀请您关注${elderName}的近况，邀请码${code}。`;
        deliverSms(ctx, {
          phone,
          text: message,
          code,
          kind: 'invitation',
          params: { inviter: inviterName, elder: elderName, code },
        });
      });
      return true;
    },
  },

  acceptInvitation: {
    run(ctx, actor, params) {
      const a = actor!;
      if (a.master) throw rejected('An invitation is accepted by the invited account.');
      const user = a.principal.user;
      const phone = user.mobilePhoneNumber;
      const code = params.code;
      const now = ctx.now();
      // A wrong guess is counted in the transaction and refused after it, so the count stays.
      const outcome = ctx.storage.transaction(() => {
        const live = isMobile(phone)
          ? (q(
              ctx,
              'SELECT id, old_man_id, rest_home_id, code_hash FROM invitations WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY id DESC',
            ).all(phone, now) as {
              id: number;
              old_man_id: string;
              rest_home_id: string;
              code_hash: string;
            }[])
          : [];
        const hash = typeof code === 'string' && /^\d{6}$/.test(code) ? codeHash(ctx, 'invite', code) : null;
        const hit = hash === null ? undefined : live.find((r) => r.code_hash === hash);
        if (!hit) {
          // Every wrong guess counts against each live invitation of the number.
          for (const r of live)
            q(ctx, 'UPDATE invitations SET wrong = wrong + 1, used = (wrong + 1 >= ?) WHERE id = ?').run(
              WRONG_GUESSES,
              r.id,
            );
          return { failed: true as const };
        }
        q(ctx, 'UPDATE invitations SET used = 1 WHERE id = ?').run(hit.id);
        const elder = elderOf(ctx, hit.old_man_id);
        let uid = typeof user.uid === 'string' && user.uid ? user.uid : null;
        if (!uid) {
          uid = newGuid();
          ctx.storage.update('_User', user.objectId, { uid, userType: 0 });
        }
        let guardian = one(ctx, 'Guardian', { userId: uid });
        if (!guardian)
          guardian = ctx.storage.create('Guardian', {
            uid: newGuid(),
            userId: uid,
            phoneNumber: phone as string,
          });
        const guardianId = guardian.uid as string;
        joinedByInvitation(ctx, guardianId, elder.uid as string);
        if (!one(ctx, 'GuardianRelation', { guardianId, oldManId: elder.uid as string }))
          ctx.storage.create('GuardianRelation', {
            uid: newGuid(),
            guardianId,
            oldManId: elder.uid as string,
            role: ROLE_INVITED,
          });
        const restHomeId = (elder.restHomeId as string) || hit.rest_home_id;
        if (!one(ctx, 'UserBonus', { guardianId, restHomeId }))
          ctx.storage.create('UserBonus', {
            uid: newGuid(),
            guardianId,
            restHomeId,
            totalBonus: 0,
            remainderBonus: 0,
          });
        return { failed: false as const, userId: uid, guardianId, oldManId: elder.uid as string, restHomeId };
      });
      if (outcome.failed) throw rejected(INVALID_INVITATION);
      const { failed: _failed, ...result } = outcome;
      return result;
    },
  },

  removeRelative: {
    run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      const guardianId = text(params, 'guardianId', { max: 64 });
      const primary = requirePrimary(ctx, actor!, oldManId);
      if (guardianId === primary) throw rejected('主要联系人不能移除自己');
      const theirs = linksOf(ctx, oldManId).filter((l) => l.guardianId === guardianId);
      if (theirs.length === 0) throw rejected('该家人不在家人圈中');
      // Through the store, so every cache built from links sees the removal at once; the
      // removal is kept, so only a new invitation brings the relative back.
      ctx.storage.transaction(() => {
        for (const l of theirs) ctx.storage.remove('GuardianRelation', l.objectId);
        noteRemoval(ctx, guardianId, oldManId);
        leaveElderChats(ctx, oldManId, guardianId);
      });
      const userId = one(ctx, 'Guardian', { uid: guardianId })?.userId;
      relativeRemoved(ctx, { oldManId, guardianId, userId: typeof userId === 'string' ? userId : '' });
      return true;
    },
  },

  /** The primary contact hands the role to another relative of the circle. */
  handOverPrimary: {
    run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      const guardianId = text(params, 'guardianId', { max: 64 });
      const primary = requirePrimary(ctx, actor!, oldManId);
      if (guardianId === primary) throw rejected('已是主要联系人');
      ctx.storage.transaction(() => {
        const all = linksOf(ctx, oldManId);
        if (!all.some((l) => l.guardianId === guardianId)) throw rejected('该家人不在家人圈中');
        for (const l of all) {
          const role = l.guardianId === guardianId ? ROLE_PRIMARY : ROLE_INVITED;
          if (l.role !== role) ctx.storage.update('GuardianRelation', l.objectId, { role });
        }
      });
      return true;
    },
  },

  /** Links by proof waiting for the primary contact: name and proven number of each. */
  linkRequests: {
    run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      requirePrimary(ctx, actor!, oldManId);
      return waitingRequests(ctx, { oldManId }).map((r) => requestView(ctx, r));
    },
  },

  answerLinkRequest: {
    run(ctx, actor, params) {
      const uid = text(params, 'requestId', { max: 64 });
      if (typeof params.accept !== 'boolean') throw rejected('accept must be true or false.');
      const r = requestByUid(ctx, uid);
      if (!r) throw rejected('该申请已处理');
      const primary = requirePrimary(ctx, actor!, r.old_man_id);
      if (!decideRequest(ctx, r, params.accept, `guardian:${primary}`)) throw rejected('该申请已处理');
      return true;
    },
  },

  /** The caller's own requests still waiting: the elders they name, nothing of them beyond. */
  myLinkRequests: {
    run(_ctx, actor) {
      const a = actor!;
      if (a.master) return [];
      return a.principal.guardians.flatMap((g) =>
        waitingForGuardian(_ctx, g).map((r) => ({ oldManId: r.old_man_id })),
      );
    },
  },
};
