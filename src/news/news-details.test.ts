import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { guid } from '../../domain/guid.js';
import { K } from '../common/keys.js';
import { load, newsPageUrl } from './news-details.js';
import { newsWorld, type NewsWorld } from './fixtures.js';
import { readOnceKeys } from './bonus.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const SELF = { id: 'activitydetails', page: 'html/news/news-details' };

async function world() {
  return newsWorld(standIn, SELF, { [K.infoUrl]: `${standIn.url}/pages/info` });
}

async function seedInfo(w: NewsWorld, extra: Record<string, unknown> = {}) {
  const info = {
    uid: guid(),
    restHomeId: w.home,
    title: '秋季健康讲座',
    abstracts: '讲座摘要',
    description: '讲座正文',
    readBonus: 3,
    shareBonus: 2,
    isPublish: true,
    isDelete: false,
    publishTime: new Date(),
    ...extra,
  };
  await seedRecords(standIn, 'ActivityInfo', [info]);
  return info;
}

async function open(w: NewsWorld, uid: string) {
  w.host.prefs.setItem(K.infoID, uid);
  const s = load(w.ctx);
  await s.ready;
  return s;
}

const history = (w: NewsWorld) =>
  w.ctx.cloud.query('BonusHistory').equalTo('guardianId', w.guardian).ascending('time').find();
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('news details', () => {
  it.each([
    ['http://h/info', 'abc', 'http://h/info/abc'],
    [null, 'abc', '/abc'],
    ['http://h/info', null, 'http://h/info/'],
  ])('page address of %s and %s', (base, id, url) => {
    expect(newsPageUrl(base, id)).toBe(url);
  });

  it('opening the same item twice earns its read points once on this phone', async () => {
    const w = await world();
    const info = await seedInfo(w);
    const s = await open(w, info.uid);
    expect(s.pageUrl).toBe(`${standIn.url}/pages/info/${info.uid}`);
    expect(s.state.item).toEqual({
      uid: info.uid,
      title: '秋季健康讲座',
      abstracts: '讲座摘要',
      shareBonus: 2,
    });
    await vi.waitFor(async () => expect(await history(w)).toHaveLength(1));
    await open(w, info.uid);
    await settle();
    expect((await history(w)).map((r) => [r.reason, r.bonusDifference])).toEqual([['查看资讯赠送', 3]]);
    expect(Object.keys(readOnceKeys(w.host.prefs))).toEqual([`key_read_${info.uid}`]);
    expect(w.host.toasts).toEqual([]);
  });

  it('each successful share earns the share points again, with the page as the link', async () => {
    const w = await world();
    const info = await seedInfo(w, { readBonus: 0 });
    const s = await open(w, info.uid);
    for (let i = 0; i < 2; i++) {
      w.host.answer('actionSheet', 1);
      await s.share();
    }
    const sent = w.host.callsOf('share.send') as [string, { href: string; title: string; content: string }][];
    expect(sent.map(([, m]) => [m.href, m.title, m.content])).toEqual([
      [s.pageUrl, 'Tovami：秋季健康讲座', '摘要：讲座摘要'],
      [s.pageUrl, 'Tovami：秋季健康讲座', '摘要：讲座摘要'],
    ]);
    await vi.waitFor(async () =>
      expect((await history(w)).map((r) => [r.reason, r.bonusDifference])).toEqual([
        ['分享资讯赠送', 2],
        ['分享资讯赠送', 2],
      ]),
    );
  });

  it('a failed authorisation shows nothing and earns nothing', async () => {
    const w = await world();
    const info = await seedInfo(w, { readBonus: 0 });
    const s = await open(w, info.uid);
    w.host.deviceWorld.shareServices = [{ id: 'weixin', description: '微信', authenticated: false }];
    w.host.fail('share.authorize', 'denied');
    w.host.answer('actionSheet', 1);
    await s.share();
    await settle();
    expect(w.host.toasts).toEqual([]);
    expect(await history(w)).toEqual([]);
  });

  it('an item that is not found: no points, and the share icon does nothing', async () => {
    const w = await world();
    const s = await open(w, guid());
    await s.share();
    await settle();
    expect(s.state.item).toBeNull();
    expect(w.host.dialogLog).toEqual([]);
    expect([w.host.toasts, await history(w)]).toEqual([[], []]);
  });

  it('a failed query: "数据错误", no points, no sharing', async () => {
    const w = await world();
    const info = await seedInfo(w);
    standIn.ctx.faults.inject({ className: 'ActivityInfo', op: 'first', code: 1, error: 'boom' });
    const s = await open(w, info.uid);
    await settle();
    expect(w.host.toasts).toEqual(['数据错误']);
    expect(s.state.item).toBeNull();
    expect(await history(w)).toEqual([]);
  });
});
