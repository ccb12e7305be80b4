// @vitest-environment happy-dom
// The console's shared table and form: record texts reach the page as text, the failed and
// empty states say what they are, and a form waits for its upload. (Field messages are checked
// in Chromium, e2e/console.e2e.ts.)
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import ElementPlus, { ElTableColumn } from 'element-plus';
import RecordTable from './RecordTable.vue';
import FormCard from './FormCard.vue';
import TimeColumn from './TimeColumn.vue';
import ElderColumn from './ElderColumn.vue';
import { createStore, STORE } from '../store.js';
import type { ConsoleApi } from '../api.js';

// Node cannot load the library's style sheets; the views need none to run.
vi.mock('element-plus/es/components/message/style/css', () => ({}));
vi.mock('element-plus/es/components/message-box/style/css', () => ({}));

const HOSTILE = '<img src=x onerror=alert(1)><script>alert(2)</script>';
const api = {} as ConsoleApi;

function withStore(component: ReturnType<typeof defineComponent>) {
  const store = createStore(api);
  store.elders = [{ uid: 'e1', name: '王秀英<b>', oldManNumber: '1001' }];
  return mount(component, { global: { plugins: [ElementPlus], provide: { [STORE as symbol]: store } } });
}

const table = (props: { rows: Record<string, unknown>[]; [k: string]: unknown }) =>
  defineComponent(
    () => () =>
      h(RecordTable, { timeField: 'time', ...props }, () => [
        h(ElderColumn),
        h(TimeColumn, { label: '时间', prop: 'time' }),
      ]),
  );

describe('console record table', () => {
  it('shows the fields of a record as text, never as markup', async () => {
    const wrapper = withStore(
      defineComponent(
        () => () =>
          h(RecordTable, { rows: [{ uid: 'r1', oldManId: 'e1', title: HOSTILE }], timeField: '' }, () => [
            h(ElderColumn),
            h(ElTableColumn, { label: '标题', prop: 'title' }),
          ]),
      ),
    );
    await flushPromises();
    const cells = wrapper.findAll('td');
    expect(cells.map((c) => c.text())).toEqual(['王秀英<b>', HOSTILE]);
    expect(wrapper.findAll('td b, td img, td script')).toHaveLength(0);
    wrapper.unmount();
  });

  it.each([
    [{ rows: [] }, '暂无记录'],
    [{ rows: [], emptyText: '没有未缴的账单' }, '没有未缴的账单'],
    [{ rows: [], error: '网络不可用' }, '没能载入：网络不可用'],
  ])('says what an empty or failed list is: %j', async (props, text) => {
    const wrapper = withStore(table(props));
    await flushPromises();
    expect(wrapper.text()).toContain(text);
    wrapper.unmount();
  });

  it('offers to try again after a failure', async () => {
    const retry = vi.fn();
    const wrapper = withStore(table({ rows: [], error: '网络不可用', onRetry: retry }));
    await flushPromises();
    await wrapper.find('.failed button').trigger('click');
    expect(retry).toHaveBeenCalledOnce();
    wrapper.unmount();
  });

  it('pages a long list, newest first, with the time in the console form', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({
      uid: `r${i}`,
      oldManId: 'e1',
      time: { __type: 'Date', iso: new Date(2026, 0, i + 1, 8, 30).toISOString() },
    }));
    const wrapper = withStore(table({ rows }));
    await flushPromises();
    const body = wrapper.findAll('tbody tr');
    expect(body).toHaveLength(20);
    expect(body[0].findAll('td')[1].text()).toBe('2026.01.25 08:30');
    expect(wrapper.find('.pager').text()).toContain('25');
    wrapper.unmount();
  });
});

describe('console form card', () => {
  it('waits for an upload before sending', async () => {
    const action = vi.fn(async () => undefined);
    const wrapper = withStore(
      defineComponent(
        () => () => h(FormCard, { title: '发布活动', model: {}, action, blocked: '封面上传中…' }, () => null),
      ),
    );
    expect(wrapper.text()).toContain('封面上传中…');
    expect(wrapper.find('button[type=submit]').attributes('disabled')).toBeDefined();
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(action).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
