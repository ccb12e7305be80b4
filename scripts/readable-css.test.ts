/*
 * Checks the value rewriters of the stylesheet pass directly, without running PostCSS. Sizes are
 * compared as exact strings, while colours are judged by their measured contrast, so the darkening
 * may pick other shades as long as they stay readable. A null result means the declaration is left
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { contrastWithWhite, readableColour, toScalable } from './readable-css.js';

/**
 * Expects `#` and six digits; the + 1 skips the `#`, so `#2fa9fc` gives [47, 169, 252].
 */
const hex = (h: string) =>
  [0, 2, 4].map((i) => parseInt(h.slice(i + 1, i + 3), 16)) as [number, number, number];

describe('stylesheet pass for readable screens', () => {
  it.each([
    ['font-size', '14px', 'max(var(--text-min, 0px), 0.875rem)'],
    ['--van-font-size-md', '14px', 'max(var(--text-min, 0px), 0.875rem)'],
    ['line-height', '20px', '1.25rem'],
    ['--van-cell-line-height', '24px', '1.5rem'],
    ['font-size', '1.2em', null],
    ['line-height', '1.5', null],
    ['width', '14px', null],
  ])('%s: %s becomes %s', (prop, value, out) => {
    expect(toScalable(prop, value)).toBe(out);
  });

  it.each([
    ['color', '#999'],
    ['color', '#2fa9fc'],
    ['--van-nav-bar-title-text-color', '#2fa9fc'],
  ])('darkens the text colour %s: %s to 5.5:1', (prop, value) => {
    const out = readableColour(prop, value)!;
    expect(contrastWithWhite(hex(out))).toBeGreaterThanOrEqual(5.5);
  });

  it('darkens a fill that carries white text, keeping light backgrounds and white texts', () => {
    // The rewritten colour has six digits again, so the first seven characters are the colour and
    // the rest must come through unchanged.
    const fill = readableColour('background', '#2fa9fc url(x.png)')!;
    expect(contrastWithWhite(hex(fill.slice(0, 7)))).toBeGreaterThanOrEqual(4.6);
    expect(fill.endsWith(' url(x.png)')).toBe(true);
    for (const [prop, value] of [
      ['background', '#f4f6f9'],
      ['color', '#fff'],
      ['color', '#333'],
      ['--van-border-color', '#dcdee0'],
      ['border-color', '#999'],
    ])
      expect(readableColour(prop, value)).toBeNull();
  });
});
