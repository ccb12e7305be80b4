// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Incident from './Incident.vue';
import type { load } from './incident.js';

function screen(state: Partial<ReturnType<typeof load>['state']>) {
  const acknowledge = vi.fn(async () => {});
  const s = {
    state: reactive({
      loaded: true,
      failed: false,
      kind: '跌倒',
      time: '2026.12.23 10:05',
      staffName: '周护士',
      description: '<img src=x onerror=alert(1)>夜间跌倒',
      picture: null,
      preview: false,
      acknowledged: '',
      acknowledging: false,
      ...state,
    }),
    ready: Promise.resolve(),
    acknowledge,
    back: async () => {},
    openPreview: () => {},
    closePreview: () => {},
  } as unknown as ReturnType<typeof load>;
  return { s, acknowledge };
}

describe('incident view', () => {
  it('waiting: the description as plain text and "我已知悉", which acknowledges', async () => {
    const { s, acknowledge } = screen({});
    const view = mount(Incident, { props: { screen: s } });
    const description = view.get('[data-test="incident-description"]');
    expect(description.text()).toBe('<img src=x onerror=alert(1)>夜间跌倒');
    expect(description.find('img').exists()).toBe(false);
    expect(view.get('[data-test="incident-kind"]').text()).toBe('跌倒');
    expect(view.find('[data-test="incident-acknowledged"]').exists()).toBe(false);
    await view.get('[data-test="incident-ack"]').trigger('click');
    expect(acknowledge).toHaveBeenCalledOnce();
  });

  it('acknowledged: who and when instead of the button', () => {
    const { s } = screen({ acknowledged: '已由 王丽 于 12-23 10:20 确认' });
    const view = mount(Incident, { props: { screen: s } });
    expect(view.get('[data-test="incident-acknowledged"]').text()).toBe('已由 王丽 于 12-23 10:20 确认');
    expect(view.find('[data-test="incident-ack"]').exists()).toBe(false);
  });

  it('a picture shows as a thumbnail that opens the preview', async () => {
    const { s } = screen({ picture: { thumb: 'thumb.png', full: 'full.png' } });
    const open = vi.spyOn(s, 'openPreview');
    const view = mount(Incident, { props: { screen: s } });
    await view.get('[data-test="incident-picture"]').trigger('click');
    expect(view.get('[data-test="incident-picture"]').attributes('src')).toBe('thumb.png');
    expect(open).toHaveBeenCalled();
  });
});
