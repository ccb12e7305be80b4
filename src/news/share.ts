// The share sheet of events and news: three targets over the phone's share services,
// authorise-then-send, and the toasts of each outcome. The caller awards the share points
// through `onShared`, since the amount and reason belong to the shared item's screen.
import type { ShareMessage, ShareService } from '../common/host.js';
import type { ScreenContext } from '../screen.js';

export interface ShareTarget {
  button: string;
  serviceId: 'weixin' | 'qq';
  scene?: string;
}

/** The share sheet's buttons, in order: one table for every screen that shares. */
export const SHARE_TARGETS: readonly ShareTarget[] = [
  { button: '发送给微信好友', serviceId: 'weixin', scene: 'WXSceneSession' },
  { button: '分享到微信朋友圈', serviceId: 'weixin', scene: 'WXSceneTimeline' },
  { button: '分享到QQ', serviceId: 'qq' },
];

export interface ShareItem {
  href: string;
  title: string;
  summary: string;
}

export interface ShareOptions {
  /** Runs after each successful send (the share points). */
  onShared?: () => void;
  /** Event screens tell a failed authorisation; news screens stay silent. */
  authFailToast: boolean;
}

/** The message a target receives. */
export function buildShareMessage(item: ShareItem, target: ShareTarget): ShareMessage {
  const message: ShareMessage = {
    href: item.href,
    title: 'Tovami：' + item.title,
    content: '摘要：' + item.summary,
    thumbs: ['_www/images/logo.png'],
  };
  if (target.scene) message.extra = { scene: target.scene };
  return message;
}

/** The code of a device failure: its own `code` when it has one, else its message. */
export function failureCode(e: unknown): string {
  if (e && typeof e === 'object') {
    const code = (e as { code?: unknown }).code;
    if (code !== undefined && code !== null) return String(code);
    if (e instanceof Error) return e.message;
  }
  return String(e);
}

/** The phone's share services by id; a failed listing gives none. */
export async function listShareServices(ctx: ScreenContext): Promise<Map<string, ShareService>> {
  try {
    await ctx.host.ready();
    const services = await ctx.host.share.services();
    return new Map(services.map((s) => [s.id, s]));
  } catch {
    return new Map();
  }
}

/** Send the message to one service, authorising first when it is not authenticated. */
export async function shareMessage(
  ctx: ScreenContext,
  service: ShareService,
  message: ShareMessage,
  options: ShareOptions,
): Promise<void> {
  const toast = (text: string) => ctx.host.dialogs.toast(text);
  if (!service.authenticated) {
    try {
      await ctx.host.share.authorize(service.id);
    } catch (e) {
      if (options.authFailToast) toast('认证授权失败：' + failureCode(e));
      return;
    }
  }
  try {
    await ctx.host.share.send(service.id, message);
  } catch (e) {
    toast('分享到"' + service.description + '"失败: ' + failureCode(e));
    return;
  }
  options.onShared?.();
  toast('分享到"' + service.description + '"成功！ ');
}

/** Open the share sheet for an item; resolves when the chosen send (if any) has ended. */
export async function shareTo(ctx: ScreenContext, item: ShareItem, options: ShareOptions): Promise<void> {
  const services = listShareServices(ctx);
  const chosen = await ctx.host.dialogs.actionSheet({
    cancel: '取消',
    buttons: SHARE_TARGETS.map((t) => ({ title: t.button })),
  });
  const target = SHARE_TARGETS[chosen - 1];
  if (!target) return;
  const service = (await services).get(target.serviceId);
  if (!service) {
    ctx.host.dialogs.toast('未找到该分享服务');
    return;
  }
  await shareMessage(ctx, service, buildShareMessage(item, target), options);
}
