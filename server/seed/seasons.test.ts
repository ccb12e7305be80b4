import { describe, expect, it } from 'vitest';
import { festivalOf, healthNoteOf, outingOf } from './seasons.js';
import { fallMoment } from './incidents.js';

describe('seasonal names of the demo', () => {
  it.each([
    [0, '新春联欢会', '冬日暖阳散步', '冬季防寒保暖指南'],
    [3, '清明踏青', '春季踏青', '春季过敏防护指南'],
    [5, '端午香囊制作', '夏日荷塘游', '夏季防暑降温指南'],
    [8, '中秋赏月晚会', '秋季游园会', '秋季流感疫苗接种通知'],
    [9, '重阳节敬老宴', '秋季游园会', '秋季流感疫苗接种通知'],
    [11, '冬至包饺子', '冬日暖阳散步', '冬季防寒保暖指南'],
  ])('month %i: %s, %s, %s', (month, festival, outing, note) => {
    const at = new Date(2027, month, 15, 10);
    expect([festivalOf(at), outingOf(at), healthNoteOf(at)]).toEqual([festival, outing, note]);
  });

  it.each([
    [7, '晨起洗漱时在卫生间'],
    [9, '早餐后在走廊行走时'],
    [12, '午饭后在餐厅起身时'],
    [15, '午睡起床时在床边'],
    [19, '晚饭后在走廊散步时'],
    [22, '夜间如厕时在卫生间'],
    [2, '夜间如厕时在卫生间'],
  ])('a fall at %i o’clock happened %s', (hour, text) => {
    expect(fallMoment(new Date(2027, 0, 3, hour, 30))).toBe(text);
  });
});
