// The article screen: one viewpoint post by the `id` it was opened with, its title as the first
// second-level heading, its content sanitised, and the share sheet (no points for articles).
import { reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { closeSelf } from '../shell/nav.js';
import { sanitizePage } from './events-page.js';
import { shareTo } from './share.js';
import { getJson } from './viewpoint.js';
import { plainText } from './viewpoint-text.js';

interface WpArticle {
  title?: { rendered?: unknown };
  content?: { rendered?: unknown };
  excerpt?: { rendered?: unknown };
  link?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function load(ctx: ScreenContext) {
  const { host, params } = ctx;
  const state = reactive({
    loaded: false,
    /** The heading's text, which the share takes as its title. */
    heading: '',
    body: '',
    link: '',
    summary: '',
  });

  async function getArticle() {
    const id = params.id ?? '';
    if (!/^\d{1,9}$/.test(id)) {
      host.dialogs.toast('数据错误');
      return;
    }
    try {
      const post = (await getJson(ctx, '/wp-json/wp/v2/posts/' + id)) as WpArticle | null;
      if (!post || typeof post !== 'object') throw new Error('not a post');
      state.heading = plainText(text(post.title?.rendered));
      state.body = sanitizePage(text(post.content?.rendered));
      state.link = text(post.link);
      state.summary = plainText(text(post.excerpt?.rendered));
      state.loaded = true;
    } catch {
      host.dialogs.toast('数据错误');
    }
  }

  /** The share icon: the heading's text as the title, the post's own link. */
  function shareTo_(): Promise<void> {
    if (!state.loaded) return Promise.resolve();
    return shareTo(
      ctx,
      { href: state.link, title: state.heading, summary: state.summary },
      { authFailToast: false },
    );
  }

  const ready = getArticle();
  return { state, ready, shareTo: shareTo_, back: () => closeSelf(host) };
}
