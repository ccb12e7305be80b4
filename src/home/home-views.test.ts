// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Index from './Index.vue';
import type { load } from './index.js';

const none = () => ({ value: '暂无', date: '暂无' });

function screen(incidents: { count: number; firstUid: string }, letter = '') {
  const openIncidents = vi.fn();
  const openLetter = vi.fn();
  const s = {
    frame: reactive({ ready: true }),
    display: reactive({ care: false }),
    toggleCareMode: () => {},
    view: reactive({
      portrait: '',
      name: '王秀英',
      bedText: 'A-305-2',
      male: false,
      posters: [],
      nursingLoading: false,
      nursing: [],
      events: [],
      nursingStatus: none(),
      Height: none(),
      Weight: none(),
      HeartRate: none(),
      BloodPressure: none(),
      BloodSugar: none(),
      incidents,
      letter,
    }),
    leftPop: () => {},
    open: () => {},
    openNursing: () => {},
    openEvent: () => {},
    openIncidents,
    openLetter,
    showActivities: () => {},
  } as unknown as ReturnType<typeof load>;
  return { s, openIncidents, openLetter };
}

describe('home view: incident banner and letter card', () => {
  it.each([
    [1, '有 1 条事件待确认'],
    [3, '有 3 条事件待确认'],
  ])('%i open incidents: a red banner above the summaries that opens them', async (count, text) => {
    const { s, openIncidents } = screen({ count, firstUid: 'i1' });
    const view = mount(Index, { props: { screen: s } });
    const banner = view.get('[data-test="incident-banner"]');
    expect(banner.text()).toContain(text);
    // Above the summaries.
    const html = view.html();
    expect(html.indexOf('incident-banner')).toBeLessThan(html.indexOf('summary-护理测评'));
    await banner.trigger('click');
    expect(openIncidents).toHaveBeenCalledOnce();
  });

  it('no open incident: no banner', () => {
    const view = mount(Index, { props: { screen: screen({ count: 0, firstUid: '' }).s } });
    expect(view.find('[data-test="incident-banner"]').exists()).toBe(false);
  });

  it('the letter card shows its first sentence and opens the letter', async () => {
    const { s, openLetter } = screen({ count: 0, firstUid: '' }, '本周血压中位 138/86 mmHg，在常见范围内');
    const view = mount(Index, { props: { screen: s } });
    expect(view.get('[data-test="letter-card-sentence"]').text()).toBe(
      '本周血压中位 138/86 mmHg，在常见范围内',
    );
    await view.get('[data-test="letter-card"]').trigger('click');
    expect(openLetter).toHaveBeenCalledOnce();
  });
});
