import { describe, expect, it } from 'vitest';
import type { DrugPlan, DrugTakeException, DrugTakeHistory, TheOldDrug } from '../../domain/records.js';
import { formDoseGroups, pillText, stockEntries } from './takepill-groups.js';

const at = (h: number) => new Date(2024, 5, 18, h, 0, 0, 0);
const history = (drugId: string, planId: string, h: number, status = 1): DrugTakeHistory =>
  ({ uid: `${drugId}-${planId}-${h}`, drugId, planId, takeTime: at(h), status }) as DrugTakeHistory;
const drug = (uid: string, name: string, unit = '片', more: Partial<TheOldDrug> = {}) =>
  ({ uid, name, unit, ...more }) as TheOldDrug;
const plan = (uid: string, drugId: string, consumption: number) => ({ uid, drugId, consumption }) as DrugPlan;
const exception = (status: number, voice?: string) =>
  ({ itemId: 'i', status, voice: voice ? { url: voice } : undefined }) as DrugTakeException;

const drugs = [drug('a', '阿司匹林'), drug('b', '维生素C', '粒'), drug('c', '钙片')];
const plans = [plan('pa', 'a', 1), plan('pb', 'b', 2), plan('pc', 'c', 1), plan('pa2', 'a', 3)];
const texts = (groups: ReturnType<typeof formDoseGroups>) =>
  groups.map((g) => [g.time, g.status, g.pills.map(pillText)]);

describe('dose groups', () => {
  it('groups interleaved histories by take time, in the order each time first came', () => {
    const hs = [
      history('a', 'pa', 20),
      history('a', 'pa', 8),
      history('b', 'pb', 8),
      history('b', 'pb', 20),
      history('c', 'pc', 8),
    ];
    expect(
      texts(
        formDoseGroups(
          hs,
          plans,
          drugs,
          hs.map(() => undefined),
        ),
      ),
    ).toEqual([
      ['20:00', 1, ['阿司匹林 x1片', '维生素C x2粒']],
      ['08:00', 1, ['阿司匹林 x1片', '维生素C x2粒', '钙片 x1片']],
    ]);
  });

  it('one drug through two plans gives two pills, each with its own amount', () => {
    const hs = [history('a', 'pa', 8), history('a', 'pa2', 8)];
    expect(texts(formDoseGroups(hs, plans, drugs, [undefined, undefined]))).toEqual([
      ['08:00', 1, ['阿司匹林 x1片', '阿司匹林 x3片']],
    ]);
  });

  it.each([
    ['an open exception with a voice', exception(0, 'http://f/v.amr'), true, 0, 'http://f/v.amr'],
    ['a closed exception', exception(1, 'http://f/v.amr'), false, 1, null],
    ['an open exception without a voice', exception(0), true, 1, null],
    ['no exception', undefined, false, 1, null],
  ])('%s', (_, ex, abnormal, status, voice) => {
    const hs = [history('a', 'pa', 8, 1), history('b', 'pb', 8, 0), history('c', 'pc', 8, 1)];
    const [g] = formDoseGroups(hs, plans, drugs, [undefined, ex, undefined]);
    expect(g.pills.map((p) => p.abnormal)).toEqual([false, abnormal, false]);
    expect([g.status, g.voice]).toEqual([status, voice]);
  });

  it('the last open exception of a group gives its voice', () => {
    const hs = [history('a', 'pa', 8, 0), history('b', 'pb', 8, 0)];
    const [g] = formDoseGroups(hs, plans, drugs, [
      exception(0, 'http://f/1.amr'),
      exception(0, 'http://f/2.amr'),
    ]);
    expect(g.voice).toBe('http://f/2.amr');
  });
});

describe('stock entries', () => {
  it.each([
    [5, 5, true],
    [6, 5, false],
    [0, 5, true],
  ])('stock %d with reminder at %d: low %s', (stock, remindAmount, low) => {
    const [e] = stockEntries(
      [plan('p', 'a', 2)],
      [drug('a', '阿司匹林', '片', { stock, remindAmount })],
      () => 't',
    );
    expect(e).toEqual({
      picture: 'images/default-noimg.png',
      name: '阿司匹林',
      remaining: `剩余量：${stock}片`,
      perDose: '每次用量：2片',
      low,
    });
  });

  it('lists a drug once, with a thumbnail of its picture', () => {
    const pic = { url: 'http://f/a.png' } as NonNullable<TheOldDrug['picture']>;
    const a = drug('a', '阿司匹林', '片', { stock: 9, remindAmount: 2, picture: pic });
    const entries = stockEntries([plan('p1', 'a', 1), plan('p2', 'a', 2)], [a, a], (f) => `thumb:${f.url}`);
    expect(entries.map((e) => [e.picture, e.perDose])).toEqual([['thumb:http://f/a.png', '每次用量：1片']]);
  });
});
