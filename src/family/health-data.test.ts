import { describe, expect, it } from 'vitest';
import { createMemoryStore, createTestHost, createScreenContext } from '../host/testing/index.js';
import { load, readOverview } from './health-data.js';
import { measureTitle, measureValueText } from './health-measures.js';

const storeWith = (values: Record<string, string>) => {
  const s = createMemoryStore();
  for (const [k, v] of Object.entries(values)) s.setItem(k, v);
  return s;
};

describe('health overview', () => {
  it('shows "暂无" for every row and "未知" for age and blood type when the keys are absent', () => {
    const o = readOverview(storeWith({ oldName: '王秀英' }));
    expect({ ...o, rows: o.rows.map((r) => [r.label, r.value]) }).toEqual({
      portrait: 'images/default-head.png',
      name: '王秀英',
      age: '未知',
      bloodType: '未知',
      rows: [
        ['身高', '暂无'],
        ['体重', '暂无'],
        ['护理测评', '暂无'],
        ['心率', '暂无'],
        ['血压', '暂无'],
        ['血糖', '暂无'],
      ],
    });
  });

  it('shows the stored texts with their units; an empty text counts as absent', () => {
    const o = readOverview(
      storeWith({
        oldManPortrait: 'http://files/p.png',
        age: '86',
        bloodType: '',
        height: '165.5',
        weight: '52.3',
        nursingStatus: '全护理',
        heartRate: '72',
        bloodPressure: '130/85',
        bloodSugar: '',
      }),
    );
    expect([o.portrait, o.name, o.age, o.bloodType]).toEqual(['http://files/p.png', '', '86', '未知']);
    expect(o.rows.map((r) => r.value)).toEqual(['165.5cm', '52.3kg', '全护理', '72次/分', '130/85', '暂无']);
  });

  it('opens each row as its page, parameter and window id', async () => {
    const host = createTestHost({ self: { id: 'new', page: 'html/family/health-data' } });
    const screen = load(createScreenContext({ host }));
    screen.state.rows.forEach((_, i) => screen.openRow(i));
    await Promise.resolve();
    expect(host.opened.map((w) => [w.page, w.id, w.options?.params, w.animation, w.duration])).toEqual([
      ['html/family/health/health-data-list', 'heightlist', { pageName: 'Height' }, 'slide-in-right', 200],
      ['html/family/health/health-data-list', 'weightlist', { pageName: 'Weight' }, 'slide-in-right', 200],
      [
        'html/family/health/nurse-evaluation',
        'heartratelist',
        { pageName: 'NursingStatus' },
        'slide-in-right',
        200,
      ],
      [
        'html/family/health/health-data-list',
        'heartratelist',
        { pageName: 'HeartRate' },
        'slide-in-right',
        200,
      ],
      [
        'html/family/health/health-data-list',
        'bloodpressurelist',
        { pageName: 'BloodPressure' },
        'slide-in-right',
        200,
      ],
      [
        'html/family/health/health-data-list',
        'bloodsugarlist',
        { pageName: 'BloodSugar' },
        'slide-in-right',
        200,
      ],
    ]);
  });
});

describe('measure texts', () => {
  it.each([
    ['Height', { height: 165.5 }, '身高', '165.5cm'],
    ['Weight', { weight: 52 }, '体重', '52kg'],
    ['HeartRate', { heartRate: 72 }, '心率', '72次/分'],
    ['BloodPressure', { systolicPressure: 130, diastolicPressure: 85 }, '血压', '130/85'],
    ['BloodSugar', { bloodSugar: 6.1 }, '血糖', '6.1mmol/L'],
    ['Pulse', { pulse: 1 }, '未知', '无'],
    [undefined, {}, '未知', '无'],
    ['toString', {}, '未知', '无'],
  ])('%s', (name, record, title, value) => {
    expect([measureTitle(name), measureValueText(name, record)]).toEqual([title, value]);
  });
});
