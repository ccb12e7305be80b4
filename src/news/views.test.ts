// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import TabNews from './TabNews.vue';
import EventsDetails from './EventsDetails.vue';
import type { load as loadTab, EventRow } from './tab-news.js';
import type { load as loadDetails } from './events-details.js';
import { newPager } from '../common/paging.js';

const row = (uid: string, label: EventRow['label']): EventRow =>
  ({
    event: { uid, title: uid },
    cover: 'images/no-image.png',
    badge: { text: '报名中', greyed: false },
    timeLine: '报名时间：',
    status: label ? 1 : null,
    label,
  }) as EventRow;

function tabScreen(rows: EventRow[], shown = true) {
  return {
    state: reactive({
      shown,
      segment: 0,
      events: { rows, pager: newPager(new Date()), loaded: true },
      news: { items: [], pager: newPager(new Date()), loaded: true },
      albums: { tiles: [], loaded: true },
      dialog: { open: false, portrait: '', name: '', phone: '' },
      signing: null,
    }),
    placeholders: { events: 'images/no-data.png', news: 'images/no-data.png', albums: 'images/no-news.png' },
    event_details: vi.fn(),
    tapLabel: vi.fn(),
    eventpulldownRefresh: vi.fn(),
    eventpullupRefresh: vi.fn(),
    newspulldownRefresh: vi.fn(),
    newspullupRefresh: vi.fn(),
    closeSign: vi.fn(),
    checkSign: vi.fn(),
  } as unknown as ReturnType<typeof loadTab> & Record<string, ReturnType<typeof vi.fn>>;
}

describe('activities tab view', () => {
  it('a tap on the label goes to the label only; a tap on the row opens the details', async () => {
    const s = tabScreen([row('a', { text: '我要参与', active: true }), row('b', null)]);
    const view = mount(TabNews, { props: { screen: s } });
    await flushPromises();
    const labels = view.findAll('[data-test="sign-label"]');
    expect(labels.map((l) => [l.text(), l.classes('active')])).toEqual([['我要参与', true]]);
    await labels[0].trigger('click');
    expect(s.tapLabel).toHaveBeenCalledTimes(1);
    expect(s.event_details).not.toHaveBeenCalled();
    await view.findAll('[data-test="event-row"]')[1].trigger('click');
    expect(s.event_details).toHaveBeenCalledTimes(1);
  });

  it('a tab not shown yet draws its rows without loading their pictures', async () => {
    const s = tabScreen([row('a', null), row('b', null)], false);
    const view = mount(TabNews, { props: { screen: s } });
    await flushPromises();
    const sources = () => view.findAll('[data-test="event-row"] img').map((i) => i.attributes('src'));
    expect(sources()).toEqual([undefined, undefined]);
    s.state.shown = true;
    await flushPromises();
    expect(sources()).toEqual(['images/no-image.png', 'images/no-image.png']);
  });

  it('an empty events list shows its placeholder', async () => {
    const view = mount(TabNews, { props: { screen: tabScreen([]) } });
    await flushPromises();
    expect(view.text()).toContain('暂无活动');
  });
});

describe('event details view', () => {
  it.each([
    [{ visible: false, text: '我要参与', active: false }, null],
    [{ visible: true, text: '我要参与', active: true }, '#2fa9fc'],
    [{ visible: true, text: '人数已满', active: false }, '#9da8b8'],
  ])('bottom button %j', (button, colour) => {
    const s = {
      state: reactive({
        title: '活动详情',
        event: null,
        page: { body: '<p>正文</p>', shareLink: '' },
        button,
        dialog: { open: false, portrait: '', name: '', phone: '' },
        remembered: null,
      }),
      colors: { active: '#2fa9fc', grey: '#9da8b8' },
      sign: vi.fn(),
      share: vi.fn(),
      back: vi.fn(),
      closeSign: vi.fn(),
      checkSign: vi.fn(),
    } as unknown as ReturnType<typeof loadDetails>;
    const view = mount(EventsDetails, { props: { screen: s } });
    expect(view.find('[data-test="event-body"]').text()).toBe('正文');
    const b = view.find('[data-test="event-button"]');
    expect(b.exists()).toBe(colour !== null);
    if (colour) expect(b.text()).toBe(button.text);
  });
});
