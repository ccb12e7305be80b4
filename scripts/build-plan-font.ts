// Builds the font subset the demo's plan documents embed (server/seed/media/plan-font.*): the
// glyphs of every character their texts use, and of printable ASCII, from Noto Sans CJK SC
// (SIL Open Font License, Debian's fonts-noto-cjk). The subset is a CID-keyed CFF whose CIDs are
// its glyph numbers, as a PDF's Identity-H encoding wants them, and a table of each character's
// CID and advance. Run after changing a plan text: npx tsx scripts/build-plan-font.ts
import { writeFileSync } from 'node:fs';
import * as fontkit from 'fontkit';
import { DEMO } from '../server/seed/demo.js';
import { planTexts } from '../server/seed/media/documents.js';
import type { PlanFontTable } from '../server/seed/media/plan-font.js';

const SOURCE = process.env.NOTO_CJK ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const FACE = 'NotoSansCJKsc-Regular';

export function planCharacters(): string[] {
  const homes = Object.values(DEMO.homes).map((h) => h.name);
  const chars = new Set<string>();
  for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c));
  for (const t of planTexts(homes)) for (const ch of t) chars.add(ch);
  return [...chars].sort();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const font = fontkit.openSync(SOURCE, FACE) as fontkit.Font;
  const subset = font.createSubset();
  // The subset's number of the glyph (its CID), though the types say a boolean.
  const include = (g: fontkit.Glyph) => subset.includeGlyph(g) as unknown as number;
  const scale = 1000 / font.unitsPerEm;
  const glyphs: PlanFontTable['glyphs'] = {};
  for (const ch of planCharacters()) {
    const g = font.glyphForCodePoint(ch.codePointAt(0)!);
    if (g.id === 0) throw new Error(`${FACE} has no glyph for ${JSON.stringify(ch)}`);
    glyphs[ch] = [include(g), Math.round(g.advanceWidth * scale)];
  }
  const cff = Buffer.from(subset.encode());
  const table: PlanFontTable = {
    name: FACE,
    ascent: Math.round(font.ascent * scale),
    descent: Math.round(font.descent * scale),
    capHeight: Math.round(font.capHeight * scale),
    bbox: [font.bbox.minX, font.bbox.minY, font.bbox.maxX, font.bbox.maxY].map((v) => Math.round(v * scale)),
    glyphs,
  };
  const out = new URL('../server/seed/media/', import.meta.url);
  writeFileSync(new URL('plan-font.cff', out), cff);
  writeFileSync(new URL('plan-font.json', out), JSON.stringify(table) + '\n');
  console.log(`plan-font: ${Object.keys(glyphs).length} characters, ${cff.length} bytes`);
}
