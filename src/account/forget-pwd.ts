// Password reset (page html/main/forget-pwd, window `forgetpwd`): an SMS code and a new password.
// Input messages go to the tip line, which keeps its text until the next message.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { checkMobile } from '../common/rules.js';
import { onceAtATime } from '../common/once.js';
import { closeWindowById, openWindow } from '../shell/nav.js';
import { createSmsCountdown } from './sms-countdown.js';

export const RESET_LIMITS = { phone: 14, code: 6, password: 16 } as const;

type Ctx = Pick<ScreenContext, 'host' | 'cloud'>;
type Tip = { tip: string };

/** The tip for a number that cannot get a code, or null. */
export function phoneTip(phone: string): string | null {
  if (!phone) return '请输入手机号';
  if (!checkMobile(phone)) return '手机号格式错误';
  return null;
}

/** The tip for a reset that cannot start, or null. */
export function resetTip(code: string, password: string): string | null {
  if (!code) return '请输入验证码';
  if (!password) return '请输入密码';
  return null;
}

/** Ask for a reset code; resolves with whether one went out. */
export async function sendResetCode(ctx: Ctx, state: Tip, phone: string): Promise<boolean> {
  const tip = phoneTip(phone);
  if (tip) return ((state.tip = tip), false);
  try {
    await ctx.cloud.requestPasswordResetBySmsCode(phone);
  } catch {
    ctx.host.dialogs.toast('发送失败');
    return false;
  }
  return true;
}

/** Reset with the code; on success back to a fresh sign-in screen and this one closes. */
export async function resetPassword(ctx: Ctx, state: Tip, code: string, password: string): Promise<boolean> {
  const { host, cloud } = ctx;
  const tip = resetTip(code, password);
  if (tip) return ((state.tip = tip), false);
  try {
    await cloud.resetPasswordBySmsCode(code, password);
  } catch {
    host.dialogs.toast('重置失败');
    return false;
  }
  host.dialogs.toast('重置成功请重新登录');
  await openWindow(host, 'login', 'login');
  await closeWindowById(host, 'forgetpwd');
  return true;
}

export function load(ctx: ScreenContext) {
  const { host } = ctx;
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    showPassword: false,
    tip: '',
    autofocus: host.runtime.os === 'android',
  });
  const countdown = createSmsCountdown('获取验证码');
  const sending = onceAtATime();
  const close = async () => {
    countdown.stop();
    const self = await host.windows.self();
    await host.windows.close(self.handle);
  };

  async function sendCode() {
    if (countdown.state.locked) return false;
    const sent = await sending.run(async () => {
      const sent = await sendResetCode(ctx, state, state.phone.slice(0, RESET_LIMITS.phone));
      if (sent) {
        countdown.start();
        host.dialogs.toast('发送成功');
      }
      return sent;
    });
    return sent ?? false;
  }

  async function reset() {
    const ok = await resetPassword(
      ctx,
      state,
      state.code.slice(0, RESET_LIMITS.code),
      state.password.slice(0, RESET_LIMITS.password),
    );
    if (ok) countdown.stop();
    return ok;
  }

  return {
    state,
    countdown: countdown.state,
    limits: RESET_LIMITS,
    sendCode,
    reset,
    togglePassword: () => void (state.showPassword = !state.showPassword),
    close,
  };
}
