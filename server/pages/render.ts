// The rest home's event and news pages, built from the Event and ActivityInfo records. Every
// field is escaped; the markup stays simple (one <article>) because the app shows it inside its
// own screen after sanitising it.
import type { Json, StoredObject } from '../hosted/types.js';
import { documentOf, escapeHtml, paragraphs, safeUrl } from './html.js';
import { absoluteUrl } from './origin.js';
import { homeDateTime } from '../../domain/visit-hours.js';
import { msOf } from '../../domain/wire-values.js';

/** YYYY.MM.DD HH:mm on the home's clock, the one the app's lists use too. */
export function timeText(v: Json | undefined): string {
  const ms = msOf(v, { texts: false });
  return ms === null ? '' : homeDateTime(ms);
}

function range(from: Json | undefined, to: Json | undefined): string {
  const a = timeText(from);
  const b = timeText(to);
  return a || b ? `${a}~${b}` : '';
}

function coverOf(record: StoredObject, origin: string): string {
  const cover = record.cover;
  if (typeof cover !== 'object' || cover === null || Array.isArray(cover)) return '';
  const url = safeUrl(typeof cover.url === 'string' ? absoluteUrl(origin, cover.url) : null);
  return url ? `<img class="cover" src="${escapeHtml(url)}" alt="">\n` : '';
}

const row = (label: string, value: string) =>
  value ? `<p class="meta"><span class="label">${escapeHtml(label)}</span>${escapeHtml(value)}</p>\n` : '';

export function eventArticle(event: StoredObject, origin: string): string {
  const limit = typeof event.limitNumber === 'number' && event.limitNumber > 0 ? event.limitNumber : null;
  const enrol = event.type === 0 ? row('报名时间：', range(event.enrollStartTime, event.enrollStopTime)) : '';
  const people =
    limit === null ? '' : row(event.isLimited === true ? '限报人数：' : '计划人数：', `${limit}人`);
  return (
    `<article class="event">\n<h1>${escapeHtml(event.title)}</h1>\n` +
    coverOf(event, origin) +
    row('活动时间：', range(event.eventStartTime, event.eventStopTime)) +
    enrol +
    people +
    `<section class="description">\n${paragraphs(event.description)}\n</section>\n</article>`
  );
}

export function infoArticle(info: StoredObject, origin: string): string {
  const body =
    typeof info.abstracts === 'string' && info.abstracts.trim() ? info.abstracts : info.description;
  return (
    `<article class="info">\n<h1>${escapeHtml(info.title)}</h1>\n` +
    row('发布时间：', timeText(info.publishTime)) +
    coverOf(info, origin) +
    `<section class="description">\n${paragraphs(body)}\n</section>\n</article>`
  );
}

const PAGE_STYLE =
  'body{margin:0;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333}' +
  'article{padding:12px 16px}h1{font-size:19px;margin:4px 0 10px}img.cover{display:block;width:100%;border-radius:6px;margin:8px 0}' +
  '.meta{margin:2px 0;color:#666;font-size:14px}.label{color:#999}';

/** The page the app fetches and shows inside its own screen. */
export function plainPage(title: unknown, article: string): string {
  return documentOf(String(title ?? ''), article, { style: PAGE_STYLE });
}

/** The public share page: a standalone document with the preview tags of chat apps. */
export function sharePage(event: StoredObject, homeName: string | null, origin: string): string {
  const title = String(event.title ?? '');
  const summary = String(event.description ?? '');
  const cover = /src="([^"]+)"/.exec(coverOf(event, origin))?.[1];
  const head =
    `<meta property="og:title" content="${escapeHtml(title)}">\n` +
    `<meta property="og:description" content="${escapeHtml(summary)}">\n` +
    `<meta name="description" content="${escapeHtml(summary)}">\n` +
    (cover ? `<meta property="og:image" content="${cover}">\n` : '');
  const header = homeName ? `<header class="home">${escapeHtml(homeName)}</header>\n` : '';
  const style =
    PAGE_STYLE +
    'body{background:#f4f6f9}main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh}' +
    'header.home{background:#2fa9fc;color:#fff;padding:12px 16px;font-size:16px}' +
    'footer{padding:16px;color:#999;font-size:13px;text-align:center}';
  const footer = `<footer>${escapeHtml(homeName ? `${homeName} · 活动分享` : '活动分享')}</footer>`;
  return documentOf(title, `<main>\n${header}${eventArticle(event, origin)}\n${footer}\n</main>`, {
    head,
    style,
  });
}

export function missingPage(what: string): string {
  return documentOf(
    `${what}不存在`,
    `<article class="missing">\n<h1>${escapeHtml(what)}不存在</h1>\n<p>该内容已删除或尚未发布。</p>\n</article>`,
    {
      style: PAGE_STYLE,
    },
  );
}
