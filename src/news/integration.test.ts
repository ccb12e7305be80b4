import { describe, expect, it } from 'vitest';
import { balanceText, bonusChange, changeText, qrText } from './integration.js';

describe('points rules', () => {
  it.each([
    [12345, '12,345'],
    [12345.678, '12,345'],
    [999.999, '1,000'],
    [1234567, '1,234,567'],
    [45, '45'],
    [0, '0'],
    [0.001, '0'],
    [undefined, '0'],
    [-1500, '-1,500'],
  ])('balance %s shows as %s', (n, text) => {
    expect(balanceText(n)).toBe(text);
  });

  it('the code text holds exactly the two ids, guardian first, no blanks', () => {
    const text = qrText('g-1', 'h "2"');
    expect(text).toBe('{"guardianId":"g-1","restHomeId":"h \\"2\\""}');
    expect(Object.keys(JSON.parse(text))).toEqual(['guardianId', 'restHomeId']);
  });

  it.each([
    [{ bonusDifference: 5 }, { text: '+5', negative: false }],
    [{ bonusDifference: 0 }, { text: '+0', negative: false }],
    [
      { preBonus: 50, postBonus: 30 },
      { text: '-20', negative: true },
    ],
    [
      { preBonus: 30, postBonus: 50 },
      { text: '+20', negative: false },
    ],
    [
      { bonusDifference: -3, preBonus: 0, postBonus: 10 },
      { text: '-3', negative: true },
    ],
    [{}, { text: '+0', negative: false }],
  ])('change of %j', (row, shown) => {
    expect(changeText(bonusChange(row))).toEqual(shown);
  });
});
