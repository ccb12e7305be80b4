// @vitest-environment happy-dom
// The one appointment section in its two kinds: the columns, states and decisions each shows,
// and the request each decision sends (an outing's without a reply, a visit's with the reply
// typed).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import Appointments from './Appointments.vue';
import StatusFilter from '../parts/StatusFilter.vue';
import { createStore, STORE } from '../store.js';
import type { ConsoleApi } from '../api.js';

vi.mock('element-plus/es/components/message/style/css', () => ({}));
vi.mock('element-plus/es/components/message-box/style/css', () => ({}));

const at = (iso: string) => ({ __type: 'Date', iso });
const OUTINGS = [0, 1, 2, 3, 4].map((status) => ({
  uid: `o${status}`,
  oldManId: 'e1',
  keeper: `接送人${status}`,
  phoneNumber: '13800138000',
  outReason: '回家吃饭',
  // Midday UTC: the same date on every staff computer from UTC-11 to UTC+11 (outings are
  // shown in the computer's own zone).
  outTime: at('2026-11-20T12:00:00.000Z'),
  planBackTime: at('2026-11-20T10:00:00.000Z'),
  registerDate: at(`2026-11-1${status}T01:00:00.000Z`),
  status,
}));
const VISITS = [0, 1, 2, 3, 4].map((status) => ({
  uid: `v${status}`,
  oldManId: 'e1',
  oldManName: '王秀英',
  visitTime: at(`2026-11-2${status}T02:00:00.000Z`),
  visitors: 2,
  names: `王丽${status}`,
  phoneNumber: '13800138000',
  remarks: '',
  reply: '',
  status,
}));

function open(kind: 'outing' | 'visit') {
  const post = vi.fn(async () => ({}));
  const api = {
    get: vi.fn(async (path: string) =>
      path === '/elders' ? [{ uid: 'e1', name: '李大爷' }] : kind === 'outing' ? OUTINGS : VISITS,
    ),
    post,
  } as unknown as ConsoleApi;
  const wrapper = mount(Appointments, {
    props: { kind },
    global: { plugins: [ElementPlus], provide: { [STORE as symbol]: createStore(api) } },
  });
  return { wrapper, api, post };
}

/** Each row's first cell, status tag and buttons. */
const rowsOf = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('tbody tr').map((tr) => ({
    first: tr.find('td').text(),
    state: tr.find('.el-tag').text(),
    buttons: tr.findAll('button').map((b) => b.text()),
  }));

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('appointment section', () => {
  it.each([
    [
      'outing',
      ['老人', '接送人', '联系电话', '事由', '外出时间', '预计回院', '登记时间', '状态', '操作'],
      ['已确认外出', '已取消', '未通过', '已通过', '待审批'],
      '确认外出',
    ],
    [
      'visit',
      ['老人', '探视时间', '人数', '探视人', '联系电话', '备注', '回复', '状态', '操作'],
      ['已到访', '已取消', '未通过', '已通过', '待审批'],
      '已到访',
    ],
  ] as const)(
    '%s: its columns, its states newest first, and the decisions each state allows',
    async (kind, heads, states, tookPlace) => {
      const { wrapper } = open(kind);
      await flushPromises();
      if (kind === 'visit') {
        // Those awaiting approval first; the visit's time in the home's clock.
        expect(rowsOf(wrapper).map((r) => r.state)).toEqual(['待审批']);
        await wrapper.findComponent(StatusFilter).vm.$emit('update:modelValue', '');
        await flushPromises();
      }
      expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual(heads);
      const rows = rowsOf(wrapper);
      expect(rows.map((r) => r.state)).toEqual(states);
      expect(rows.map((r) => r.buttons)).toEqual([[], [], [], [tookPlace], ['通过', '不通过']]);
      expect(rows[0].first).toBe(kind === 'outing' ? '李大爷' : '王秀英');
      wrapper.unmount();
    },
  );

  it.each([
    [
      'outing',
      'o0',
      '通过',
      '/appointments/o0/status',
      { status: 1 },
      /^李大爷：2026\.11\.20 \d\d:00 外出，接送人 接送人0。通过这次外出预约？/,
    ],
    [
      'outing',
      'o1',
      '确认外出',
      '/appointments/o1/status',
      { status: 4 },
      /^李大爷：.* 外出，接送人 接送人1。确认老人已外出？/,
    ],
    [
      'visit',
      'v0',
      '不通过',
      '/visit-appointments/v0/status',
      { status: 2, reply: '当天有集体活动' },
      /^王秀英：2026\.11\.20 10:00 探视，王丽0（2人）。不通过这次探视预约？/,
    ],
    [
      'visit',
      'v1',
      '已到访',
      '/visit-appointments/v1/status',
      { status: 4, reply: '' },
      /^王秀英：2026\.11\.21 10:00 探视，王丽1（2人）。确认探视人已到访？/,
    ],
  ] as const)('%s %s %s: asks, then sends %s %j', async (kind, uid, button, path, body, question) => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const prompt = vi.spyOn(ElMessageBox, 'prompt').mockResolvedValue({ value: ' 当天有集体活动 ' } as never);
    const { wrapper, post } = open(kind);
    await flushPromises();
    if (kind === 'visit') {
      await wrapper.findComponent(StatusFilter).vm.$emit('update:modelValue', '');
      await flushPromises();
    }
    const row = wrapper
      .findAll('tbody tr')
      .find((tr) => tr.findAll('button').some((b) => b.text() === button))!;
    expect(row.text()).toContain(kind === 'outing' ? `接送人${uid.slice(1)}` : `王丽${uid.slice(1)}`);
    await row
      .findAll('button')
      .find((b) => b.text() === button)!
      .trigger('click');
    await flushPromises();
    const asked = 'reply' in body && body.status !== 4 ? prompt : confirm;
    expect(asked).toHaveBeenCalledOnce();
    expect(asked.mock.calls[0][0]).toMatch(question);
    expect(post).toHaveBeenCalledWith(path, body);
    wrapper.unmount();
  });
});
