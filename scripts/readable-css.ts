// A PostCSS plugin for every stylesheet of the app, Vant's included, so that each screen is
// readable without a copy of its own:
// - text sizes and line heights given in px become rem, so they follow the root size (the
//   phone's font setting, the in-app text size and the care mode), and no text falls below
//   `--text-min` (0 normally, 18px in the care mode);
// - text colours too light to read on white, and filled backgrounds too light for white text
//   on them, are darkened in their own hue until they are (at least 4.5:1).
import type { Declaration, Plugin } from 'postcss';

const PX = /^(\d+(?:\.\d+)?)px$/;
const FONT = /^(font-size|--van-[a-z-]*font-size[a-z-]*)$/;
const LINE = /^(line-height|--van-[a-z-]*line-height[a-z-]*)$/;
const HEX = /#([0-9a-f]{3}|[0-9a-f]{6})\b/gi;

/** Stylesheets of the desktop's device panel and of the staff console stay as drawn: they are not the phone's. */
const FIXED = /DevicePanel\.vue|[\\/]src[\\/]console[\\/]|[\\/]element-plus[\\/]/;

/** Text colours aim above 4.5:1 on white so that they also pass on the app's light greys. */
const TEXT_ON_WHITE = 5.5;
const WHITE_ON_FILL = 4.6;

export function toScalable(prop: string, value: string): string | null {
  const m = PX.exec(value.trim());
  if (!m) return null;
  const rem = `${Number((Number(m[1]) / 16).toFixed(4))}rem`;
  if (FONT.test(prop)) return `max(var(--text-min, 0px), ${rem})`;
  if (LINE.test(prop)) return rem;
  return null;
}

type RGB = [number, number, number];

function parseHex(hex: string): RGB {
  const h = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as RGB;
}

const toHex = (rgb: RGB) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');

function luminance([r, g, b]: RGB): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast of a colour with white. */
export const contrastWithWhite = (rgb: RGB) => 1.05 / (luminance(rgb) + 0.05);

/** The colour scaled towards black, keeping its hue, until it reaches `target` against white. */
export function darkenTo(rgb: RGB, target: number): RGB {
  let out = rgb;
  // Rounded at each step, so the hex written out reaches the target too.
  for (let f = 1; contrastWithWhite(out) < target && f > 0; f -= 0.01)
    out = rgb.map((c) => Math.round(c * f)) as RGB;
  return out;
}

/** A text colour of a declaration made readable on white; white-ish texts (on fills) are kept. */
export function readableColour(prop: string, value: string): string | null {
  // Vant's theme variables count as what they colour.
  const isText = prop === 'color' || (/^--.*-color$/.test(prop) && !/border|shadow|background/.test(prop));
  const isFill = prop === 'background' || prop === 'background-color' || /^--.*-background/.test(prop);
  if (!isText && !isFill) return null;
  let changed = false;
  const next = value.replace(HEX, (whole, hex: string) => {
    const rgb = parseHex(hex);
    const c = contrastWithWhite(rgb);
    // Texts: anything but near-white (drawn on a fill). Fills: only those a white text sits on
    // (clearly coloured, not the light greys and tints of page backgrounds).
    const target = isText
      ? c > 1.25 && c < TEXT_ON_WHITE
        ? TEXT_ON_WHITE
        : 0
      : c > 2 && c < WHITE_ON_FILL
        ? WHITE_ON_FILL
        : 0;
    if (!target) return whole;
    changed = true;
    return toHex(darkenTo(rgb, target));
  });
  return changed ? next : null;
}

export function readableCss(): Plugin {
  return {
    postcssPlugin: 'readable-css',
    Declaration(decl: Declaration) {
      if (FIXED.test(decl.source?.input.file ?? '')) return;
      const next = toScalable(decl.prop, decl.value) ?? readableColour(decl.prop, decl.value);
      if (next !== null) decl.value = next;
    },
  };
}
