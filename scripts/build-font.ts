// Builds public/fonts/fonticon.ttf from the glyphs in font-glyphs.ts (our own shapes):
// SVG icons → SVG font (svgicons2svgfont) → TrueType (svg2ttf). Run: npx tsx scripts/build-font.ts
import { Readable } from 'node:stream';
import { mkdirSync, writeFileSync } from 'node:fs';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import { GLYPHS, glyphSvg } from './font-glyphs.js';

export const FONT_NAME = 'fonticon';

export async function buildSvgFont(): Promise<string> {
  const font = new SVGIcons2SVGFontStream({
    fontName: FONT_NAME,
    fontHeight: 1024,
    normalize: true,
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before the first glyph is written, so no chunk or early error is
  // missed. Chunks are joined as bytes and decoded once, which keeps a multi-byte character split
  // between two chunks whole.
  const done = new Promise<string>((resolve, reject) => {
    font.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
    font.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    font.on('error', reject);
  });
  for (const g of GLYPHS) {
    const icon = Readable.from([glyphSvg(g)]) as Readable & { metadata?: unknown };
    // The font stream takes the glyph's name and character from this property of the icon stream;
    // 0xe900 becomes the one-character string U+E900.
    icon.metadata = { name: g.name, unicode: [String.fromCodePoint(g.codepoint)] };
    font.write(icon);
  }
  font.end();
  return done;
}

export async function buildTtf(): Promise<Buffer> {
  const svg = await buildSvgFont();
  // A fixed timestamp stands in for the build time, so unchanged glyphs don't yield a different
  // file.
  const ttf = svg2ttf(svg, { copyright: 'Icon font of the family client, drawn for it', ts: 0 });
  return Buffer.from(ttf.buffer);
}

// Importing this module for its functions writes nothing; the font file is written only on a
// direct run.
if (import.meta.url === `file://${process.argv[1]}`) {
  const out = new URL('../public/fonts/', import.meta.url);
  mkdirSync(out, { recursive: true });
  const ttf = await buildTtf();
  writeFileSync(new URL('fonticon.ttf', out), ttf);
  console.log(`fonticon.ttf: ${GLYPHS.length} glyphs, ${ttf.length} bytes`);
}
