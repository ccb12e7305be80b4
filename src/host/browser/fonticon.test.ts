/*
 * Checks the committed icon font in two ways: its character map must cover the listed code points
 * and those of GLYPHS, and its bytes must equal a fresh build.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildTtf } from '../../../scripts/build-font.js';
import { GLYPHS } from '../../../scripts/font-glyphs.js';

const committed = readFileSync(new URL('../../../public/fonts/fonticon.ttf', import.meta.url));

/** Code points mapped by a TrueType font's format-4 cmap subtable. */
function mappedCodepoints(ttf: Buffer): Set<number> {
  const tables = ttf.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Table records follow a 12-byte header, 16 bytes each, with the table's offset at byte 8.
    const rec = 12 + i * 16;
    if (ttf.toString('latin1', rec, rec + 4) === 'cmap') cmap = ttf.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap');
  const out = new Set<number>();
  const subtables = ttf.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + ttf.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (ttf.readUInt16BE(at) !== 4) continue;
    const segs = ttf.readUInt16BE(at + 6) / 2;
    for (let s = 0; s < segs; s++) {
      const end = ttf.readUInt16BE(at + 14 + s * 2);
      // Start codes follow the end codes and two bytes of padding, hence 16 instead of 14.
      const start = ttf.readUInt16BE(at + 16 + segs * 2 + s * 2);
      // Format 4 closes with a 0xffff segment that maps no real character.
      if (start === 0xffff) continue;
      for (let c = start; c <= end; c++) out.add(c);
    }
  }
  return out;
}

describe('icon font', () => {
  it('maps the glyphs of the tab bar and of the screens', () => {
    const codes = mappedCodepoints(committed);
    for (const c of [0xe90b, 0xe907, 0xe919, 0xe90a, ...GLYPHS.map((g) => g.codepoint)])
      expect(codes.has(c)).toBe(true);
  });

  it('is the font its glyphs build', async () => {
    expect(Buffer.compare(await buildTtf(), committed)).toBe(0);
  });
});
