import { describe, expect, it } from 'vitest';
import { billPeriodText, formatMoney } from './money.js';

describe('formatMoney', () => {
  it.each([
    [3500, undefined, '3,500.00'],
    [1234567.891, undefined, '1,234,567.89'],
    [0, undefined, '0.00'],
    [-1234.5, undefined, '-1,234.50'],
    [999.995, undefined, '1,000.00'],
    [1.005, undefined, '1.01'],
    [-0.001, undefined, '0.00'],
    [12, 1, '12.0'],
    [12.345, 3, '12.345'],
    [12, 0, '12.00'],
    [12, 21, '12.00'],
    ['¥1,234.5', undefined, '1,234.50'],
    ['-12a34', undefined, '-1,234.00'],
    ['', undefined, '0.00'],
    [undefined, undefined, '0.00'],
    ['abc', undefined, '0.00'],
    [123456789012, undefined, '123,456,789,012.00'],
  ])('%s with %s decimals → %s', (value, decimals, text) => {
    expect(formatMoney(value, decimals)).toBe(text);
  });
});

describe('billPeriodText', () => {
  it.each([
    [new Date(2017, 8, 1), new Date(2017, 8, 30), '9月账单  2017.09.01-09.30'],
    [new Date(2018, 0, 5), new Date(2018, 1, 4), '1月账单  2018.01.05-02.04'],
    [new Date(2018, 11, 1), new Date(2019, 0, 1), '12月账单  2018.12.01-01.01'],
  ])('%s to %s', (start, stop, text) => {
    expect(billPeriodText(start, stop)).toBe(text);
  });

  it('is empty without a start', () => {
    expect(billPeriodText(undefined, new Date())).toBe('');
  });
});
