import { describe, expect, it } from 'vitest';
import { badgeCount, dotText } from './badge.js';

describe('badgeCount', () => {
  it.each([
    ['7', 7],
    ['99', 99],
    ['100', 99],
    ['150', 99],
    [150, 99],
    ['1', 1],
    ['0', 0],
    ['-3', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
  ])('%j → %i', (count, badge) => {
    expect(badgeCount(count)).toBe(badge);
  });
});

describe('dotText', () => {
  it.each([
    ['7', '7'],
    ['99', '99'],
    ['100', '99+'],
    ['0', ''],
    ['-1', ''],
    [null, ''],
    ['x', ''],
  ])('%j → %j', (count, text) => {
    expect(dotText(count)).toBe(text);
  });
});
