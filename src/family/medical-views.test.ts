// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import MedicalRecord from './MedicalRecord.vue';
import Plan from './Plan.vue';
import type { load as loadRecord } from './medical-record.js';
import type { loadPlan } from './plan.js';

// The views alone, over hand-made screen state.
function recordScreen(state: Partial<ReturnType<typeof loadRecord>['state']>) {
  const openDetail = vi.fn(async () => {});
  const screen = {
    state: reactive({
      timeline: { rows: [], lastYear: null },
      list: 'done',
      cursor: null,
      empty: false,
      inert: false,
      ...state,
    }),
    ready: Promise.resolve(),
    getNextPage: async () => {},
    openDetail,
    back: async () => {},
  } as unknown as ReturnType<typeof loadRecord>;
  return { screen, openDetail };
}

describe('medical record view', () => {
  it('draws headings above visits with their texts, the end marker last; a card opens its visit', async () => {
    const { screen, openDetail } = recordScreen({
      timeline: {
        lastYear: 2018,
        rows: [
          { kind: 1, year: 2019 },
          { kind: 0, uid: 'v1', date: '07-09', disease: '高血压', hospital: '协和', department: '内科' },
          { kind: 1, year: 2018 },
          { kind: 0, uid: 'v2', date: '12-30', disease: '感冒', hospital: '朝阳', department: '呼吸科' },
          { kind: 2 },
        ],
      },
    });
    const view = mount(MedicalRecord, { props: { screen } });
    const rows = view.findAll('[data-test="year"], [data-test="visit"], [data-test="end"]');
    expect(rows.map((r) => r.attributes('data-test'))).toEqual(['year', 'visit', 'year', 'visit', 'end']);
    expect(rows[0].text()).toBe('2019');
    expect(rows[1].findAll('p').map((p) => p.text())).toEqual(['病症:高血压', '医院:协和', '科室:内科']);
    expect(rows[1].find('.date').text()).toBe('07-09');
    await rows[3].trigger('click');
    expect(openDetail).toHaveBeenCalledWith('v2');
  });

  it('an empty timeline shows "暂无记录"', () => {
    const { screen } = recordScreen({ empty: true, inert: true });
    const view = mount(MedicalRecord, { props: { screen } });
    expect(view.text()).toContain('暂无记录');
    expect(view.find('[data-test="timeline"]').exists()).toBe(false);
  });
});

describe('plan view', () => {
  const planScreen = (state: { empty: boolean; document: boolean }) => {
    const openPdf = vi.fn(async () => {});
    const screen = {
      state: reactive({ title: '膳食计划', timeLine: '最近更新时间：2026-12-14', url: 'u', ...state }),
      ready: Promise.resolve(),
      openPdf,
      back: async () => {},
    } as unknown as ReturnType<typeof loadPlan>;
    return { view: mount(Plan, { props: { screen } }), openPdf };
  };

  it.each([
    ['empty block', { empty: true, document: false }, { empty: true, document: false }],
    ['document block', { empty: false, document: true }, { empty: false, document: true }],
    ['neither', { empty: false, document: false }, { empty: false, document: false }],
  ])('%s', (_, state, shown) => {
    const { view } = planScreen(state);
    expect({
      empty: view.find('[data-test="plan-empty"]').exists(),
      document: view.find('[data-test="plan-document"]').exists(),
    }).toEqual(shown);
  });

  it.each([
    ['the document picture', '[data-test="open-pdf"] .file'],
    ['the words "点击查看"', '[data-test="open-pdf"] .hint'],
  ])('%s opens the viewer', async (_, target) => {
    const { view, openPdf } = planScreen({ empty: false, document: true });
    expect(view.find('[data-test="plan-document"]').text()).toContain('点击查看');
    await view.find(target).trigger('click');
    expect(openPdf).toHaveBeenCalledOnce();
  });
});
