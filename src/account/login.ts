// The sign-in screen (window `login`): phone and password, or WeChat. Accepted credentials run
// the chain guardian → link → elder → rest home (read ahead in one call where the service can);
// a WeChat account without a guardian goes to the binding dialog.
import { reactive, shallowRef } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { OAuthService, WeixinProfile } from '../common/host.js';
import type { CloudUser } from '../backend/api.js';
import type { Guardian } from '../../domain/records.js';
import { K } from '../common/keys.js';
import { guid } from '../../domain/guid.js';
import { closeWindowById, openWindow } from '../shell/nav.js';
import { checkIsDelete } from './elder-check.js';
import { openInputDialog, type BindingDialog, type KeptProfile } from './binding.js';
import { waitingForFamily } from './link-request.js';
import { LINK_WAITING_TEXT } from '../../domain/circle.js';

export const LOGIN_LIMITS = { phone: 11, password: 16 } as const;
export const BRAND = '#2FA9FC';

type Ctx = Pick<ScreenContext, 'host' | 'cloud' | 'prefs'>;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The context the chain after the login reads through: where the service reads ahead, guardian,
 * link, elder and rest home come in one call (`signInRead`), each answer what its own query
 * would have been; elsewhere, or when that call fails, each query goes on its own.
 */
function signInReads(ctx: Ctx): Ctx {
  if (!ctx.host.settings.readAhead) return ctx;
  return { ...ctx, cloud: ctx.cloud.readAhead('signInRead', {}) };
}

/** The toast of the input check, or null when both fields are filled. */
export function checkInput(phone: string, password: string): string | null {
  if (!phone) return '请输入手机号';
  if (!password) return '请输入密码';
  return null;
}

/** City, province and country joined without separators, or "暂无" when all are empty. */
export function profileAddress(p: Pick<WeixinProfile, 'city' | 'province' | 'country'>): string {
  return [p.city, p.province, p.country].map((v) => v ?? '').join('') || '暂无';
}

export function keptProfile(p: WeixinProfile): KeptProfile {
  return { nickname: p.nickname, headimgurl: p.headimgurl, sex: p.sex, address: profileAddress(p) };
}

/**
 * Phone sign-in: the account, its guardian (keys of the first group), the newest link, the elder
 * check. A guardian left without any link (removed from its elders' family circles) is handed to
 * `onUnlinked`, when given, to link an elder again in the binding dialog.
 */
export async function login(
  ctx: Ctx,
  phone: string,
  password: string,
  onUnlinked?: (userId: string, guardian: Guardian) => void,
): Promise<boolean> {
  const { host, cloud, prefs } = ctx;
  const fail = (text: string) => {
    host.dialogs.closeWaiting();
    host.dialogs.toast(text);
    return false;
  };
  host.dialogs.showWaiting('登陆中...');

  let user: CloudUser;
  try {
    user = await cloud.logIn(phone, password);
  } catch {
    return fail('登录失败');
  }
  // An account without a uid has no guardian either.
  if (!user.uid) return fail('用户不存在');
  const reads = signInReads(ctx);

  let guardian;
  try {
    guardian = await reads.cloud.query('Guardian').equalTo('userId', user.uid).first();
  } catch {
    return fail('登录失败');
  }
  if (!guardian) return fail('用户不存在');

  if (guardian.phoneNumber !== undefined) prefs.setItem(K.guardianPhone, String(guardian.phoneNumber));
  if (guardian.name) prefs.setItem(K.guardianName, guardian.name);
  if (guardian.portrait?.url)
    prefs.setItem(K.guardianPortrait, cloud.thumbnailURL(guardian.portrait, 50, 50));

  let link;
  try {
    link = await reads.cloud
      .query('GuardianRelation')
      .equalTo('guardianId', guardian.uid)
      .descending('updatedAt')
      .first();
  } catch {
    return fail('数据错误');
  }
  // A link by proof that waits for the family is no link yet, and no reason to link again.
  if (!link && (await waitingForFamily(ctx))) return fail(LINK_WAITING_TEXT);
  if (!link && onUnlinked) {
    host.dialogs.closeWaiting();
    onUnlinked(user.uid, guardian);
    return false;
  }
  if (!link) return fail('用户不存在');
  return checkIsDelete(reads, user.uid, guardian.uid, link.oldManId);
}

/** Where the WeChat path ends: signed in, the binding dialog for this account, or stopped. */
export type WeixinOutcome =
  { kind: 'signedIn' } | { kind: 'bind'; userId: string; profile: KeptProfile } | { kind: 'stopped' };

/** WeChat sign-in: authorise, profile, the account, then its guardian or the binding. */
export async function weixinLogin(
  ctx: Ctx,
  service: OAuthService | null,
  installed: boolean,
): Promise<WeixinOutcome> {
  const { host, cloud } = ctx;
  const stopped = (text: string): WeixinOutcome => {
    host.dialogs.closeWaiting();
    host.dialogs.toast(text);
    return { kind: 'stopped' };
  };
  if (!installed || !service) {
    host.dialogs.toast('您尚未安装微信客户端');
    return { kind: 'stopped' };
  }

  host.dialogs.showWaiting();
  let auth;
  try {
    auth = await host.oauth.authorize(service.id);
  } catch (e) {
    return stopped('微信认证失败：' + messageOf(e));
  }
  host.dialogs.closeWaiting();

  let profile: KeptProfile;
  try {
    profile = keptProfile(await host.oauth.profile(service.id));
  } catch (e) {
    return stopped('获取用户信息失败：' + messageOf(e));
  }

  let user: CloudUser;
  try {
    const { openid, access_token, expires_at } = auth;
    user = await cloud.loginWithAuthData({ openid, access_token, expires_at }, 'weixin');
  } catch {
    return stopped('错误数据');
  }

  if (!user.uid) {
    const uid = guid();
    try {
      await cloud.updateUser(user.objectId, { userType: 0, uid });
    } catch {
      return stopped('注册失败');
    }
    return { kind: 'bind', userId: uid, profile };
  }
  const reads = signInReads(ctx);

  let guardian;
  try {
    guardian = await reads.cloud.query('Guardian').equalTo('userId', user.uid).first();
  } catch {
    return stopped('错误');
  }
  if (!guardian) return { kind: 'bind', userId: user.uid, profile };

  host.dialogs.showWaiting('登陆中...');
  let link;
  try {
    link = await reads.cloud
      .query('GuardianRelation')
      .equalTo('guardianId', guardian.uid)
      .descending('updatedAt')
      .first();
  } catch {
    return stopped('登录错误');
  }
  if (!link && (await waitingForFamily(ctx))) return stopped(LINK_WAITING_TEXT);
  // A guardian left without a link (a binding that failed half-way) finishes it in the dialog.
  if (!link) {
    host.dialogs.closeWaiting();
    return { kind: 'bind', userId: user.uid, profile };
  }
  const ok = await checkIsDelete(reads, user.uid, link.guardianId, link.oldManId);
  return ok ? { kind: 'signedIn' } : { kind: 'stopped' };
}

/** Whether the WeChat app is on the phone. */
export function weixinInstalled(ctx: Pick<ScreenContext, 'host'>): boolean {
  const { runtime } = ctx.host;
  return runtime.isInstalled(
    runtime.os === 'android' ? { pname: 'com.tencent.mm' } : { action: 'weixin://' },
  );
}

/** Screen set-up once the host is ready: colours, windows left behind, the WeChat block. */
export async function openScreen(
  ctx: Ctx,
  state: { weixinShown: boolean },
): Promise<{ service: OAuthService | null; installed: boolean }> {
  const { host } = ctx;
  await host.ready();
  host.runtime.setStatusBarBackground(BRAND);
  host.runtime.setFullscreen(false);
  // Asked for first: the shell lifts the splash once this window has drawn, not before.
  host.runtime.closeSplash();
  await closeWindowById(host, 'guide');
  await closeWindowById(host, 'index');

  let services: OAuthService[];
  try {
    services = await host.oauth.services();
  } catch (e) {
    host.dialogs.toast('获取微信认证失败：' + messageOf(e));
    return { service: null, installed: false };
  }
  const service = services.find((s) => s.id === 'weixin') ?? null;
  const installed = weixinInstalled(ctx);
  state.weixinShown = host.runtime.os === 'android' || installed;
  return { service, installed };
}

export function load(ctx: ScreenContext) {
  const { host } = ctx;
  const state = reactive({
    phone: '',
    password: '',
    weixinShown: false,
    /** The phone field takes the focus on Android. */
    autofocus: host.runtime.os === 'android',
  });
  const binding = shallowRef<BindingDialog | null>(null);
  let weixin: { service: OAuthService | null; installed: boolean } = { service: null, installed: false };

  host.runtime.on('back', () => host.runtime.quit());
  const ready = openScreen(ctx, state).then((w) => {
    weixin = w;
  });

  async function submit() {
    const phone = state.phone.slice(0, LOGIN_LIMITS.phone);
    const password = state.password.slice(0, LOGIN_LIMITS.password);
    const wrong = checkInput(phone, password);
    if (wrong) {
      host.dialogs.toast(wrong);
      return false;
    }
    // The binding dialog keeps the account's guardian; the profile is used only to make one.
    return login(ctx, phone, password, (userId, guardian) => {
      binding.value = openInputDialog(ctx, userId, {
        nickname: guardian.name ?? '',
        headimgurl: '',
        sex: 0,
        address: '',
      });
    });
  }

  async function loginWeixin() {
    const outcome = await weixinLogin(ctx, weixin.service, weixin.installed);
    if (outcome.kind === 'bind') binding.value = openInputDialog(ctx, outcome.userId, outcome.profile);
    return outcome;
  }

  return {
    state,
    binding,
    limits: LOGIN_LIMITS,
    ready,
    login: submit,
    loginWeixin,
    forgetPassword: () => openWindow(host, 'html/main/forget-pwd', 'forgetpwd'),
    register: () => openWindow(host, 'html/main/register', 'new'),
  };
}
