// A small PDF writer for the demo's plan documents: pages of text and simple drawing (filled and
// stroked rectangles, lines), with a correct cross-reference table so that any reader opens it
// without repairing. Latin text is set in the standard Helvetica fonts; text with any other
// character in the embedded Chinese font subset (plan-font.ts), which carries a ToUnicode map so
// that a reader finds and copies the text.
import { deflateSync } from 'node:zlib';
import { planFont, type PlanFont } from './plan-font.js';

export type Rgb = [number, number, number];

export type PdfDraw =
  | { kind: 'text'; x: number; y: number; size: number; text: string; bold?: boolean; color?: Rgb }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; fill?: Rgb; stroke?: Rgb; lineWidth?: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; color?: Rgb; lineWidth?: number };

export interface PdfPage {
  /** Points; A4 portrait when absent. */
  width?: number;
  height?: number;
  draw: PdfDraw[];
}

export const A4 = { width: 595, height: 842 };

const num = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
const rgb = (c: Rgb) => c.map((v) => num(Math.min(1, Math.max(0, v)))).join(' ');

/** A literal string of the standard fonts' Latin encoding; other characters become "?". */
function literal(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '(' || ch === ')' || ch === '\\') out += '\\' + ch;
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else out += '?';
  }
  return `(${out})`;
}

const isLatin = (text: string) => [...text].every((ch) => ch.codePointAt(0)! < 0x7f);

/** The CIDs of a text in the subset, as a hex string; a character it lacks is drawn as "?". */
function cidString(font: PlanFont, text: string): string {
  const missing = font.glyphs['?'][0];
  const hex = [...text].map((ch) => (font.glyphs[ch]?.[0] ?? missing).toString(16).padStart(4, '0'));
  return `<${hex.join('')}>`;
}

function contentOf(page: PdfPage, font: PlanFont | null): string {
  const ops: string[] = [];
  for (const d of page.draw) {
    if (d.kind === 'text' && font && !isLatin(d.text)) {
      // The subset has one weight: bold is the outline stroked as well as filled.
      const color = rgb(d.color ?? [0, 0, 0]);
      const bold = d.bold ? `2 Tr ${num(d.size * 0.035)} w ${color} RG ` : '';
      ops.push(
        `q BT ${color} rg ${bold}/F3 ${num(d.size)} Tf ${num(d.x)} ${num(d.y)} Td ${cidString(font, d.text)} Tj ET Q`,
      );
    } else if (d.kind === 'text') {
      ops.push(
        `BT ${rgb(d.color ?? [0, 0, 0])} rg /${d.bold ? 'F2' : 'F1'} ${num(d.size)} Tf ${num(d.x)} ${num(d.y)} Td ${literal(d.text)} Tj ET`,
      );
    } else if (d.kind === 'rect') {
      const parts = [`${num(d.lineWidth ?? 1)} w`];
      if (d.fill) parts.push(`${rgb(d.fill)} rg`);
      if (d.stroke) parts.push(`${rgb(d.stroke)} RG`);
      const paint = d.fill && d.stroke ? 'B' : d.fill ? 'f' : 'S';
      parts.push(`${num(d.x)} ${num(d.y)} ${num(d.w)} ${num(d.h)} re ${paint}`);
      ops.push(`q ${parts.join(' ')} Q`);
    } else {
      ops.push(
        `q ${num(d.lineWidth ?? 1)} w ${rgb(d.color ?? [0, 0, 0])} RG ${num(d.x1)} ${num(d.y1)} m ${num(d.x2)} ${num(d.y2)} l S Q`,
      );
    }
  }
  return ops.join('\n') + '\n';
}

/** A text string of the document information: literal when Latin, else UTF-16 with its mark. */
function infoString(text: string): string {
  if (isLatin(text)) return literal(text);
  const units = [0xfeff, ...[...text].flatMap((ch) => [...ch].map((_, i) => ch.charCodeAt(i)))];
  return `<${units.map((u) => u.toString(16).padStart(4, '0')).join('')}>`;
}

const stream = (dict: string, data: string) =>
  `<< ${dict}/Length ${Buffer.byteLength(data, 'latin1')} >>\nstream\n${data}\nendstream`;

/** The objects of the Chinese font from `first` on: the font, its CID font, descriptor, file, map. */
function cjkFontObjects(font: PlanFont, first: number): string[] {
  const name = `/PLANFT+${font.name}`;
  const byCid = Object.entries(font.glyphs).sort((a, b) => a[1][0] - b[1][0]);
  const widths = byCid.map(([, [cid, w]]) => `${cid} [${w}]`).join(' ');
  const utf16 = (ch: string) =>
    [...ch].map((_, i) => ch.charCodeAt(i).toString(16).padStart(4, '0')).join('');
  const maps: string[] = [];
  for (let i = 0; i < byCid.length; i += 100) {
    const block = byCid.slice(i, i + 100);
    maps.push(
      `${block.length} beginbfchar\n` +
        block.map(([ch, [cid]]) => `<${cid.toString(16).padStart(4, '0')}> <${utf16(ch)}>`).join('\n') +
        '\nendbfchar',
    );
  }
  const cmap =
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
    maps.join('\n') +
    '\nendcmap\nCMapName currentdict /CMap defineresource pop\nend\nend';
  const [cid, descriptor, file, toUnicode] = [first + 1, first + 2, first + 3, first + 4];
  return [
    `<< /Type /Font /Subtype /Type0 /BaseFont ${name} /Encoding /Identity-H ` +
      `/DescendantFonts [${cid} 0 R] /ToUnicode ${toUnicode} 0 R >>`,
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont ${name} ` +
      `/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ` +
      `/FontDescriptor ${descriptor} 0 R /DW 1000 /W [${widths}] >>`,
    `<< /Type /FontDescriptor /FontName ${name} /Flags 4 /FontBBox [${font.bbox.join(' ')}] ` +
      `/ItalicAngle 0 /Ascent ${font.ascent} /Descent ${font.descent} /CapHeight ${font.capHeight} ` +
      `/StemV 80 /FontFile3 ${file} 0 R >>`,
    // Deflated: a fifth smaller (its emptied table of the full font's shared outline parts).
    stream('/Subtype /CIDFontType0C /Filter /FlateDecode ', deflateSync(font.cff).toString('latin1')),
    stream('', cmap),
  ];
}

/**
 * The document as bytes: catalog, page tree, two Latin fonts, the information, then a page and
 * its content per page, then the Chinese font when a text needs it.
 */
export function makePdf(pages: PdfPage[], title = 'Document'): Buffer {
  if (pages.length === 0) throw new Error('A PDF needs at least one page.');
  const cjk = pages.some((p) => p.draw.some((d) => d.kind === 'text' && !isLatin(d.text)));
  const font = cjk ? planFont() : null;
  const bodies: string[] = [];
  const pageIds = pages.map((_, i) => 6 + i * 2);
  const fontId = 6 + pages.length * 2;
  bodies[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  bodies[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  bodies[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  bodies[4] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  bodies[5] = `<< /Title ${infoString(title)} /Producer (Rest home stand-in) >>`;
  const fonts = `/F1 3 0 R /F2 4 0 R${font ? ` /F3 ${fontId} 0 R` : ''}`;
  pages.forEach((page, i) => {
    const w = page.width ?? A4.width;
    const h = page.height ?? A4.height;
    const content = contentOf(page, font);
    bodies[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(w)} ${num(h)}] ` +
      `/Resources << /Font << ${fonts} >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    bodies[pageIds[i] + 1] =
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}endstream`;
  });
  if (font) cjkFontObjects(font, fontId).forEach((body, i) => (bodies[fontId + i] = body));

  // Every body is a latin1 string (the font file's bytes one character each), so latin1
  // lengths are byte offsets.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let id = 1; id < bodies.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${bodies[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${bodies.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < bodies.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${bodies.length} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
