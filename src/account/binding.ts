// The binding dialog over the sign-in screen: an account without an elder proves that it knows
// one (number in the rest home and ID number), becomes that elder's guardian and signs in; or it
// enters the invitation code a relative sent to its number.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { CloudFile, Guardian, GuardianRelation, TheOld, UserBonus } from '../../domain/records.js';
import { LINK_WAITING_TEXT, isLinkRequested, linkFailureText } from '../../domain/circle.js';
import { K } from '../common/keys.js';
import { guid, randomPortraitName } from '../../domain/guid.js';
import { checkIsDelete, ELDER_MISSING } from './elder-check.js';
import { acceptCode, emptyCode, typedCode } from './invite-code.js';

export const BIND_LIMITS = { number: 16, idNumber: 18 } as const;

/** The WeChat profile values the sign-in screen keeps for the binding. */
export interface KeptProfile {
  nickname: string;
  headimgurl: string;
  sex: number;
  address: string;
}

type Ctx = Pick<ScreenContext, 'host' | 'cloud' | 'prefs'>;

/** What was saved by an earlier confirm, so that a retry finishes the same records. */
interface Saved {
  portrait?: CloudFile;
  guardian?: Guardian;
  /** By elder uid. */
  links: Record<string, GuardianRelation>;
  /** By rest home uid. */
  bonuses: Record<string, UserBonus>;
  /** Elders whose link became a request to their family. */
  requested: string[];
}

/** The error line's text for empty fields, or null when both are given. */
export function check_input(number: string, idNumber: string): string | null {
  if (!number) return '请正确输入长者编号';
  if (!idNumber) return '请正确输入长者身份证号';
  return null;
}

/** The elder with this ID number whose record has exactly this number; null when none matches. */
export async function search_old(ctx: Ctx, number: string, idNumber: string): Promise<TheOld | null> {
  const elder = await ctx.cloud.query('TheOld').equalTo('IDNumber', idNumber).first();
  if (!elder) return null;
  const record = await ctx.cloud
    .query('TheOldRecord')
    .equalTo('oldManId', elder.uid)
    .equalTo('oldManNumber', number)
    .first();
  return record ? elder : null;
}

/**
 * Make the account `userId` the elder's guardian: portrait file, Guardian, link, points account,
 * each after the previous one. Records already made (kept in `saved`, or the account's Guardian
 * found in the store) are reused, so a retry never makes a second guardian for the account.
 */
export async function with_old(
  ctx: Ctx,
  saved: Saved,
  userId: string,
  profile: KeptProfile,
  elder: TheOld,
): Promise<Guardian> {
  const { cloud, host } = ctx;
  let guardian = saved.guardian;
  let reused = !!guardian;
  if (!guardian) {
    guardian = await cloud.query('Guardian').equalTo('userId', userId).first();
    reused = !!guardian;
  }
  if (!guardian) {
    // A WeChat user without a head picture has no address to make a file of.
    if (profile.headimgurl)
      saved.portrait ??= await cloud.fileFromURL(randomPortraitName(), profile.headimgurl);
    guardian = await cloud.create('Guardian', {
      uid: guid(),
      userId,
      name: profile.nickname,
      portrait: saved.portrait,
      sex: profile.sex,
      address: profile.address,
    });
  }
  saved.guardian = guardian;

  const gid = guardian.uid;
  let link: GuardianRelation | undefined = saved.links[elder.uid];
  if (!link && reused)
    link = await cloud
      .query('GuardianRelation')
      .equalTo('guardianId', gid)
      .equalTo('oldManId', elder.uid)
      .first();
  if (!link && !saved.requested.includes(elder.uid)) {
    try {
      link = await cloud.create('GuardianRelation', { uid: guid(), guardianId: gid, oldManId: elder.uid });
    } catch (e) {
      // The elder has relatives: the link waits for them; the points account is opened as usual.
      if (!isLinkRequested(e)) throw e;
      saved.requested.push(elder.uid);
    }
  }
  if (link) saved.links[elder.uid] = link;

  host.dialogs.showWaiting('登陆中...');
  let bonus: UserBonus | undefined = saved.bonuses[elder.restHomeId];
  if (!bonus && reused)
    bonus = await cloud
      .query('UserBonus')
      .equalTo('guardianId', gid)
      .equalTo('restHomeId', elder.restHomeId)
      .first();
  bonus ??= await cloud.create('UserBonus', {
    uid: guid(),
    guardianId: gid,
    restHomeId: elder.restHomeId,
    totalBonus: 0,
    remainderBonus: 0,
  });
  saved.bonuses[elder.restHomeId] = bonus;
  return guardian;
}

/** The dialog (`openInputDialog`): its fields, error line and buttons. */
export function openInputDialog(ctx: Ctx, userId: string, profile: KeptProfile) {
  const { host, prefs } = ctx;
  const state = reactive({
    open: true,
    number: '',
    idNumber: '',
    error: '',
    /** The elder's number and ID number, or the invitation code ("输入邀请码"). */
    way: 'elder' as 'elder' | 'code',
    code: emptyCode(),
  });
  const saved: Saved = { links: {}, bonuses: {}, requested: [] };

  function cancel() {
    state.open = false;
  }

  /** "输入邀请码", and back to the elder's number and ID number. */
  function switchWay() {
    state.way = state.way === 'elder' ? 'code' : 'elder';
    state.error = '';
    state.code = emptyCode();
  }
  const typeCode = (t: string) => void (state.code.text = typedCode(t));

  /** The code's link made by the service, then the elder check signs in. */
  async function confirmCode(): Promise<boolean> {
    const linked = await acceptCode(ctx, state.code);
    if (!linked) return false;
    host.dialogs.showWaiting('登陆中...');
    return checkIsDelete(ctx, linked.userId, linked.guardianId, linked.oldManId);
  }

  async function confirm(): Promise<boolean> {
    if (state.way === 'code') return confirmCode();
    host.dialogs.showWaiting();
    const stop = (error?: string) => {
      if (error !== undefined) state.error = error;
      host.dialogs.closeWaiting();
      return false;
    };
    const number = state.number.slice(0, BIND_LIMITS.number);
    const idNumber = state.idNumber.slice(0, BIND_LIMITS.idNumber);
    const wrong = check_input(number, idNumber);
    if (wrong) return stop(wrong);

    let elder: TheOld | null;
    try {
      elder = await search_old(ctx, number, idNumber);
    } catch {
      host.dialogs.toast('错误数据');
      return stop();
    }
    if (!elder) return stop(ELDER_MISSING);
    state.error = '';

    let guardian: Guardian;
    try {
      guardian = await with_old(ctx, saved, userId, profile, elder);
    } catch (e) {
      host.dialogs.toast(linkFailureText(e, '关联失败'));
      return stop();
    }
    prefs.setItem(K.guardianName, guardian.name ?? '');
    // Nothing to sign in to until the family accepts: the dialog says so and closes.
    if (!saved.links[elder.uid] && saved.requested.includes(elder.uid)) {
      host.dialogs.closeWaiting();
      host.dialogs.toast(LINK_WAITING_TEXT);
      state.open = false;
      return false;
    }
    return checkIsDelete(ctx, userId, guardian.uid, elder.uid);
  }

  return { state, limits: BIND_LIMITS, confirm, cancel, switchWay, typeCode };
}

export type BindingDialog = ReturnType<typeof openInputDialog>;
