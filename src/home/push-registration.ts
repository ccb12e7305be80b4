// Keeps the guardian's device registered for push messages: one PushClient per guardian and home.
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { guid } from '../../domain/guid.js';
import { errorText, toastError } from '../common/errors.js';

export async function checkPushClientInfo(ctx: Pick<ScreenContext, 'host' | 'prefs' | 'cloud'>) {
  const { host, prefs, cloud } = ctx;
  const restHomeId = prefs.getItem(K.restHomeId);
  const guardianId = prefs.getItem(K.guardianId);
  if (!restHomeId || !guardianId) return false;
  const clientId = await host.push.clientId().catch(() => '');
  let found;
  try {
    found = await cloud
      .query('PushClient')
      .equalTo('guardianId', guardianId)
      .equalTo('restHomeId', restHomeId)
      .first();
  } catch {
    found = undefined;
  }
  if (found) {
    if (!clientId) {
      toastError(host, '设备id获取失败');
      return true;
    }
    if (found.clientId === clientId) return true;
    try {
      await cloud.update('PushClient', found.objectId, { clientId });
    } catch (e) {
      toastError(host, `连接推送服务器失败:${errorText(e)}`);
    }
    return true;
  }
  return sendClientInfo(ctx, { clientId, guardianId, restHomeId });
}

export async function sendClientInfo(
  ctx: Pick<ScreenContext, 'host' | 'cloud'>,
  fields: { clientId: string; guardianId: string; restHomeId: string },
) {
  try {
    await ctx.cloud.create('PushClient', { uid: guid(), ...fields });
  } catch (e) {
    toastError(ctx.host, `连接推送服务器失败:${errorText(e)}`);
  }
  return true;
}
