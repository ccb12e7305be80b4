// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Viewpoint from './Viewpoint.vue';
import Article from './Article.vue';
import type { load as loadViewpoint } from './viewpoint.js';
import type { load as loadArticle } from './article.js';

const post = (id: number) => ({ id, time: '03-05 09:02', title: `文章${id}`, link: '', picture: 'p.png' });

function viewpointScreen(
  categories: { id: number; name: string; posts: ReturnType<typeof post>[] }[],
  shown = true,
) {
  return {
    state: reactive({ categories, active: 0, shown }),
    placeholders: { noData: 'images/no-data.png' },
    changeTab: vi.fn(),
    viewPointDetail: vi.fn(),
  } as unknown as ReturnType<typeof loadViewpoint> & Record<string, ReturnType<typeof vi.fn>>;
}

describe('viewpoint view', () => {
  it('"暂无记录" while no category has arrived', () => {
    const view = mount(Viewpoint, { props: { screen: viewpointScreen([]) } });
    expect(view.find('[data-test="viewpoint-empty"]').text()).toContain('暂无记录');
  });

  it('a category with posts lists them and a tap opens one', async () => {
    const s = viewpointScreen([
      { id: 1, name: '政策', posts: [post(1), post(2)] },
      { id: 2, name: '动态', posts: [] },
    ]);
    const view = mount(Viewpoint, { props: { screen: s } });
    await flushPromises();
    const rows = view.findAll('[data-test="viewpoint-post"]');
    expect(rows.map((r) => r.find('h3').text())).toEqual(['文章1', '文章2']);
    await rows[1].trigger('click');
    expect(s.viewPointDetail).toHaveBeenCalledWith(post(2));
  });

  it('a tab not shown yet lists its posts without loading their pictures', async () => {
    const s = viewpointScreen([{ id: 1, name: '政策', posts: [post(1)] }], false);
    const view = mount(Viewpoint, { props: { screen: s } });
    await flushPromises();
    const source = () => view.find('[data-test="viewpoint-post"] img').attributes('src');
    expect(source()).toBeUndefined();
    s.state.shown = true;
    await flushPromises();
    expect(source()).toBe('p.png');
  });
});

describe('article view', () => {
  it('the title is the first second-level heading, above the content', () => {
    const s = {
      state: reactive({
        loaded: true,
        heading: '标题 <b>',
        body: '<h2>小节</h2><p>正文</p>',
        link: '',
        summary: '',
      }),
      shareTo: vi.fn(),
      back: vi.fn(),
    } as unknown as ReturnType<typeof loadArticle>;
    const view = mount(Article, { props: { screen: s } });
    const headings = view.findAll('h2');
    expect(headings.map((h) => h.text())).toEqual(['标题 <b>', '小节']);
    expect(view.find('[data-test="article-body"] p').text()).toBe('正文');
  });
});
