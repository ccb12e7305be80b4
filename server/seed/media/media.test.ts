import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PLAN_LABELS, dietPlanPdf, nursingPlanPdf, planTexts } from './documents.js';
import { planFont } from './plan-font.js';
import { DEMO } from '../demo.js';
import { drug, portrait, report, scene } from './images.js';
import { makePdf } from './pdf.js';
import { makeWav, voiceNote, WAV_RATE } from './wav.js';

/** Every xref entry must point at the start of its object, and startxref at the table. */
function checkXref(pdf: Buffer): number {
  const text = pdf.toString('latin1');
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  expect(text.slice(start, start + 5)).toBe('xref\n');
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(start))!;
  const size = Number(head[1]);
  const entries = text
    .slice(start + head[0].length)
    .split('\n')
    .slice(0, size);
  expect(entries[0]).toBe('0000000000 65535 f ');
  for (let id = 1; id < size; id++) {
    expect(entries[id]).toMatch(/^\d{10} 00000 n $/);
    const at = Number(entries[id].slice(0, 10));
    expect(text.slice(at, at + `${id} 0 obj`.length)).toBe(`${id} 0 obj`);
  }
  expect(text).toMatch(new RegExp(`trailer\\n<< /Size ${size} /Root 1 0 R`));
  return size;
}

async function pdfInfo(pdf: Buffer) {
  const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  const page = await doc.getPage(1);
  const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('|');
  return { pages: doc.numPages, text };
}

describe('PDF writer', () => {
  const home = DEMO.homes.main.name;
  it.each([
    ['diet plan', dietPlanPdf(home, PLAN_LABELS.dietOld, 0), 3, ['每周膳食计划', '小米粥、馒头', '星期一']],
    [
      'nursing plan',
      nursingPlanPdf(home, PLAN_LABELS.nursing),
      2,
      ['护理计划', '起床、洗漱、穿衣', '第 1 页，共 2 页'],
    ],
  ])(
    '%s: in Chinese, read back as text, with its cross-reference table and page count',
    async (_name, pdf, pages, texts) => {
      expect(pdf.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
      checkXref(pdf);
      const info = await pdfInfo(pdf);
      expect(info.pages).toBe(pages);
      for (const t of texts) expect(info.text.split('|')).toContain(t);
      expect(info.text).toContain(`${home} · `);
    },
  );

  it('draws its Chinese in the embedded subset, which holds every character of the plans', async () => {
    const pdf = nursingPlanPdf(home, PLAN_LABELS.nursing).toString('latin1');
    expect(pdf).toContain('/Subtype /Type0');
    expect(pdf).toContain('/FontFile3');
    expect(pdf).toContain('/Subtype /CIDFontType0C');
    const { glyphs } = planFont();
    const homes = Object.values(DEMO.homes).map((h) => h.name);
    const lacking = new Set([...planTexts(homes).join('')].filter((ch) => !glyphs[ch]));
    // A text changed without `npx tsx scripts/build-plan-font.ts` shows here.
    expect([...lacking]).toEqual([]);
  });

  it('escapes parentheses and backslashes and replaces characters the fonts lack', async () => {
    const latin = makePdf([{ draw: [{ kind: 'text', x: 10, y: 10, size: 12, text: 'a (b) \\c é' }] }]);
    checkXref(latin);
    expect((await pdfInfo(latin)).text).toBe('a (b) \\c ?');
    // Outside the subset: the subset's "?".
    const chinese = makePdf([{ draw: [{ kind: 'text', x: 10, y: 10, size: 12, text: '养老 (龘)' }] }]);
    checkXref(chinese);
    expect((await pdfInfo(chinese)).text).toBe('养老 (?)');
  });

  it('refuses a document without pages', () => {
    expect(() => makePdf([])).toThrow();
  });
});

describe('WAV writer', () => {
  it('writes a PCM header whose sizes match the samples', () => {
    const wav = makeWav([
      { freq: 440, ms: 250 },
      { freq: 0, ms: 125 },
    ]);
    const samples = (WAV_RATE * 375) / 1000;
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
      1,
      1,
      WAV_RATE,
      16,
    ]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(samples * 2);
    expect(wav.length).toBe(44 + samples * 2);
    // The pause is silent, the tone is not.
    expect(wav.readInt16LE(44 + 2 * (samples - 10))).toBe(0);
    expect(
      Math.max(...Array.from({ length: 100 }, (_, i) => Math.abs(wav.readInt16LE(44 + 2 * (200 + i))))),
    ).toBeGreaterThan(1000);
  });

  it('makes different voice notes for different variants', () => {
    expect(voiceNote(0).equals(voiceNote(1))).toBe(false);
    expect(voiceNote(2).equals(voiceNote(2))).toBe(true);
  });
});

describe('pictures', () => {
  it.each([
    ['portrait', () => portrait('WX', 1), 'png', 200, 200],
    ['scene', () => scene(720, 400, 3, 'Welcome'), 'jpeg', 720, 400],
    ['report', () => report(2, 'ECG'), 'jpeg', 480, 640],
    ['drug', () => drug(0, 'ASP'), 'png', 200, 200],
  ] as const)('%s renders as %s of its size', async (_name, make, format, width, height) => {
    const p = await make();
    const signature = format === 'png' ? '89504e470d0a1a0a' : 'ffd8ff';
    expect(p.data.subarray(0, signature.length / 2).toString('hex')).toBe(signature);
    expect(p.mimeType).toBe(`image/${format}`);
    const meta = await sharp(p.data).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, height]);
  });

  it('keeps markup out of the drawing: a caption with < and & still renders', async () => {
    const p = await scene(100, 60, 0, '<b>&"x"</b>', 'png');
    expect((await sharp(p.data).metadata()).width).toBe(100);
  });
});
