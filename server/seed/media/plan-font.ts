// The font subset the plan documents embed (built by scripts/build-plan-font.ts): a CID-keyed
// CFF and, per character, its CID and advance in thousandths of the font size.
import { readFileSync } from 'node:fs';

export interface PlanFontTable {
  name: string;
  ascent: number;
  descent: number;
  capHeight: number;
  bbox: number[];
  glyphs: Record<string, [cid: number, advance: number]>;
}

export interface PlanFont extends PlanFontTable {
  cff: Buffer;
}

let loaded: PlanFont | null = null;

/** Read once, on the first document written. */
export function planFont(): PlanFont {
  loaded ??= {
    ...(JSON.parse(readFileSync(new URL('./plan-font.json', import.meta.url), 'utf8')) as PlanFontTable),
    cff: readFileSync(new URL('./plan-font.cff', import.meta.url)),
  };
  return loaded;
}
