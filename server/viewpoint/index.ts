// The viewpoint site (stand-in): the WordPress REST subset the app reads, the featured
// pictures, and a plain page per article (each post's `link`).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerPart } from '../context.js';
import { PAGE_CSP, documentOf, escapeHtml, paragraphs } from '../pages/html.js';
import { originOf } from '../pages/origin.js';
import { featuredPicture } from './images.js';
import { categories, ensureViewpoint, post, posts, type PostRow } from './store.js';

export { ensureViewpoint } from './store.js';

const MAX_PER_PAGE = 100;
const DEFAULT_PER_PAGE = 10;
const EIGHT_HOURS = 8 * 60 * 60 * 1000;

/** WordPress's error body. */
function wpError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send({ code, message, data: { status } });
}

function positiveInt(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{1,9}$/.test(v)) return null;
  const n = Number(v);
  return n > 0 ? n : null;
}

/** The site's local time (Beijing) in WordPress's form. */
const localDate = (gmt: string) => new Date(Date.parse(gmt + 'Z') + EIGHT_HOURS).toISOString().slice(0, 19);

export function postJson(origin: string, p: PostRow, withContent: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { id: p.id };
  // A post without a publication date carries no date fields at all.
  if (p.date_gmt) {
    out.date = localDate(p.date_gmt);
    out.date_gmt = p.date_gmt;
    out.modified = out.date;
    out.modified_gmt = p.date_gmt;
  }
  Object.assign(out, {
    slug: `post-${p.id}`,
    status: 'publish',
    type: 'post',
    link: `${origin}/viewpoint/?p=${p.id}`,
    title: { rendered: escapeHtml(p.title) },
    excerpt: { rendered: `<p>${escapeHtml(p.excerpt)}</p>\n`, protected: false },
    categories: [p.category],
    featured_media: p.picture ? p.id : 0,
  });
  if (withContent) out.content = { rendered: paragraphs(p.content) + '\n', protected: false };
  if (p.picture) out.featured_image_url = `${origin}/wp-content/uploads/${p.id}.png`;
  return out;
}

async function articlePage(
  ctx: ServerContext,
  request: FastifyRequest<{ Querystring: { p?: string; cat?: string } }>,
  reply: FastifyReply,
) {
  reply.header('Content-Security-Policy', PAGE_CSP).type('text/html; charset=utf-8');
  const id = positiveInt(request.query.p);
  const style =
    'body{font:16px/1.7 sans-serif;max-width:720px;margin:0 auto;padding:16px;color:#333}img{max-width:100%}';
  if (id === null) {
    const cat = positiveInt(request.query.cat);
    const list = (
      await posts(ctx, { categories: cat === null ? null : [cat], perPage: MAX_PER_PAGE, page: 1 })
    ).rows
      .map((p) => `<li><a href="/viewpoint/?p=${p.id}">${escapeHtml(p.title)}</a></li>`)
      .join('\n');
    return reply.send(documentOf('视点', `<h1>视点</h1>\n<ul>\n${list}\n</ul>`, { style }));
  }
  const p = await post(ctx, id);
  if (!p) return reply.status(404).send(documentOf('文章不存在', '<h1>文章不存在</h1>', { style }));
  const picture = p.picture ? `<img src="/wp-content/uploads/${p.id}.png" alt="">\n` : '';
  const date = p.date_gmt
    ? `<p class="date">${escapeHtml(localDate(p.date_gmt).replace('T', ' ').slice(0, 16))}</p>\n`
    : '';
  return reply.send(
    documentOf(
      p.title,
      `<article>\n<h1>${escapeHtml(p.title)}</h1>\n${date}${picture}${paragraphs(p.content)}\n</article>`,
      {
        style,
      },
    ),
  );
}

export const viewpointPart: ServerPart = async (app, ctx) => {
  await ensureViewpoint(ctx);

  app.get('/wp-json/wp/v2/categories', async (request) => {
    const origin = originOf(ctx, request);
    return (await categories(ctx)).map((c) => ({
      id: c.id,
      count: c.count,
      description: c.description,
      link: `${origin}/viewpoint/?cat=${c.id}`,
      name: c.name,
      slug: c.slug,
      taxonomy: 'category',
      parent: 0,
    }));
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/wp-json/wp/v2/posts',
    async (request, reply) => {
      const { categories: cats, per_page, page } = request.query;
      let ids: number[] | null = null;
      if (cats !== undefined && cats !== '') {
        const parts = String(cats).split(',');
        ids = parts.map(positiveInt).filter((n): n is number => n !== null);
        if (ids.length !== parts.length || ids.length > 20)
          return wpError(reply, 400, 'rest_invalid_param', 'Invalid parameter(s): categories');
      }
      const perPage = per_page === undefined ? DEFAULT_PER_PAGE : positiveInt(per_page);
      if (perPage === null || perPage > MAX_PER_PAGE)
        return wpError(reply, 400, 'rest_invalid_param', 'Invalid parameter(s): per_page');
      const pageNo = page === undefined ? 1 : positiveInt(page);
      if (pageNo === null) return wpError(reply, 400, 'rest_invalid_param', 'Invalid parameter(s): page');
      const { rows, total } = await posts(ctx, { categories: ids, perPage, page: pageNo });
      const pages = Math.ceil(total / perPage);
      if (pageNo > 1 && pageNo > pages)
        return wpError(
          reply,
          400,
          'rest_post_invalid_page_number',
          'The page number requested is larger than the number of pages available.',
        );
      const origin = originOf(ctx, request);
      return reply
        .header('X-WP-Total', String(total))
        .header('X-WP-TotalPages', String(pages))
        .send(rows.map((p) => postJson(origin, p, true)));
    },
  );

  app.get<{ Params: { id: string } }>('/wp-json/wp/v2/posts/:id', async (request, reply) => {
    const id = positiveInt(request.params.id);
    const p = id === null ? null : await post(ctx, id);
    if (!p) return wpError(reply, 404, 'rest_post_invalid_id', 'Invalid post ID.');
    return postJson(originOf(ctx, request), p, true);
  });

  app.get<{ Params: { file: string } }>('/wp-content/uploads/:file', async (request, reply) => {
    const m = /^(\d{1,9})\.png$/.exec(request.params.file);
    const p = m ? await post(ctx, Number(m[1])) : null;
    if (!p || !p.picture) return reply.status(404).type('text/plain; charset=utf-8').send('not found');
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(await featuredPicture(p.id));
  });

  app.get<{ Querystring: { p?: string; cat?: string } }>('/viewpoint/', (request, reply) =>
    articlePage(ctx, request, reply),
  );
  app.get<{ Querystring: { p?: string; cat?: string } }>('/viewpoint', (request, reply) =>
    articlePage(ctx, request, reply),
  );
};
