import { describe, expect, it } from 'vitest';
import { addVisits, cursorAfter, unseen, type Timeline } from './medical-timeline.js';
import type { Visit } from './medical-timeline.js';

const visit = (uid: string, y: number, m: number, d: number): Visit => ({
  uid,
  time: new Date(y, m - 1, d, 9, 30),
  disease: `d${uid}`,
  hospital: 'h',
  department: 'k',
});
const shape = (t: Timeline) => t.rows.map((r) => (r.kind === 1 ? r.year : r.kind === 0 ? r.uid : 'end'));

describe('addVisits', () => {
  it.each([
    ['one year', [[visit('a', 2019, 5, 3), visit('b', 2019, 1, 2)]], [2019, 'a', 'b']],
    [
      'years change',
      [[visit('a', 2019, 5, 3), visit('b', 2019, 1, 2), visit('c', 2018, 12, 30)]],
      [2019, 'a', 'b', 2018, 'c'],
    ],
    ['page boundary in one year', [[visit('a', 2019, 5, 3)], [visit('b', 2019, 1, 2)]], [2019, 'a', 'b']],
    [
      'page boundary at a new year',
      [[visit('a', 2019, 1, 3)], [visit('b', 2018, 7, 2)]],
      [2019, 'a', 2018, 'b'],
    ],
  ])('%s', (_, pages, expected) => {
    const t: Timeline = { rows: [], lastYear: null };
    for (const p of pages) addVisits(t, p);
    expect(shape(t)).toEqual(expected);
  });

  it('writes the visit row as MM-DD with its texts', () => {
    const t: Timeline = { rows: [], lastYear: null };
    addVisits(t, [{ ...visit('a', 2019, 3, 7), department: undefined }]);
    expect(t.rows[1]).toEqual({
      kind: 0,
      uid: 'a',
      date: '03-07',
      disease: 'da',
      hospital: 'h',
      department: '',
    });
    expect(t.lastYear).toBe(2019);
  });
});

describe('cursor', () => {
  const same = new Date(2020, 0, 1, 8, 0);
  const at = (uid: string, time: Date): Visit => ({ uid, time });

  it('remembers the visits listed at the cursor time, across pages of one moment', () => {
    const first = cursorAfter(null, [at('a', new Date(2020, 1, 1)), at('b', same)]);
    expect(first).toEqual({ time: same, seen: ['b'] });
    const second = cursorAfter(first, [at('c', same)]);
    expect(second).toEqual({ time: same, seen: ['b', 'c'] });
    expect(unseen(second, [at('b', same), at('c', same), at('d', same)]).map((v) => v.uid)).toEqual(['d']);
  });

  it('keeps the cursor for an empty page', () => {
    const c = { time: same, seen: ['x'] };
    expect(cursorAfter(c, [])).toBe(c);
  });
});
