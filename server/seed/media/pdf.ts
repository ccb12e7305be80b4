// A small PDF writer for the demo's plan documents: pages of text in the standard Helvetica
// fonts and simple drawing (filled and stroked rectangles, lines), with a correct
// cross-reference table so that any reader opens it without repairing.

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

function contentOf(page: PdfPage): string {
  const ops: string[] = [];
  for (const d of page.draw) {
    if (d.kind === 'text') {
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

/** The document as bytes: catalog, page tree, two fonts, then a page and its content per page. */
export function makePdf(pages: PdfPage[], title = 'Document'): Buffer {
  if (pages.length === 0) throw new Error('A PDF needs at least one page.');
  const bodies: string[] = [];
  const pageIds = pages.map((_, i) => 6 + i * 2);
  bodies[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  bodies[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  bodies[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  bodies[4] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  bodies[5] = `<< /Title ${literal(title)} /Producer (Rest home stand-in) >>`;
  pages.forEach((page, i) => {
    const w = page.width ?? A4.width;
    const h = page.height ?? A4.height;
    const stream = contentOf(page);
    bodies[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(w)} ${num(h)}] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    bodies[pageIds[i] + 1] =
      `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`;
  });

  // Everything is ASCII except the binary marker, so latin1 lengths are byte offsets.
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
