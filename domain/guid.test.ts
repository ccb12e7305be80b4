/*
 * Samples the random generators many times, because one draw says little about randomness. Regular
 * expressions check the exact shape of each result, while sets collect the characters or
 * identifiers seen and reveal gaps or repeats. Nothing is seeded or mocked, so every run works on
 * fresh values.
 */
import { describe, expect, it } from 'vitest';
import { guid, randomPortraitName, randomText } from './guid.js';

describe('guid', () => {
  it('has 32 lowercase hex digits in groups 8-4-4-4-12', () => {
    for (let i = 0; i < 200; i++)
      expect(guid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('draws every position from all sixteen digits', () => {
    const seen = Array.from({ length: 32 }, () => new Set<string>());
    // Without the dashes `at` runs from 0 to 31, one set per digit position.
    for (let i = 0; i < 2000; i++) [...guid().replace(/-/g, '')].forEach((c, at) => seen[at].add(c));
    // 2000 draws miss a digit at a position with probability ~16·(15/16)^2000: never.
    expect(seen.map((s) => s.size)).toEqual(Array(32).fill(16));
  });

  it('does not repeat', () => {
    const ids = new Set(Array.from({ length: 5000 }, guid));
    expect(ids.size).toBe(5000);
  });
});

describe('randomPortraitName', () => {
  it('is 16 digits or capital letters followed by .png', () => {
    for (let i = 0; i < 200; i++) expect(randomPortraitName()).toMatch(/^[0-9A-Z]{16}\.png$/);
  });

  it('uses the whole alphabet', () => {
    const seen = new Set([...Array.from({ length: 200 }, () => randomText(16)).join('')]);
    // 3200 characters are drawn for ten digits and 26 letters.
    expect(seen.size).toBe(36);
  });

  it.each([0, 1, 40])('randomText gives exactly %i characters', (n) => {
    expect(randomText(n, 'ab')).toMatch(new RegExp(`^[ab]{${n}}$`));
  });
});
