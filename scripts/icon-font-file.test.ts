import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitIconFont } from './icon-font-file.js';

describe('the icon font as a file of its own', () => {
  it("takes Vant's inlined font out of its style sheet, with the CDN source", () => {
    const sheet = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
    const css = readFileSync(sheet, 'utf8');
    const split = splitIconFont(css)!;
    expect(split.font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(split.css).not.toMatch(/data:font|alicdn/);
    expect(split.css).toContain('src:url(__FONT__) format("woff2")}');
    // Everything else of the sheet stays.
    expect(split.css.length).toBeGreaterThan(css.length - split.font.length * 1.4 - 200);
  });

  it('leaves a sheet without an inlined font alone', () => {
    expect(splitIconFont('.a{color:red}')).toBeNull();
  });
});
