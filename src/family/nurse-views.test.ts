// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import NurseRecord from './NurseRecord.vue';
import NurseRecordDetail from './NurseRecordDetail.vue';
import TakepillsRecord from './TakepillsRecord.vue';
import TakepillStocks from './TakepillStocks.vue';
import { createWeekCalendar } from './week-calendar.js';
import type { load as loadRecord } from './nurse-record.js';
import type { load as loadDetail } from './nurse-record-detail.js';
import type { load as loadPills } from './takepills-record.js';
import type { load as loadStocks } from './takepill-stocks.js';
import type { DoseGroup } from './takepill-groups.js';

const calendar = () => {
  const c = createWeekCalendar(new Date(2024, 5, 19, 10), () => {});
  c.open();
  return c;
};

describe('nursing views', () => {
  it('the record screen shows the calendar, the status words and taps an entry', async () => {
    const c = calendar();
    const entry = {
      status: 1,
      nursingHistoryId: 'h',
      staffPortrait: 'p.png',
      staffName: '李护士',
      nursingItemName: '翻身',
    };
    const screen = {
      state: reactive({
        detailOpen: 'true',
        list: { items: [entry, { ...entry, status: 2 }], loading: false, shownDay: new Date() },
        calendar: c.state,
      }),
      calendar: c,
      openDetail: vi.fn(),
      openProgram: vi.fn(),
      back: vi.fn(),
    };
    const view = mount(NurseRecord, {
      props: { screen: screen as unknown as ReturnType<typeof loadRecord> },
    });
    expect(view.find('[data-test="calendar-label"]').text()).toBe('2024.6.19');
    expect(view.findAll('[data-test="calendar-cell"]').map((x) => x.text())).toEqual([
      '16',
      '17',
      '18',
      '19',
      '20',
      '21',
      '22',
    ]);
    expect(view.findAll('[data-test="nursing-entry"]').map((x) => x.find('.status').text())).toEqual([
      '已完成',
      '未完成',
    ]);
    await view.find('[data-test="nursing-entry"]').trigger('click');
    expect(screen.openDetail).toHaveBeenCalledWith(entry);
    await view.find('[data-test="prev-week"]').trigger('click');
    expect(view.find('[data-test="calendar-label"]').text()).toBe('2024.6.15');
  });

  it('an empty day shows "暂无记录", a loading one "加载中..."', async () => {
    const c = calendar();
    const list = reactive({ items: [], loading: true, shownDay: new Date() });
    const screen = { state: reactive({ detailOpen: null, list, calendar: c.state }), calendar: c };
    const view = mount(NurseRecord, {
      props: { screen: screen as unknown as ReturnType<typeof loadRecord> },
    });
    expect(view.find('.hint').text()).toBe('加载中...');
    list.loading = false;
    await view.vm.$nextTick();
    expect(view.find('.empty').text()).toBe('暂无记录');
  });

  it('a detail without pictures, remarks or voice shows "无" in each feedback section', () => {
    const screen = {
      state: reactive({
        status: '已忽略',
        staffPortrait: 'images/default-head.png',
        staffName: '李护士',
        itemName: '翻身',
        nursingTime: '09:05',
        remarks: '无',
        pictures: [],
        voice: null,
        playText: '点击播放',
        playing: false,
        preview: { show: false, index: 0 },
      }),
      previewImages: () => [],
      back: vi.fn(),
    };
    const view = mount(NurseRecordDetail, {
      props: { screen: screen as unknown as ReturnType<typeof loadDetail> },
    });
    expect(['remarks', 'no-pictures', 'no-voice'].map((t) => view.find(`[data-test="${t}"]`).text())).toEqual(
      ['无', '无', '无'],
    );
    expect(view.find('[data-test="play"]').exists()).toBe(false);
  });
});

describe('medication views', () => {
  it('a group shows its badge, pill texts and, with a voice, the play control', async () => {
    const c = calendar();
    const groups: DoseGroup[] = [
      {
        time: '08:00',
        status: 0,
        voice: 'http://f/v.amr',
        pills: [{ name: 'A', amount: 2, unit: 'U', abnormal: true }],
      },
      {
        time: '20:00',
        status: 1,
        voice: null,
        pills: [{ name: 'B', amount: 1, unit: '片', abnormal: true }],
      },
    ];
    const screen = {
      state: reactive({ list: { items: groups, loading: false, shownDay: new Date() }, calendar: c.state }),
      calendar: c,
      playLabel: () => '立即播放',
      play: vi.fn(),
      openStocks: vi.fn(),
      back: vi.fn(),
    };
    const view = mount(TakepillsRecord, {
      props: { screen: screen as unknown as ReturnType<typeof loadPills> },
    });
    const shown = view.findAll('[data-test="dose-group"]');
    expect(
      shown.map((g) => [g.find('.badge').text(), g.findAll('[data-test="pill"]').map((p) => p.text())]),
    ).toEqual([
      ['异常服药', ['A x2U']],
      ['正常服药', ['B x1片']],
    ]);
    expect(shown.map((g) => g.find('[data-test="play"]').exists())).toEqual([true, false]);
    await shown[0].find('[data-test="play"]').trigger('click');
    expect(screen.play).toHaveBeenCalledWith(groups[0]);
  });

  it('the stock screen warns of a low drug', () => {
    const entry = {
      picture: 'p.png',
      name: 'A',
      remaining: '剩余量：5片',
      perDose: '每次用量：1片',
      low: true,
    };
    const screen = {
      state: reactive({ loading: false, entries: [entry, { ...entry, name: 'B', low: false }] }),
      back: vi.fn(),
    };
    const view = mount(TakepillStocks, {
      props: { screen: screen as unknown as ReturnType<typeof loadStocks> },
    });
    expect(
      view.findAll('[data-test="stock-entry"]').map((e) => e.find('[data-test="low"]').exists()),
    ).toEqual([true, false]);
    expect(view.find('[data-test="low"]').text()).toBe('当前该药库存不足');
  });
});
