// The last step of every sign-in path: the elder and its rest home must still exist. Only
// then are the sign-in keys written and the tab frame opened.
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { errorText } from '../common/errors.js';
import { to_index } from '../shell/nav.js';

export const ELDER_MISSING = '长者不存在';

type Ctx = Pick<ScreenContext, 'host' | 'cloud' | 'prefs'>;

/**
 * Check the elder `oldManId` and its rest home; on success toast "登录成功", write the sign-in
 * keys and open the frame. Every failure closes the waiting box and writes none of the keys.
 * Resolves with whether the guardian is now signed in.
 */
export async function checkIsDelete(
  ctx: Ctx,
  userId: string,
  guardianId: string,
  oldManId: string,
): Promise<boolean> {
  const { host, cloud, prefs } = ctx;
  const fail = (text: string) => {
    host.dialogs.closeWaiting();
    host.dialogs.toast(text);
    return false;
  };

  let elder;
  try {
    elder = await cloud.query('TheOld').equalTo('uid', oldManId).first();
  } catch (e) {
    return fail(errorText(e));
  }
  // A link to an elder that is gone can never sign in.
  if (!elder) return fail(ELDER_MISSING);

  let home;
  try {
    home = elder.restHomeId
      ? await cloud.query('RestHome').equalTo('uid', elder.restHomeId).first()
      : undefined;
  } catch {
    return fail('登录错误');
  }
  if (!home || home.isDelete === true) return fail('养老院不存在');

  host.dialogs.toast('登录成功');
  prefs.setItem(K.userId, userId);
  prefs.setItem(K.guardianId, guardianId);
  prefs.setItem(K.oldManId, oldManId);
  prefs.setItem(K.vibrate, '1');
  prefs.setItem(K.promptSound, '1');
  prefs.setItem(K.pushCount, '0');
  host.dialogs.closeWaiting();
  await to_index(host, 'index');
  return true;
}
