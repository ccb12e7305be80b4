import { describe, expect, it } from 'vitest';
import { checkIDNumber, checkMobile, checkNumber } from './rules.js';

describe('checkMobile', () => {
  it.each([
    ['13812345678', true],
    ['10000000000', true],
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['23812345678', false], // starts with 2
    ['1381234567a', false],
    [' 13812345678', false],
    ['13812345678\n', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(checkMobile(text)).toBe(ok);
  });
});

describe('checkNumber', () => {
  it.each([
    ['0', true],
    ['0012', true],
    ['12a', false],
    ['1.5', false],
    ['-1', false],
    ['', false],
    ['١٢', false], // other scripts' digits are not 0 to 9
  ])('%j → %s', (text, ok) => {
    expect(checkNumber(text)).toBe(ok);
  });
});

describe('checkIDNumber', () => {
  it.each([
    ['110105194912310021', true],
    ['11010519491231002x', true],
    ['11010519491231002X', true],
    ['110105491231002', true], // 15 digits
    ['1101054912310', false],
    ['1101051949123100', false], // 16 digits
    ['11010519491231002', false], // 17 digits
    ['X10105194912310021', false], // X first
    ['1101051949123100X1', false], // X before the end
    ['11010549123100X', false], // X in a 15-character number
    ['11010519491231002Y', false],
    ['1101051949123100211', false], // 19
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(checkIDNumber(text)).toBe(ok);
  });
});
