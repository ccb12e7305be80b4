// The viewpoint site's categories and posts in tables of their own, written on first start.
import type { ServerContext } from '../context.js';
import { schema, sql } from '../sql.js';
import { CATEGORIES, POSTS } from './content.js';

const SCHEMA = schema(`
CREATE TABLE IF NOT EXISTS vp_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, slug TEXT NOT NULL, description TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS vp_posts (
  id INTEGER PRIMARY KEY, category INTEGER NOT NULL, title TEXT NOT NULL, excerpt TEXT NOT NULL,
  content TEXT NOT NULL, date_gmt TEXT, picture INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS vp_posts_category ON vp_posts (category, date_gmt);`);
const q = (ctx: ServerContext, text: string) => sql(ctx, SCHEMA, text);

export interface CategoryRow {
  id: number;
  name: string;
  slug: string;
  description: string;
  count: number;
}

export interface PostRow {
  id: number;
  category: number;
  title: string;
  excerpt: string;
  /** Paragraphs of plain text, one per line. */
  content: string;
  /** "YYYY-MM-DDTHH:mm:ss" in GMT, or null. */
  date_gmt: string | null;
  picture: number;
}

const DAY = 24 * 60 * 60 * 1000;

/** WordPress's date form: seconds, no zone. */
export const wpDate = (ms: number) => new Date(ms).toISOString().slice(0, 19);

const seeded = async (ctx: ServerContext) =>
  ((await q(ctx, 'SELECT count(*) AS n FROM vp_categories').get<{ n: number }>())?.n ?? 0) > 0;

export async function ensureViewpoint(ctx: ServerContext, now = ctx.now()): Promise<void> {
  if (await seeded(ctx)) return;
  await ctx.storage.transaction(async () => {
    // Nodes starting together write the articles once.
    await ctx.storage.db.lock('vp_categories');
    if (await seeded(ctx)) return;
    const cat = q(ctx, 'INSERT INTO vp_categories (id, name, slug, description) VALUES (?, ?, ?, ?)');
    for (const [i, c] of CATEGORIES.entries()) await cat.run(i + 1, c.name, c.slug, c.description);
    const post = q(
      ctx,
      'INSERT INTO vp_posts (id, category, title, excerpt, content, date_gmt, picture) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Published at half past nine in the morning, Beijing time.
    const morning = Math.floor(now / DAY) * DAY + 90 * 60 * 1000;
    for (const [i, p] of POSTS.entries())
      await post.run(
        i + 1,
        p.category,
        p.title,
        p.excerpt,
        p.paragraphs.join('\n'),
        p.daysAgo === null ? null : wpDate(morning - p.daysAgo * DAY - i * 60 * 1000),
        p.picture ? 1 : 0,
      );
  });
}

export function categories(ctx: ServerContext): Promise<CategoryRow[]> {
  return q(
    ctx,
    `SELECT c.id, c.name, c.slug, c.description, (SELECT count(*) FROM vp_posts p WHERE p.category = c.id) AS count
     FROM vp_categories c ORDER BY c.id`,
  ).all<CategoryRow>();
}

/** Newest first; posts without a date come last. */
export async function posts(
  ctx: ServerContext,
  options: { categories: number[] | null; perPage: number; page: number },
): Promise<{ rows: PostRow[]; total: number }> {
  const cats = options.categories;
  const where = cats ? `WHERE category IN (${cats.map(() => '?').join(', ')})` : '';
  const params = cats ?? [];
  const counted = await q(ctx, `SELECT count(*) AS total FROM vp_posts ${where}`).get<{ total: number }>(
    ...params,
  );
  const rows = await q(
    ctx,
    `SELECT * FROM vp_posts ${where} ORDER BY date_gmt IS NULL, date_gmt DESC, id DESC LIMIT ? OFFSET ?`,
  ).all<PostRow>(...params, options.perPage, (options.page - 1) * options.perPage);
  return { rows, total: counted?.total ?? 0 };
}

export async function post(ctx: ServerContext, id: number): Promise<PostRow | null> {
  return (await q(ctx, 'SELECT * FROM vp_posts WHERE id = ?').get<PostRow>(id)) ?? null;
}
