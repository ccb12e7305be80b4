// Registration (page html/main/register, window `new`): an SMS-proven phone account becomes the
// guardian of an elder whose number and ID number it knows. Writes no persistent key.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { CloudUser } from '../backend/api.js';
import type { Guardian, TheOld } from '../../domain/records.js';
import { checkIDNumber, checkMobile, checkNumber } from '../common/rules.js';
import { guid } from '../../domain/guid.js';
import { refusalText } from '../common/errors.js';
import { onceAtATime } from '../common/once.js';
import { createSmsCountdown } from './sms-countdown.js';
import { LINK_WAITING_TEXT, isLinkRequested, linkFailureText } from '../../domain/circle.js';

/** The account is made and its link waits for the elder's family. */
const REQUESTED = Symbol('requested');

export const REGISTER_LIMITS = { phone: 11, code: 6, password: 16, number: 16, idNumber: 18 } as const;
export const SMS_TEMPLATE = { name: 'Tovami', op: '账号注册', ttl: 60 } as const;

type Ctx = Pick<ScreenContext, 'host' | 'cloud'>;

export interface RegisterFields {
  phone: string;
  code: string;
  password: string;
  number: string;
  idNumber: string;
}

/** The toast of the first failing input rule, or null when all pass. */
export function registerInputError(f: RegisterFields): string | null {
  if (!f.phone) return '请输入手机号';
  if (!checkMobile(f.phone)) return '手机号格式错误';
  if (!f.code) return '请输入验证码';
  if (!f.password) return '请输入密码';
  if (!f.number) return '请输入老人编号';
  if (!checkNumber(f.number)) return '老人编号格式错误';
  if (!f.idNumber) return '请输入老人身份证号';
  if (!checkIDNumber(f.idNumber)) return '身份证号格式错误';
  return null;
}

/** Registering with an invitation code instead of the elder's number and ID number. */
export function inviteInputError(f: RegisterFields, inviteCode: string): string | null {
  const first = registerInputError({ ...f, number: '0', idNumber: '110105194503080044' });
  if (first) return first;
  if (!inviteCode) return '请输入邀请码';
  if (!/^\d{6}$/.test(inviteCode)) return '邀请码为6位数字';
  return null;
}

/**
 * Whether the number belongs to a finished guardian account. `complete` asks the service to
 * answer true only when the account has a guardian linked to an elder, so that a registration
 * that failed half-way can be finished; a service that does not know it answers for any account.
 */
export const findUserByPhone = (ctx: Ctx, phoneNumber: string) =>
  ctx.cloud.run<boolean>('findUserByPhone', { phoneNumber, complete: true });

/** What one screen remembers between attempts: the account its (single-use) code signed up. */
export interface RegisterMemory {
  signedUp?: { phone: string; code: string; user: CloudUser };
}

/** Send-code's toast for a number, then the SMS request; resolves with whether a code went out. */
export async function sendRegisterCode(
  ctx: Ctx,
  phone: string,
  memory: RegisterMemory = {},
): Promise<boolean> {
  const { host, cloud } = ctx;
  const fail = (text: string) => (host.dialogs.toast(text), false);
  if (!phone) return fail('请输入手机号');
  if (!checkMobile(phone)) return fail('手机号格式错误');
  if (memory.signedUp?.phone !== phone) {
    let taken: boolean;
    try {
      taken = (await findUserByPhone(ctx, phone)) === true;
    } catch {
      return fail('手机号已注册或数据错误');
    }
    if (taken) return fail('手机号码已经注册');
  }
  try {
    await cloud.requestSmsCode({ mobilePhoneNumber: phone, ...SMS_TEMPLATE });
  } catch {
    return fail('发送失败');
  }
  return true;
}

/**
 * The account's password, uid and type, then Guardian, link and points account. An account that
 * a failed attempt left behind keeps its uid and reuses what that attempt saved.
 */
async function finishAccount(
  ctx: Ctx,
  user: CloudUser,
  f: RegisterFields,
  elder: TheOld,
): Promise<string | null | typeof REQUESTED> {
  const { cloud } = ctx;
  const earlier = !!user.uid;
  const uid = user.uid ?? guid();
  try {
    await cloud.updateUser(user.objectId, { password: f.password, uid, userType: 0 });
  } catch {
    return '注册失败';
  }
  user.uid = uid;
  let requested = false;
  try {
    let guardian: Guardian | undefined = earlier
      ? await cloud.query('Guardian').equalTo('userId', uid).first()
      : undefined;
    const reused = !!guardian;
    guardian ??= await cloud.create('Guardian', { uid: guid(), userId: uid, phoneNumber: f.phone });
    const gid = guardian.uid;
    const link = reused
      ? await cloud
          .query('GuardianRelation')
          .equalTo('guardianId', gid)
          .equalTo('oldManId', elder.uid)
          .first()
      : undefined;
    if (!link) {
      // The look-up above ran before the account existed; the service links only an elder that
      // this session has looked up by its ID number, so it runs again, now signed in.
      await cloud.query('TheOld').equalTo('IDNumber', f.idNumber).first();
      try {
        await cloud.create('GuardianRelation', { uid: guid(), guardianId: gid, oldManId: elder.uid });
      } catch (e) {
        // The elder has relatives: the link waits for them; the account is made all the same.
        if (!isLinkRequested(e)) throw e;
        requested = true;
      }
    }
    const bonus = reused
      ? await cloud
          .query('UserBonus')
          .equalTo('guardianId', gid)
          .equalTo('restHomeId', elder.restHomeId)
          .first()
      : undefined;
    if (!bonus)
      await cloud.create('UserBonus', {
        uid: guid(),
        guardianId: gid,
        restHomeId: elder.restHomeId,
        totalBonus: 0,
        remainderBonus: 0,
      });
  } catch (e) {
    return linkFailureText(e, '关联失败');
  }
  return requested ? REQUESTED : null;
}

/** The number refused when it already has a finished account, unless this screen signed it up. */
async function numberTaken(ctx: Ctx, f: RegisterFields, memory: RegisterMemory): Promise<string | null> {
  if (memory.signedUp?.phone === f.phone) return null;
  try {
    return (await findUserByPhone(ctx, f.phone)) === true ? '手机号码已经注册' : null;
  } catch {
    return 'error';
  }
}

/** The account of the SMS code, or the service's message. */
async function signUp(ctx: Ctx, f: RegisterFields, memory: RegisterMemory): Promise<CloudUser | string> {
  // A retry on this screen with the same code keeps the account it signed up: the code is spent.
  const kept = memory.signedUp;
  if (kept && kept.phone === f.phone && kept.code === f.code) return kept.user;
  try {
    const user = await ctx.cloud.signUpOrlogInWithMobilePhone(f.phone, f.code);
    memory.signedUp = { phone: f.phone, code: f.code, user };
    return user;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * Registration with an invitation code: the account's password and uid, then the service makes
 * the guardian and its link to the inviting family's elder for this (SMS-proven) number.
 */
export async function registerByInvitation(
  ctx: Ctx,
  f: RegisterFields,
  inviteCode: string,
  memory: RegisterMemory = {},
): Promise<boolean> {
  const { host, cloud } = ctx;
  const fail = (text: string) => (host.dialogs.toast(text), false);
  const wrong = inviteInputError(f, inviteCode);
  if (wrong) return fail(wrong);
  const taken = await numberTaken(ctx, f, memory);
  if (taken) return fail(taken);
  const user = await signUp(ctx, f, memory);
  if (typeof user === 'string') return fail(user);
  const uid = user.uid ?? guid();
  try {
    await cloud.updateUser(user.objectId, { password: f.password, uid, userType: 0 });
  } catch {
    return fail('注册失败');
  }
  user.uid = uid;
  try {
    await cloud.run('acceptInvitation', { code: inviteCode });
  } catch (e) {
    return fail(refusalText(e, '关联失败'));
  }
  host.dialogs.toast('注册成功');
  return true;
}

/** The registration chain; resolves with whether the account was made (the screen then closes). */
export async function register(ctx: Ctx, f: RegisterFields, memory: RegisterMemory = {}): Promise<boolean> {
  const { host, cloud } = ctx;
  const fail = (text: string) => (host.dialogs.toast(text), false);
  const wrong = registerInputError(f);
  if (wrong) return fail(wrong);

  // The account this screen signed up itself is finished, not refused.
  const taken = await numberTaken(ctx, f, memory);
  if (taken) return fail(taken);

  let elder: TheOld | undefined;
  try {
    elder = await cloud.query('TheOld').equalTo('IDNumber', f.idNumber).first();
  } catch {
    return fail('错误');
  }
  if (!elder) return fail('身份证号不存在');
  let record;
  try {
    record = await cloud
      .query('TheOldRecord')
      .equalTo('oldManId', elder.uid)
      .equalTo('oldManNumber', f.number)
      .first();
  } catch {
    return fail('错误');
  }
  if (!record) return fail('长者不存在');

  const user = await signUp(ctx, f, memory);
  if (typeof user === 'string') return fail(user);

  const failed = await finishAccount(ctx, user, f, elder);
  if (failed === REQUESTED) {
    host.dialogs.toast(LINK_WAITING_TEXT);
    return true;
  }
  if (failed) return fail(failed);
  host.dialogs.toast('注册成功');
  return true;
}

async function closeSelf(ctx: Pick<ScreenContext, 'host'>) {
  const self = await ctx.host.windows.self();
  await ctx.host.windows.close(self.handle);
}

export function load(ctx: ScreenContext) {
  const { host } = ctx;
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    showPassword: false,
    number: '',
    idNumber: '',
    /** How the guardian proves its elder: the elder's number and ID number, or an invitation code. */
    way: 'elder' as 'elder' | 'invite',
    inviteCode: '',
    autofocus: host.runtime.os === 'android',
  });
  const countdown = createSmsCountdown('发送验证码');
  const memory: RegisterMemory = {};
  const sending = onceAtATime();
  const close = () => {
    countdown.stop();
    return closeSelf(ctx);
  };
  host.runtime.on('back', () => void close());

  const fields = (): RegisterFields => ({
    phone: state.phone.slice(0, REGISTER_LIMITS.phone),
    code: state.code.slice(0, REGISTER_LIMITS.code),
    password: state.password.slice(0, REGISTER_LIMITS.password),
    number: state.number.slice(0, REGISTER_LIMITS.number),
    idNumber: state.idNumber.slice(0, REGISTER_LIMITS.idNumber),
  });

  async function sendCode() {
    // Locked while counting down, and while a request is on its way.
    if (countdown.state.locked) return false;
    const sent = await sending.run(async () => {
      const sent = await sendRegisterCode(ctx, fields().phone, memory);
      if (sent) {
        countdown.start();
        host.dialogs.toast('发送成功');
      }
      return sent;
    });
    return sent ?? false;
  }

  async function submit() {
    const ok =
      state.way === 'invite'
        ? await registerByInvitation(ctx, fields(), state.inviteCode.slice(0, 6), memory)
        : await register(ctx, fields(), memory);
    if (ok) await close();
    return ok;
  }

  return {
    state,
    countdown: countdown.state,
    limits: REGISTER_LIMITS,
    sendCode,
    register: submit,
    togglePassword: () => void (state.showPassword = !state.showPassword),
    switchWay: () => void (state.way = state.way === 'elder' ? 'invite' : 'elder'),
    close,
  };
}
