import { describe, expect, it } from 'vitest';
import { compareVersion, createDownloadTitles } from './version.js';

describe('compareVersion', () => {
  it.each([
    ['1.9', '1.08', true],
    ['1.35', '1.100', true],
    ['1.35', '1.4', false],
    ['1.35', '1.35.1', true],
    ['1.35', '1.35', false],
    ['2.0', '1.10', false],
    ['1.3.5', '1.4.0', true],
    ['1.4.0', '1.3.9', false],
    ['', '1.0', false],
    ['1.0', '', false],
    [null, '1.0', false],
    ['1.0', undefined, false],
    ['1.35', '1.350', true],
    ['1.3', '1.30.1', true],
  ])('local %s, offered %s: newer %s', (local, offered, newer) => {
    expect(compareVersion(local, offered)).toBe(newer);
  });
});

describe('download titles', () => {
  it('changes at each multiple of 5 reached or passed, 100 as 99.9', () => {
    const title = createDownloadTitles();
    const total = 1000;
    const shown = [0, 30, 70, 80, 120, 480, 500, 995, 1000].map((r) => title(r, total));
    expect(shown).toEqual([
      '已下载 0%',
      null, // 3%
      '已下载 7%', // jumped past 5
      null, // 8%
      '已下载 12%',
      '已下载 48%',
      '已下载 50%',
      '已下载 99.9%',
      null, // already past 100's step
    ]);
  });

  it('shows nothing while the total is unknown', () => {
    expect(createDownloadTitles()(10, 0)).toBeNull();
  });
});
