import { describe, expect, it } from 'vitest';
import { clampZoom, doubleTapZoom, isDoubleTap, pinchZoom, scrollKeeping } from './pdf-zoom.js';

describe('viewer zoom', () => {
  it.each([
    ['fingers spread twice as far: twice the zoom', 1, 100, 200, 2],
    ['from 2, pinched to half: back to 1', 2, 200, 100, 1],
    ['never below the page width', 1, 200, 50, 1],
    ['never past 4', 3, 100, 300, 4],
    ['fingers that started together: unchanged', 2, 0, 50, 2],
  ])('%s', (_, start, from, to, zoom) => {
    expect(pinchZoom(start, from, to)).toBe(zoom);
  });

  it('a double tap zooms in to 2.5 and back out', () => {
    expect([doubleTapZoom(1), doubleTapZoom(2.5), doubleTapZoom(1.2)]).toEqual([2.5, 1, 1]);
    expect([clampZoom(NaN), clampZoom(9)]).toEqual([1, 4]);
  });

  it('keeps the point under the finger in place', () => {
    // At zoom 1, 100 px scrolled and the finger 50 px in: content point 150 → 375 at 2.5.
    expect(scrollKeeping(100, 50, 1, 2.5)).toBe(325);
    expect(scrollKeeping(325, 50, 2.5, 1)).toBe(100);
    expect(scrollKeeping(0, 10, 2, 1)).toBe(0);
  });

  it.each([
    ['a second tap soon and near', { time: 1000, x: 10, y: 10 }, { time: 1250, x: 20, y: 15 }, true],
    ['too late', { time: 1000, x: 10, y: 10 }, { time: 1400, x: 10, y: 10 }, false],
    ['too far', { time: 1000, x: 10, y: 10 }, { time: 1100, x: 90, y: 10 }, false],
    ['no tap before', null, { time: 1000, x: 10, y: 10 }, false],
  ])('%s', (_, before, tap, double) => {
    expect(isDoubleTap(before, tap)).toBe(double);
  });
});
