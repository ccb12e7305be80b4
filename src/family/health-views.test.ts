// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import HealthData from './HealthData.vue';
import HealthDataList from './HealthDataList.vue';
import { readOverview, type load as loadOverview } from './health-data.js';
import type { HealthItem, PageStatus, load as loadList } from './health-data-list.js';
import { createMemoryStore } from '../host/testing/index.js';

const listScreen = (title: string, items: HealthItem[], status: PageStatus, empty = false) =>
  ({
    state: reactive({ title, items, status, cursor: new Date(), empty }),
    loadMore: vi.fn(async () => {}),
    openReport: vi.fn(),
    back: vi.fn(async () => {}),
    ready: Promise.resolve(),
  }) as unknown as ReturnType<typeof loadList> & { openReport: ReturnType<typeof vi.fn> };

describe('health views', () => {
  it('the overview shows the rows and a tap opens the row', async () => {
    const prefs = createMemoryStore();
    prefs.setItem('height', '165.5');
    const screen = { state: reactive(readOverview(prefs)), openRow: vi.fn(), back: vi.fn() };
    const view = mount(HealthData, {
      props: { screen: screen as unknown as ReturnType<typeof loadOverview> },
    });
    expect(view.find('[data-test="row-身高"]').text()).toContain('165.5cm');
    expect(view.find('[data-test="age"]').text()).toBe('未知');
    await view.find('[data-test="row-血压"]').trigger('click');
    expect(screen.openRow).toHaveBeenCalledWith(4);
  });

  it('a list shows its heading, rows and the chart icon', async () => {
    const screen = listScreen('血压', [{ date: '2026.06.30 09:05', value: '130/85' }], 'done');
    const view = mount(HealthDataList, { props: { screen } });
    expect(view.find('.heading').text()).toBe('日期血压');
    expect(view.findAll('[data-test="health-row"]').map((r) => r.text())).toEqual(['2026.06.30 09:05130/85']);
    await view.find('[data-test="chart-icon"]').trigger('click');
    expect(screen.openReport).toHaveBeenCalled();
  });

  it('an unknown measure: "未知", the empty state, no chart icon', () => {
    const view = mount(HealthDataList, { props: { screen: listScreen('未知', [], 'done', true) } });
    expect(view.find('[data-test="empty"]').text()).toContain('暂无记录');
    expect(view.find('[data-test="chart-icon"]').exists()).toBe(false);
    expect(view.find('.heading').exists()).toBe(false);
  });
});
