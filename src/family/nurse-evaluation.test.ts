import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in.js';
import { seedRecords } from '../host/testing/index.js';
import { load } from './nurse-evaluation.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
import { guardianWorld } from './medical-fixtures.js';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.ctx.faults.clear());

const self = { id: 'heartratelist', page: 'html/family/health/nurse-evaluation' };
const initial = { evaluatorName: '无', type: '无', content: '无', result: '无', rate: '无' };

describe('nursing evaluation', () => {
  it('shows the latest evaluation not deleted, dated Y.M.D, with the elder from the keys', async () => {
    const w = await guardianWorld(standIn, {
      self,
      prefs: { oldName: '王秀英', oldManPortrait: 'http://x/p.png' },
    });
    const base = {
      oldManId: w.elder,
      restHomeId: w.home,
      type: '入院评估',
      content: '日常生活能力',
      result: '轻度依赖',
    };
    await seedRecords(standIn, 'NursingEvaluation', [
      { ...base, time: new Date(2017, 0, 5), evaluatorName: '旧', rate: '三级', isDelete: false },
      { ...base, time: new Date(2018, 6, 9, 15), evaluatorName: '李护士', rate: '二级', isDelete: false },
      { ...base, time: new Date(2019, 0, 1), evaluatorName: '已删除', rate: '一级', isDelete: true },
    ]);
    const screen = load(w.ctx);
    await screen.ready;
    expect(screen.state).toEqual({
      timeLine: '更新时间：2018.7.9',
      name: '王秀英',
      portrait: 'http://x/p.png',
      evaluatorName: '李护士',
      type: '入院评估',
      content: '日常生活能力',
      result: '轻度依赖',
      rate: '二级',
    });
  });

  it('no evaluation: the initial texts and the default head, without a message', async () => {
    const w = await guardianWorld(standIn, { self });
    const screen = load(w.ctx);
    await screen.ready;
    expect(screen.state).toEqual({
      timeLine: '获取时间',
      name: '未命名',
      portrait: DEFAULT_HEAD,
      ...initial,
    });
    expect(w.host.toasts).toEqual([]);
  });

  it('a failed query toasts "数据出错" and keeps the initial texts', async () => {
    const w = await guardianWorld(standIn, { self });
    standIn.ctx.faults.inject({ className: 'NursingEvaluation', op: 'first', code: 1, error: 'boom' });
    const screen = load(w.ctx);
    await screen.ready;
    expect(w.host.toasts).toEqual(['数据出错']);
    expect(screen.state).toMatchObject({ timeLine: '获取时间', ...initial });
  });
});
