import { describe, expect, it } from 'vitest';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import { buildShareMessage, SHARE_TARGETS, shareTo } from './share.js';

const item = { href: 'http://pages/share/e1', title: '重阳登高', summary: '一起登山' };

function world() {
  const host = createTestHost({ self: { id: 'eventsdetails', page: 'html/news/events-details' } });
  return { host, ctx: createScreenContext({ host }) };
}

describe('share message', () => {
  it.each([
    [0, 'weixin', { scene: 'WXSceneSession' }],
    [1, 'weixin', { scene: 'WXSceneTimeline' }],
    [2, 'qq', undefined],
  ])('target %i goes to %s with its scene', (i, id, extra) => {
    const t = SHARE_TARGETS[i];
    expect(t.serviceId).toBe(id);
    expect(buildShareMessage(item, t)).toEqual({
      href: 'http://pages/share/e1',
      title: 'Tovami：重阳登高',
      content: '摘要：一起登山',
      thumbs: ['_www/images/logo.png'],
      ...(extra ? { extra } : {}),
    });
  });
});

describe('share sheet', () => {
  it('sends to the chosen target, calls onShared, toasts success', async () => {
    const { host, ctx } = world();
    host.answer('actionSheet', 2);
    let shared = 0;
    await shareTo(ctx, item, { authFailToast: true, onShared: () => shared++ });
    expect(host.dialogLog[0].options).toMatchObject({
      cancel: '取消',
      buttons: [{ title: '发送给微信好友' }, { title: '分享到微信朋友圈' }, { title: '分享到QQ' }],
    });
    const [[id, message]] = host.callsOf('share.send') as [string, { extra?: unknown }][];
    expect([id, message.extra]).toEqual(['weixin', { scene: 'WXSceneTimeline' }]);
    expect(shared).toBe(1);
    expect(host.toasts).toEqual(['分享到"微信"成功！ ']);
  });

  it('cancel does nothing', async () => {
    const { host, ctx } = world();
    host.answer('actionSheet', 0);
    await shareTo(ctx, item, { authFailToast: true, onShared: () => expect.fail('no share') });
    expect(host.callsOf('share.send')).toEqual([]);
    expect(host.toasts).toEqual([]);
  });

  it('a failed send tells the code and awards nothing', async () => {
    const { host, ctx } = world();
    host.answer('actionSheet', 3);
    host.fail('share.send', '-2');
    let shared = 0;
    await shareTo(ctx, item, { authFailToast: false, onShared: () => shared++ });
    expect(shared).toBe(0);
    expect(host.toasts).toEqual(['分享到"QQ"失败: -2']);
  });

  it('an unauthenticated service is authorised first, then sent to', async () => {
    const { host, ctx } = world();
    host.deviceWorld.shareServices = [{ id: 'qq', description: 'QQ', authenticated: false }];
    host.answer('actionSheet', 3);
    await shareTo(ctx, item, { authFailToast: true });
    expect(host.deviceCalls.map((c) => c.op)).toEqual(['share.authorize', 'share.send']);
  });

  it.each([
    [true, ['认证授权失败：-100']],
    [false, []],
  ])('a failed authorisation with authFailToast %s toasts %j and sends nothing', async (flag, toasts) => {
    const { host, ctx } = world();
    host.deviceWorld.shareServices = [{ id: 'weixin', description: '微信', authenticated: false }];
    host.answer('actionSheet', 1);
    host.fail('share.authorize', '-100');
    await shareTo(ctx, item, { authFailToast: flag });
    expect(host.callsOf('share.send')).toEqual([]);
    expect(host.toasts).toEqual(toasts);
  });
});
