// The viewpoint site's categories and posts in tables of their own, written on first start.
import type { ServerContext } from '../context.js';
import { sql } from '../sql.js';
import { CATEGORIES, POSTS } from './content.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS vp_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, slug TEXT NOT NULL, description TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS vp_posts (
  id INTEGER PRIMARY KEY, category INTEGER NOT NULL, title TEXT NOT NULL, excerpt TEXT NOT NULL,
  content TEXT NOT NULL, date_gmt TEXT, picture INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS vp_posts_category ON vp_posts (category, date_gmt);`;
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

export function ensureViewpoint(ctx: ServerContext, now = ctx.now()): void {
  const { n } = q(ctx, 'SELECT count(*) AS n FROM vp_categories').get() as { n: number };
  if (n > 0) return;
  ctx.storage.transaction(() => {
    const cat = q(ctx, 'INSERT INTO vp_categories (id, name, slug, description) VALUES (?, ?, ?, ?)');
    CATEGORIES.forEach((c, i) => cat.run(i + 1, c.name, c.slug, c.description));
    const post = q(
      ctx,
      'INSERT INTO vp_posts (id, category, title, excerpt, content, date_gmt, picture) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Published at half past nine in the morning, Beijing time.
    const morning = Math.floor(now / DAY) * DAY + 90 * 60 * 1000;
    POSTS.forEach((p, i) =>
      post.run(
        i + 1,
        p.category,
        p.title,
        p.excerpt,
        p.paragraphs.join('\n'),
        p.daysAgo === null ? null : wpDate(morning - p.daysAgo * DAY - i * 60 * 1000),
        p.picture ? 1 : 0,
      ),
    );
  });
}

export function categories(ctx: ServerContext): CategoryRow[] {
  return q(
    ctx,
    `SELECT c.id, c.name, c.slug, c.description, (SELECT count(*) FROM vp_posts p WHERE p.category = c.id) AS count
     FROM vp_categories c ORDER BY c.id`,
  ).all() as CategoryRow[];
}

/** Newest first; posts without a date come last. */
export function posts(
  ctx: ServerContext,
  options: { categories: number[] | null; perPage: number; page: number },
): { rows: PostRow[]; total: number } {
  const cats = options.categories;
  const where = cats ? `WHERE category IN (${cats.map(() => '?').join(', ')})` : '';
  const params = cats ?? [];
  const { total } = q(ctx, `SELECT count(*) AS total FROM vp_posts ${where}`).get(...params) as {
    total: number;
  };
  const rows = q(
    ctx,
    `SELECT * FROM vp_posts ${where} ORDER BY date_gmt IS NULL, date_gmt DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(...params, options.perPage, (options.page - 1) * options.perPage) as PostRow[];
  return { rows, total };
}

export function post(ctx: ServerContext, id: number): PostRow | null {
  return (q(ctx, 'SELECT * FROM vp_posts WHERE id = ?').get(id) as PostRow | undefined) ?? null;
}
