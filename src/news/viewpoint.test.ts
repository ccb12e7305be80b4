import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import { CATEGORIES, POSTS } from '../../testing/server.js';
import { load, NO_IMAGE, toPost } from './viewpoint.js';
import { myDateFormat, plainText } from './viewpoint-text.js';
import { load as loadArticle } from './article.js';
import { TAB_SHOWN } from '../shell/nav.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

/** The tab's window with the site at `base` (the stand-in's own viewpoint site by default). */
function tabContext(base?: string, self = { id: 'html/home/viewpoint', page: 'html/home/viewpoint' }) {
  const host = createTestHost({ self });
  const ctx = createScreenContext({ host, standIn });
  host.settings.viewPointUrl = base ?? standIn.url;
  return { host, ctx };
}

describe('viewpoint texts', () => {
  it.each([
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    ['not a date', '-'],
  ])('time text of %j is %s', (v, text) => {
    expect(myDateFormat(v)).toBe(text);
  });

  it('time text: the GMT value in the phone time zone, MM-DD HH:mm', () => {
    const gmt = '2024-03-05T01:02:00';
    const local = new Date(Date.UTC(2024, 2, 5, 1, 2));
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(myDateFormat(gmt)).toBe(
      `${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}`,
    );
  });

  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&#8220;养老&#8221; &lt;b&gt;', '“养老” <b>'],
    ['<em>重点</em>政策', '重点政策'],
    ['&#x4e2d;&unknown;', '中&unknown;'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
  ])('plain text of %s', (rendered, text) => {
    expect(plainText(rendered)).toBe(text);
  });

  it('a post without featured_image_url shows the no-image picture; without date_gmt "-"', () => {
    expect(toPost({ id: 7, title: { rendered: 'A' }, link: 'http://x/?p=7' })).toEqual({
      id: 7,
      time: '-',
      title: 'A',
      link: 'http://x/?p=7',
      picture: NO_IMAGE,
    });
  });
});

describe('viewpoint tab', () => {
  it('one tab per category in order, each with its posts; an empty category stays empty', async () => {
    const { ctx, host } = tabContext();
    const s = load(ctx);
    await s.ready;
    expect(s.state.categories.map((c) => c.name)).toEqual(CATEGORIES.map((c) => c.name));
    const counts = CATEGORIES.map((_c, i) => POSTS.filter((p) => p.category === i + 1).length);
    expect(s.state.categories.map((c) => c.posts.length)).toEqual(counts.map((n) => Math.min(n, 10)));
    expect(counts).toContain(0);
    const all = s.state.categories.flatMap((c) => c.posts);
    const undated = POSTS.findIndex((p) => p.daysAgo === null) + 1;
    expect(all.find((p) => p.id === undated)?.time).toBe('-');
    const bare = POSTS.findIndex((p) => p.picture === false) + 1;
    expect(all.find((p) => p.id === bare)?.picture).toBe(NO_IMAGE);
    expect(all.find((p) => p.id === 1)?.picture).toBe(`${standIn.url}/wp-content/uploads/1.png`);
    expect(all.find((p) => p.id === 1)?.link).toBe(`${standIn.url}/viewpoint/?p=1`);
    expect(host.toasts).toEqual([]);
  });

  it('pictures wait until the frame shows the tab', async () => {
    const { ctx, host } = tabContext();
    await host.windows.hide((await host.windows.self()).handle);
    const s = load(ctx);
    await s.ready;
    expect(s.state.shown).toBe(false);
    host.asWindow('index').events.fire('html/home/viewpoint', TAB_SHOWN, {});
    await vi.waitFor(() => expect(s.state.shown).toBe(true));
  });

  it('tabs change on a tap on another tab only; a post opens the article screen', async () => {
    const { ctx, host } = tabContext();
    const s = load(ctx);
    await s.ready;
    s.changeTab(2);
    s.changeTab(2);
    s.changeTab(99);
    expect(s.state.active).toBe(2);
    await s.viewPointDetail(s.state.categories[0].posts[0]);
    expect(host.opened.map((o) => [o.page, o.id, o.options])).toEqual([
      [
        'html/news/viewpoint-details',
        'outappointmentdetails',
        {
          animation: 'slide-in-right',
          duration: 200,
          params: { id: String(s.state.categories[0].posts[0].id) },
        },
      ],
    ]);
  });

  it('categories that fail: the toast with the error, no tabs', async () => {
    const { ctx, host } = tabContext(`${standIn.url}/missing`);
    const s = load(ctx);
    await s.ready;
    expect(s.state.categories).toEqual([]);
    expect(host.toasts).toEqual(['视点数据获取错误:{"error":"HTTP 404"}']);
  });
});

describe('article screen', () => {
  const SELF = { id: 'outappointmentdetails', page: 'html/news/viewpoint-details' };

  it('the post by its id, its title as the heading, shared with that title and its link', async () => {
    const { ctx, host } = tabContext(undefined, SELF);
    const s = loadArticle({ ...ctx, params: { id: '1' } });
    await s.ready;
    expect(s.state.heading).toBe(POSTS[0].title);
    expect(s.state.link).toBe(`${standIn.url}/viewpoint/?p=1`);
    host.answer('actionSheet', 2);
    await s.shareTo();
    const [[, message]] = host.callsOf('share.send') as [string, { href: string; title: string }][];
    expect([message.href, message.title]).toEqual([s.state.link, 'Tovami：' + POSTS[0].title]);
  });

  it.each([
    ['an unknown post', '99999'],
    ['an id that is not a number', '1/../../x'],
  ])('%s: "数据错误" and nothing to share', async (_n, id) => {
    const { ctx, host } = tabContext(undefined, SELF);
    const s = loadArticle({ ...ctx, params: { id } });
    await s.ready;
    await s.shareTo();
    expect(host.toasts).toEqual(['数据错误']);
    expect([s.state.loaded, host.dialogLog]).toEqual([false, []]);
  });
});
