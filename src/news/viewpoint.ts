// The viewpoint tab: the operator's WordPress categories as tabs, the first page of posts of
// each, read once when the tab's window is created; a post opens the article screen.
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { errorText, toastError } from '../common/errors.js';
import { openWindow, tabShown } from '../shell/nav.js';
import { myDateFormat, plainText } from './viewpoint-text.js';

export { myDateFormat } from './viewpoint-text.js';

export const TIMEOUT_MS = 10_000;
export const NO_IMAGE = 'images/no-image.png';
export const NO_DATA = 'images/no-data.png';

export interface ViewpointPost {
  id: number;
  time: string;
  title: string;
  link: string;
  picture: string;
}

export interface ViewpointCategory {
  id: number;
  name: string;
  posts: ViewpointPost[];
}

interface WpPost {
  id?: unknown;
  date_gmt?: unknown;
  title?: { rendered?: unknown };
  link?: unknown;
  featured_image_url?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** One post as the list shows it. */
export function toPost(p: WpPost): ViewpointPost {
  const picture = text(p.featured_image_url);
  return {
    id: Number(p.id),
    time: myDateFormat(text(p.date_gmt) || null),
    title: plainText(text(p.title?.rendered)),
    link: text(p.link),
    picture: picture || NO_IMAGE,
  };
}

/** GET a JSON answer from the site; another status than 2xx, or no JSON, is a failure. */
export async function getJson(ctx: ScreenContext, path: string): Promise<unknown> {
  const answer = await ctx.http.get(ctx.settings.viewPointUrl + path, { timeout: TIMEOUT_MS });
  if (answer.status < 200 || answer.status >= 300) {
    throw new Error(`HTTP ${answer.status}`);
  }
  return JSON.parse(answer.text) as unknown;
}

export function load(ctx: ScreenContext) {
  const { host } = ctx;
  const state = reactive({
    categories: [] as ViewpointCategory[],
    active: 0,
    /** The tab has been shown: its pictures load from then on, never while it waits hidden. */
    shown: false,
  });
  void tabShown(host).then(() => (state.shown = true));

  /** The posts of the category at `index`; a failure leaves it empty, silently. */
  async function getList(index: number) {
    const category = state.categories[index];
    if (!category) return;
    try {
      const answer = await getJson(ctx, '/wp-json/wp/v2/posts?categories=' + encodeURIComponent(category.id));
      if (!Array.isArray(answer)) return;
      category.posts = (answer as WpPost[]).filter((p) => p && typeof p === 'object').map(toPost);
    } catch {
      // The category stays empty.
    }
  }

  async function getCategories() {
    let answer: unknown;
    try {
      answer = await getJson(ctx, '/wp-json/wp/v2/categories');
      if (!Array.isArray(answer)) throw new Error('not a list of categories');
    } catch (e) {
      toastError(host, '视点数据获取错误:' + errorText(e));
      return;
    }
    for (const c of answer as { id?: unknown; name?: unknown }[]) {
      state.categories.push({ id: Number(c?.id), name: plainText(text(c?.name)), posts: [] });
    }
    // All categories at once; each list belongs to its category by position.
    await Promise.all(state.categories.map((_c, i) => getList(i)));
  }

  function changeTab(index: number) {
    if (index === state.active || !state.categories[index]) return;
    state.active = index;
  }

  function viewPointDetail(post: ViewpointPost) {
    return openWindow(host, 'html/news/viewpoint-details', 'outappointmentdetails', {
      params: { id: String(post.id) },
    });
  }

  const ready = getCategories();
  return { state, ready, placeholders: { noData: NO_DATA }, getList, changeTab, viewPointDetail };
}
