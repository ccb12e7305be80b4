// The invitation code a relative got by SMS: six digits typed, then the service links the
// signed-in account to the inviting elder. The family members screen and the binding dialog of
// the sign-in screen (an account without any elder yet) share it.
import type { ScreenContext } from '../screen.js';
import { refusalText } from '../common/errors.js';
import { onceAtATime } from '../common/once.js';

export const INVITE_CODE = /^\d{6}$/;

export interface CodeEntry {
  text: string;
  error: string;
  busy: boolean;
}

/** What the service made: the link of the account's guardian to the elder. */
export interface Accepted {
  userId: string;
  guardianId: string;
  oldManId: string;
  restHomeId: string;
}

export const emptyCode = (): CodeEntry => ({ text: '', error: '', busy: false });

/** The field keeps digits alone, at most six. */
export const typedCode = (t: string) => t.replace(/\D/g, '').slice(0, 6);

/**
 * "确认" of the code: the service's link, or null with the error line set (a malformed code is
 * never sent). The waiting box shows while the service answers.
 */
export async function acceptCode(
  ctx: Pick<ScreenContext, 'host' | 'cloud'>,
  code: CodeEntry,
): Promise<Accepted | null> {
  const accepted = await onceAtATime(code).run(async () => {
    if (!INVITE_CODE.test(code.text)) {
      code.error = '请输入6位邀请码';
      return null;
    }
    ctx.host.dialogs.showWaiting('');
    try {
      return await ctx.cloud.run<Accepted>('acceptInvitation', { code: code.text });
    } catch (e) {
      code.error = refusalText(e, '关联失败');
      return null;
    } finally {
      ctx.host.dialogs.closeWaiting();
    }
  });
  return accepted ?? null;
}
