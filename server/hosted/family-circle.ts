// The family circle of an elder: every guardian linked to it, the primary contact first. The
// primary contact invites relatives by SMS, removes them, hands its role to another relative
// and answers links by proof (link-requests.ts); an invitation code is six digits, kept only
// as an HMAC, used once, valid 48 hours, and voided after five wrong guesses by the invited
// number's account, as a sign-up code is.
import { randomInt } from 'node:crypto';
import type { RemovalListener, ServerContext } from '../context.js';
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
import { schema, sql } from '../sql.js';
import { WRONG_GUESSES, codeHash, deliverSms, isMobile } from './sms.js';
import type { Removal, StoredObject } from './types.js';
import {
  ROLE_INVITED,
  ROLE_PRIMARY,
  circleOrder,
  decideRequest,
  joinedByInvitation,
  linksOf,
  lockCircle,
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

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS invitations (id INTEGER PRIMARY KEY AUTOINCREMENT, old_man_id TEXT NOT NULL,
  rest_home_id TEXT NOT NULL, inviter TEXT NOT NULL, phone TEXT NOT NULL, code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0, wrong INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS invitations_elder ON invitations (old_man_id, created_at);
CREATE INDEX IF NOT EXISTS invitations_phone ON invitations (phone, used, expires_at);
`);

const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

const ALL = { limit: 1000 };

/**
 * Run `listener` after every removal from a circle, once the links are gone: what the relative
 * holds beside the records (the conversation's membership, its history, sending, signatures)
 * ends there.
 */
export function onRelativeRemoved(ctx: ServerContext, listener: RemovalListener): void {
  ctx.relativeRemoved.push(listener);
}

async function relativeRemoved(ctx: ServerContext, r: Removal): Promise<void> {
  for (const listener of ctx.relativeRemoved) await listener(r);
}

/** The caller's guardian that is the elder's primary contact, or a refusal. */
async function requirePrimary(ctx: ServerContext, actor: Actor, oldManId: string): Promise<string> {
  requireElder(actor, oldManId);
  const primary = circleOrder(await linksOf(ctx, oldManId))[0];
  if (actor.master) return primary;
  if (!primary || !actor.principal.guardians.includes(primary)) throw rejected('只有主要联系人可以操作');
  return primary;
}

async function elderOf(ctx: ServerContext, oldManId: string): Promise<StoredObject> {
  const elder = await one(ctx, 'TheOld', { uid: oldManId });
  if (!elder) throw rejected('No such elder.');
  return elder;
}

interface LiveInvitation {
  id: number;
  old_man_id: string;
  rest_home_id: string;
  code_hash: string;
}

export const INVALID_INVITATION = '邀请码无效或已过期';

export const CIRCLE_FUNCTIONS: Record<string, CloudFunction> = {
  /** The circle as the screen shows it: names, masked phones, portraits, primary first. */
  familyCircle: {
    async run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      requireElder(actor!, oldManId);
      const order = circleOrder(await linksOf(ctx, oldManId));
      if (order.length === 0) return [];
      const guardians = (await ctx.storage.find('Guardian', { ...ALL, where: { uid: { $in: order } } }))
        .results;
      const byUid = new Map(guardians.map((g) => [g.uid as string, g]));
      const own = actor!.master ? [] : actor!.principal.guardians;
      const circle = [];
      for (const [i, uid] of order.entries()) {
        const g = byUid.get(uid);
        if (!g) continue;
        const portrait = g.portrait && typeof g.portrait === 'object' ? g.portrait : null;
        circle.push({
          guardianId: uid,
          name: typeof g.name === 'string' ? g.name : '',
          // The account's proven number: a relative may rename its Guardian, not its account.
          phone: await provenPhone(ctx, g),
          portrait,
          primary: i === 0,
          me: own.includes(uid),
        });
      }
      return circle;
    },
  },

  inviteRelative: {
    async run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      const phone = text(params, 'phoneNumber', { max: 11 });
      if (!isMobile(phone)) throw rejected('手机号格式错误');
      const now = ctx.now();
      // Under the circle's lock: the day's count, voiding the older invitation and the new one
      // are one step, so invitations sent at once neither pass the limit nor both stay valid.
      await ctx.storage.transaction(async () => {
        await lockCircle(ctx, oldManId);
        const inviter = await requirePrimary(ctx, actor!, oldManId);
        const elder = await elderOf(ctx, oldManId);
        const linked = (await linksOf(ctx, oldManId))
          .map((l) => l.guardianId)
          .filter((g): g is string => typeof g === 'string');
        if (linked.length && (await one(ctx, 'Guardian', { uid: { $in: linked }, phoneNumber: phone })))
          throw rejected('该手机号已在家人圈中');
        const home = await one(ctx, 'RestHome', { uid: elder.restHomeId as string });
        const inviterName = ((await one(ctx, 'Guardian', { uid: inviter }))?.name as string) || '您的家人';
        const counted = await q(
          ctx,
          'SELECT count(*) AS n FROM invitations WHERE old_man_id = ? AND created_at > ?',
        ).get<{ n: number }>(oldManId, now - DAY_MS);
        if ((counted?.n ?? 0) >= INVITES_PER_DAY) throw rejected('今日邀请次数已达上限');
        // As with SMS codes, only the newest invitation of a number to an elder is valid.
        await q(ctx, 'UPDATE invitations SET used = 1 WHERE old_man_id = ? AND phone = ? AND used = 0').run(
          oldManId,
          phone,
        );
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        await q(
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
        await deliverSms(ctx, {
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
    async run(ctx, actor, params) {
      const a = actor!;
      if (a.master) throw rejected('An invitation is accepted by the invited account.');
      const user = a.principal.user;
      const phone = user.mobilePhoneNumber;
      const code = params.code;
      const now = ctx.now();
      // A wrong guess is counted in the transaction and refused after it, so the count stays.
      const outcome = await ctx.storage.transaction(async () => {
        const live = isMobile(phone)
          ? await q(
              ctx,
              'SELECT id, old_man_id, rest_home_id, code_hash FROM invitations WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY id DESC',
            ).all<LiveInvitation>(phone, now)
          : [];
        const hash = typeof code === 'string' && /^\d{6}$/.test(code) ? codeHash(ctx, 'invite', code) : null;
        const hit = hash === null ? undefined : live.find((r) => r.code_hash === hash);
        if (!hit) {
          // Every wrong guess counts against each live invitation of the number (one used
          // meanwhile stays used).
          for (const r of live)
            await q(
              ctx,
              'UPDATE invitations SET wrong = wrong + 1, used = CASE WHEN wrong + 1 >= ? THEN 1 ELSE 0 END WHERE id = ? AND used = 0',
            ).run(WRONG_GUESSES, r.id);
          return { failed: true as const };
        }
        await lockCircle(ctx, hit.old_man_id);
        // Used once: of two acceptances at once, only one still finds it unused.
        const { changes } = await q(ctx, 'UPDATE invitations SET used = 1 WHERE id = ? AND used = 0').run(
          hit.id,
        );
        if (changes === 0) return { failed: true as const };
        const elder = await elderOf(ctx, hit.old_man_id);
        // The account gets one uid and one guardian, whichever of its acceptances comes first.
        await ctx.storage.db.lock(`account:${user.objectId}`);
        const account = (await ctx.storage.get('_User', user.objectId)) ?? user;
        let uid = typeof account.uid === 'string' && account.uid ? account.uid : null;
        if (!uid) {
          uid = newGuid();
          await ctx.storage.update('_User', user.objectId, { uid, userType: 0 });
        }
        let guardian = await one(ctx, 'Guardian', { userId: uid });
        if (!guardian)
          guardian = await ctx.storage.create('Guardian', {
            uid: newGuid(),
            userId: uid,
            phoneNumber: phone as string,
          });
        const guardianId = guardian.uid as string;
        await joinedByInvitation(ctx, guardianId, elder.uid as string);
        if (!(await one(ctx, 'GuardianRelation', { guardianId, oldManId: elder.uid as string })))
          await ctx.storage.create('GuardianRelation', {
            uid: newGuid(),
            guardianId,
            oldManId: elder.uid as string,
            role: ROLE_INVITED,
          });
        const restHomeId = (elder.restHomeId as string) || hit.rest_home_id;
        if (!(await one(ctx, 'UserBonus', { guardianId, restHomeId })))
          await ctx.storage.create('UserBonus', {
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
    async run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      const guardianId = text(params, 'guardianId', { max: 64 });
      // Through the store, so every cache built from links sees the removal at once; the
      // removal is kept, so only a new invitation brings the relative back. Checked and made
      // under the circle's lock: of two removals at once, one removes and one is refused.
      const removal = await ctx.storage.transaction(async () => {
        await lockCircle(ctx, oldManId);
        const primary = await requirePrimary(ctx, actor!, oldManId);
        if (guardianId === primary) throw rejected('主要联系人不能移除自己');
        const theirs = (await linksOf(ctx, oldManId)).filter((l) => l.guardianId === guardianId);
        if (theirs.length === 0) throw rejected('该家人不在家人圈中');
        for (const l of theirs) await ctx.storage.remove('GuardianRelation', l.objectId);
        await noteRemoval(ctx, guardianId, oldManId);
        await leaveElderChats(ctx, oldManId, guardianId);
        const userId = (await one(ctx, 'Guardian', { uid: guardianId }))?.userId;
        return { oldManId, guardianId, userId: typeof userId === 'string' ? userId : '' };
      });
      await relativeRemoved(ctx, removal);
      return true;
    },
  },

  /** The primary contact hands the role to another relative of the circle. */
  handOverPrimary: {
    async run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      const guardianId = text(params, 'guardianId', { max: 64 });
      await ctx.storage.transaction(async () => {
        await lockCircle(ctx, oldManId);
        const primary = await requirePrimary(ctx, actor!, oldManId);
        if (guardianId === primary) throw rejected('已是主要联系人');
        const all = await linksOf(ctx, oldManId);
        if (!all.some((l) => l.guardianId === guardianId)) throw rejected('该家人不在家人圈中');
        for (const l of all) {
          const role = l.guardianId === guardianId ? ROLE_PRIMARY : ROLE_INVITED;
          if (l.role !== role) await ctx.storage.update('GuardianRelation', l.objectId, { role });
        }
      });
      return true;
    },
  },

  /** Links by proof waiting for the primary contact: name and proven number of each. */
  linkRequests: {
    async run(ctx, actor, params) {
      const oldManId = text(params, 'oldManId', { max: 64 });
      await requirePrimary(ctx, actor!, oldManId);
      const views = [];
      for (const r of await waitingRequests(ctx, { oldManId })) views.push(await requestView(ctx, r));
      return views;
    },
  },

  answerLinkRequest: {
    async run(ctx, actor, params) {
      const uid = text(params, 'requestId', { max: 64 });
      if (typeof params.accept !== 'boolean') throw rejected('accept must be true or false.');
      const r = await requestByUid(ctx, uid);
      if (!r) throw rejected('该申请已处理');
      const primary = await requirePrimary(ctx, actor!, r.old_man_id);
      if (!(await decideRequest(ctx, r, params.accept, `guardian:${primary}`)))
        throw rejected('该申请已处理');
      return true;
    },
  },

  /** The caller's own requests still waiting: the elders they name, nothing of them beyond. */
  myLinkRequests: {
    async run(ctx, actor) {
      const a = actor!;
      if (a.master) return [];
      const mine = [];
      for (const g of a.principal.guardians)
        for (const r of await waitingForGuardian(ctx, g)) mine.push({ oldManId: r.old_man_id });
      return mine;
    },
  },
};
