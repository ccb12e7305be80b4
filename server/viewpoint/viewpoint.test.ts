import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => s.close());

const json = async (path: string) => {
  const res = await fetch(s.url + path);
  return { status: res.status, headers: res.headers, body: await res.json() };
};

interface Post {
  id: number;
  date_gmt?: string;
  title: { rendered: string };
  link: string;
  featured_image_url?: string;
  excerpt: { rendered: string };
  content: { rendered: string };
}

describe('categories', () => {
  it('lists at least three categories with their post counts, one of them empty', async () => {
    const { status, body } = await json('/wp-json/wp/v2/categories');
    expect(status).toBe(200);
    expect(body.length).toBeGreaterThanOrEqual(3);
    for (const c of body) {
      expect(c.id).toBeTypeOf('number');
      expect(c.name).toBeTypeOf('string');
      expect(c.count).toBeTypeOf('number');
    }
    expect(body.some((c: { count: number }) => c.count === 0)).toBe(true);
  });

  it('each count equals the posts the category answers', async () => {
    const { body } = await json('/wp-json/wp/v2/categories');
    for (const c of body) {
      const posts = await json(`/wp-json/wp/v2/posts?categories=${c.id}&per_page=100`);
      expect(posts.body).toHaveLength(c.count);
    }
  });
});

describe('posts', () => {
  it('answers the fields the app reads, newest first, only of the category', async () => {
    const { body: cats } = await json('/wp-json/wp/v2/categories');
    const full = cats.find((c: { count: number }) => c.count > 2);
    const { body, headers } = await json(`/wp-json/wp/v2/posts?categories=${full.id}`);
    expect(headers.get('x-wp-total')).toBe(String(full.count));
    for (const p of body as (Post & { categories: number[] })[]) {
      expect(p.categories).toEqual([full.id]);
      expect(p.id).toBeTypeOf('number');
      expect(p.title.rendered).toBeTypeOf('string');
      expect(p.excerpt.rendered).toBeTypeOf('string');
      expect(p.link).toBe(`${s.url}/viewpoint/?p=${p.id}`);
    }
    const dated = (body as Post[]).filter((p) => p.date_gmt).map((p) => p.date_gmt!);
    expect(dated).toEqual([...dated].sort().reverse());
    for (const d of dated) expect(d).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });

  it('has a post without a featured picture and one without a date: the fields are absent', async () => {
    const { body } = await json('/wp-json/wp/v2/posts?per_page=100');
    const noPicture = (body as Post[]).filter((p) => !('featured_image_url' in p));
    const noDate = (body as Post[]).filter((p) => !('date_gmt' in p));
    expect(noPicture.length).toBeGreaterThan(0);
    expect(noDate.length).toBeGreaterThan(0);
    expect(noDate[0]).not.toHaveProperty('date');
    // Undated posts come after every dated one.
    expect((body as Post[]).at(-1)!.date_gmt).toBeUndefined();
  });

  it('answers a first page of 10 by default', async () => {
    const { body, headers } = await json('/wp-json/wp/v2/posts');
    expect(body.length).toBe(Math.min(10, Number(headers.get('x-wp-total'))));
  });

  it.each(['categories=1%20OR%201', 'categories=-1', 'per_page=0', 'per_page=101', 'page=x'])(
    'refuses %s as WordPress does',
    async (query) => {
      const { status, body } = await json(`/wp-json/wp/v2/posts?${query}`);
      expect(status).toBe(400);
      expect(body).toMatchObject({ code: 'rest_invalid_param', data: { status: 400 } });
    },
  );
});

describe('one post', () => {
  it('carries its content without the title heading', async () => {
    const { status, body } = await json('/wp-json/wp/v2/posts/1');
    expect(status).toBe(200);
    expect(body.id).toBe(1);
    expect(body.content.rendered).toMatch(/^<p>/);
    expect(body.content.rendered).not.toMatch(/<h[12]/);
  });

  it.each(['999', 'abc', '0'])('answers 404 for post %s', async (id) => {
    const { status, body } = await json(`/wp-json/wp/v2/posts/${id}`);
    expect(status).toBe(404);
    expect(body.code).toBe('rest_post_invalid_id');
  });

  it('serves the featured picture as a PNG', async () => {
    const { body } = await json('/wp-json/wp/v2/posts?per_page=100');
    const p = (body as Post[]).find((x) => x.featured_image_url)!;
    const res = await fetch(p.featured_image_url!);
    expect(res.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 640, height: 360 });
  });

  it('the link is a page with the article', async () => {
    const res = await fetch(`${s.url}/viewpoint/?p=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<article>');
    expect((await fetch(`${s.url}/viewpoint/?p=999`)).status).toBe(404);
  });

  it('a category’s link lists its articles only', async () => {
    const { body: cats } = await json('/wp-json/wp/v2/categories');
    const empty = cats.find((c: { count: number }) => c.count === 0);
    expect(empty.link).toBe(`${s.url}/viewpoint/?cat=${empty.id}`);
    const html = await (await fetch(empty.link)).text();
    expect(html).not.toContain('<li>');
  });
});
