import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFile } from '../hosted/files.js';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { escapeHtml, paragraphs, safeUrl } from './html.js';
import { timeText } from './render.js';

let s: StandIn;
const HOSTILE = '<script>alert("x")</script><img src=x onerror=alert(1)> & "q"';
const date = (iso: string) => ({ __type: 'Date', iso });

beforeAll(async () => {
  s = await startStandIn();
  const cover = await storeFile(s.ctx, {
    name: 'cover.png',
    data: Buffer.from('89504e470d0a1a0a', 'hex'),
    mimeType: 'image/png',
  });
  await s.ctx.storage.create('RestHome', { uid: 'home-a', name: '阳光<b>养老院</b>' });
  await s.ctx.storage.create('Event', {
    uid: 'event-1',
    restHomeId: 'home-a',
    title: HOSTILE,
    description: `第一段 ${HOSTILE}\n第二段`,
    cover: { __type: 'File', id: cover.objectId },
    type: 0,
    isLimited: true,
    limitNumber: 30,
    enrollStartTime: date('2026-03-01T01:00:00.000Z'),
    enrollStopTime: date('2026-03-05T10:00:00.000Z'),
    eventStartTime: date('2026-03-08T01:30:00.000Z'),
    eventStopTime: date('2026-03-08T04:00:00.000Z'),
    isPublish: true,
    isDelete: false,
  });
  await s.ctx.storage.create('Event', {
    uid: 'event-deleted',
    title: 'gone',
    isPublish: true,
    isDelete: true,
  });
  await s.ctx.storage.create('Event', {
    uid: 'event-draft',
    title: 'draft',
    isPublish: false,
    isDelete: false,
  });
  await s.ctx.storage.create('ActivityInfo', {
    uid: 'info-1',
    restHomeId: 'home-a',
    title: HOSTILE,
    abstracts: `摘要 ${HOSTILE}`,
    description: 'unused',
    publishTime: date('2026-02-01T02:05:00.000Z'),
    isPublish: true,
    isDelete: false,
  });
});
afterAll(() => s.close());

async function page(path: string) {
  const res = await fetch(s.url + path);
  const text = await res.text();
  const window = new Window();
  const doc = new window.DOMParser().parseFromString(text, 'text/html');
  return { res, doc };
}

describe('event and news pages', () => {
  it.each(['/pages/event/event-1', '/pages/event-share/event-1', '/pages/info/info-1'])(
    '%s shows the record fields as text, never as markup',
    async (path) => {
      const { res, doc } = await page(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
      // The app may be opened at another address of the machine than the one the pages carry.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(doc.querySelectorAll('script')).toHaveLength(0);
      expect(doc.querySelectorAll('article img:not(.cover)')).toHaveLength(0);
      expect(doc.querySelector('article h1')!.textContent).toBe(HOSTILE);
      expect(doc.querySelector('.description')!.textContent).toContain(HOSTILE);
    },
  );

  it('the event page carries its cover address, times in the homes’ time and the limit', async () => {
    const { doc } = await page('/pages/event/event-1');
    expect(doc.querySelector('img.cover')!.getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/files\/\w+\/cover\.png$/,
    );
    const meta = [...doc.querySelectorAll('.meta')].map((p) => p.textContent);
    expect(meta).toEqual([
      '活动时间：2026.03.08 09:30~2026.03.08 12:00',
      '报名时间：2026.03.01 09:00~2026.03.05 18:00',
      '限报人数：30人',
    ]);
    expect([...doc.querySelectorAll('.description p')].map((p) => p.textContent)).toEqual([
      `第一段 ${HOSTILE}`,
      '第二段',
    ]);
  });

  it('the news page shows the abstracts and the publication time', async () => {
    const { doc } = await page('/pages/info/info-1');
    expect(doc.querySelector('.meta')!.textContent).toBe('发布时间：2026.02.01 10:05');
    expect(doc.querySelector('.description')!.textContent).toContain('摘要');
    expect(doc.querySelector('.description')!.textContent).not.toContain('unused');
  });

  it('the share page is a whole document with the home’s name escaped and preview tags', async () => {
    const { doc } = await page('/pages/event-share/event-1');
    expect(doc.title).toBe(HOSTILE);
    expect(doc.querySelector('header.home')!.textContent).toBe('阳光<b>养老院</b>');
    expect(doc.querySelector('meta[property="og:title"]')!.getAttribute('content')).toBe(HOSTILE);
  });

  it.each([
    '/pages/event/nope',
    '/pages/event/event-deleted',
    '/pages/event/event-draft',
    '/pages/event-share/event-draft',
    '/pages/info/event-1',
    '/pages/info/..%2F..%2Fetc',
  ])('%s answers the missing page', async (path) => {
    const { res, doc } = await page(path);
    expect(res.status).toBe(404);
    expect(doc.querySelector('h1')!.textContent).toMatch(/不存在$/);
  });
});

describe('html helpers', () => {
  it.each([
    ['<a href="x">', '&lt;a href=&quot;x&quot;&gt;'],
    ["it's & ok", 'it&#39;s &amp; ok'],
    [null, ''],
    [12, '12'],
  ])('escapes %j', (input, out) => expect(escapeHtml(input)).toBe(out));

  it('splits text into escaped paragraphs and drops blank lines', () => {
    expect(paragraphs('a\n\n <b>\r\nc')).toBe('<p>a</p>\n<p>&lt;b&gt;</p>\n<p>c</p>');
    expect(paragraphs(undefined)).toBe('');
  });

  it.each([
    ['javascript:alert(1)', null],
    ['//evil.example/x.png', null],
    ['data:image/png;base64,AAAA', null],
    ['/files/a/b.png', '/files/a/b.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('keeps only safe addresses: %s', (url, out) => expect(safeUrl(url)).toBe(out));

  it.each([
    [{ __type: 'Date', iso: '2026-12-31T16:00:00.000Z' }, '2027.01.01 00:00'],
    [{ __type: 'Date', iso: 'bad' }, ''],
    ['2026-01-01', ''],
  ])('shows %j as %s', (v, out) => expect(timeText(v as never)).toBe(out));
});
