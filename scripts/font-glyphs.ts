// The glyphs of the app's icon font, drawn here on a 24×24 grid as filled outlines. Every
// outline is a polygon whose direction is set explicitly: fills clockwise, holes the other
// way, so the nonzero rule of font rasterisers cuts the holes.
type Pt = [number, number];

/**
 * Twice the signed area by the shoelace formula; the modulo joins the last point back to the
 * first. As y grows downwards, a positive sum means clockwise on screen: (0,0), (2,0), (2,2),
 * (0,2) gives 0 + 4 + 4 + 0 = 8 for a square of area 4.
 */
const area = (pts: Pt[]) =>
  pts.reduce((s, [x, y], i) => {
    const [nx, ny] = pts[(i + 1) % pts.length];
    return s + x * ny - nx * y;
  }, 0);

/**
 * Three decimals are plenty on a 24-unit grid and drop floating-point noise: 11.9999999 is written
 * as 12.
 */
const fmt = (n: number) => String(Math.round(n * 1000) / 1000);

/** One closed outline; `hole` turns it the other way. */
export function poly(points: Pt[], hole = false): string {
  const clockwise = area(points) > 0;
  // Callers may list points in either direction: a clockwise fill or a counterclockwise hole is
  // kept, the other two cases are reversed. The copy matters because `reverse` works in place and
  // would reorder the caller's array.
  const pts = clockwise !== hole ? points : [...points].reverse();
  return 'M' + pts.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join(' L') + ' Z';
}

export function rect(x: number, y: number, w: number, h: number, hole = false): string {
  return poly(
    [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ],
    hole,
  );
}

/**
 * Angles are in radians and, with y pointing down, grow clockwise on screen. Both ends are
 * included, so the result has `steps` + 1 points. With `from` greater than `to` the arc runs
 * backwards, which lets the microphone's holder join an outer and an inner arc into one band.
 */
function arcPoints(cx: number, cy: number, r: number, from: number, to: number, steps: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

export function circle(cx: number, cy: number, r: number, hole = false): string {
  // The point at 2π falls on the one at 0, so it is dropped: 48 steps give 49 points, of which 48
  // remain.
  return poly(arcPoints(cx, cy, r, 0, Math.PI * 2, 48).slice(0, -1), hole);
}

export function roundRect(x: number, y: number, w: number, h: number, r: number, hole = false): string {
  // A quarter turn. The corner arcs follow each other clockwise from the top right, and the
  // straight sides come from `poly` joining one arc's end to the next one's start. Keep `r` within
  // half the shorter side, or the arcs overlap; at exactly half, as with w = 6 and r = 3, the ends
  // become semicircles.
  const q = Math.PI / 2;
  return poly(
    [
      ...arcPoints(x + w - r, y + r, r, -q, 0, 6),
      ...arcPoints(x + w - r, y + h - r, r, 0, q, 6),
      ...arcPoints(x + r, y + h - r, r, q, 2 * q, 6),
      ...arcPoints(x + r, y + r, r, 2 * q, 3 * q, 6),
    ],
    hole,
  );
}

/** A straight stroke of width w as an outline. */
export function line(x1: number, y1: number, x2: number, y2: number, w: number): string {
  const len = Math.hypot(x2 - x1, y2 - y1);
  // The stroke's direction turned by 90° and scaled to half the width, added on one side and
  // subtracted on the other. From (0,0) to (10,0) with w = 2 the offset is (0,1), giving corners
  // at y = 1 and y = -1. The end points must differ, since `len` is a divisor.
  const nx = (-(y2 - y1) / len) * (w / 2);
  const ny = ((x2 - x1) / len) * (w / 2);
  return poly([
    [x1 + nx, y1 + ny],
    [x2 + nx, y2 + ny],
    [x2 - nx, y2 - ny],
    [x1 - nx, y1 - ny],
  ]);
}

export interface Glyph {
  name: string;
  codepoint: number;
  paths: string[];
}

/**
 * Outlines of a glyph add up their windings, so overlapping fills merge, and a shape may stand
 * inside a hole: in the clock the disc counts 1, the hole takes it to 0 and a hand brings it back
 * to 1. Each entry needs its own code point, as that is what selects the glyph in text.
 */
export const GLYPHS: Glyph[] = [
  {
    name: 'back',
    codepoint: 0xe900,
    paths: [
      poly([
        [15, 3],
        [17, 5],
        [10, 12],
        [17, 19],
        [15, 21],
        [6, 12],
      ]),
    ],
  },
  { name: 'menu', codepoint: 0xe901, paths: [rect(3, 5, 18, 2), rect(3, 11, 18, 2), rect(3, 17, 18, 2)] },
  {
    name: 'chevron',
    codepoint: 0xe902,
    paths: [
      poly([
        [9, 3],
        [18, 12],
        [9, 21],
        [7, 19],
        [14, 12],
        [7, 5],
      ]),
    ],
  },
  {
    name: 'play',
    codepoint: 0xe903,
    paths: [
      poly([
        [7, 4],
        [20, 12],
        [7, 20],
      ]),
    ],
  },
  {
    name: 'mic',
    codepoint: 0xe904,
    paths: [
      roundRect(9, 2, 6, 12, 3),
      poly([...arcPoints(12, 11, 7, 0, Math.PI, 16), ...arcPoints(12, 11, 5.4, Math.PI, 0, 16)]),
      rect(11, 17.5, 2, 3),
      rect(7, 20, 10, 2),
    ],
  },
  {
    name: 'picture',
    codepoint: 0xe905,
    paths: [
      rect(2, 4, 20, 16),
      rect(4, 6, 16, 12, true),
      poly([
        [5, 17],
        [10, 11],
        [13, 14],
        [15, 12],
        [19, 17],
      ]),
      circle(16, 9, 1.6),
    ],
  },
  {
    name: 'share',
    codepoint: 0xe906,
    paths: [
      circle(18, 5, 3),
      circle(6, 12, 3),
      circle(18, 19, 3),
      line(6, 12, 18, 5, 1.8),
      line(6, 12, 18, 19, 1.8),
    ],
  },
  {
    name: 'calendar',
    codepoint: 0xe907,
    paths: [
      rect(3, 4, 18, 17),
      rect(5, 9, 14, 10, true),
      rect(7, 2, 2, 4),
      rect(15, 2, 2, 4),
      rect(7, 11, 4, 4),
    ],
  },
  { name: 'plus', codepoint: 0xe908, paths: [rect(11, 4, 2, 16), rect(4, 11, 16, 2)] },
  {
    name: 'check',
    codepoint: 0xe909,
    paths: [
      poly([
        [3, 12],
        [5, 10],
        [10, 15],
        [19, 6],
        [21, 8],
        [10, 19],
      ]),
    ],
  },
  {
    name: 'chat',
    codepoint: 0xe90a,
    paths: [
      poly([
        ...arcPoints(19, 6, 3, -Math.PI / 2, 0, 6),
        ...arcPoints(19, 14, 3, 0, Math.PI / 2, 6),
        [11, 17],
        [5, 21.5],
        [6, 17],
        ...arcPoints(5, 14, 3, Math.PI / 2, Math.PI, 6),
        ...arcPoints(5, 6, 3, Math.PI, (3 * Math.PI) / 2, 6),
      ]),
      circle(7.5, 10, 1.4, true),
      circle(12, 10, 1.4, true),
      circle(16.5, 10, 1.4, true),
    ],
  },
  {
    name: 'home',
    codepoint: 0xe90b,
    paths: [
      poly([
        [12, 2],
        [23, 11.5],
        [20, 11.5],
        [20, 22],
        [14, 22],
        [14, 15],
        [10, 15],
        [10, 22],
        [4, 22],
        [4, 11.5],
        [1, 11.5],
      ]),
    ],
  },
  {
    name: 'warning',
    codepoint: 0xe90c,
    paths: [
      poly([
        [12, 2],
        [23, 21],
        [1, 21],
      ]),
      rect(11, 8, 2, 7, true),
      rect(11, 16.5, 2, 2, true),
    ],
  },
  {
    name: 'clock',
    codepoint: 0xe90d,
    paths: [circle(12, 12, 10), circle(12, 12, 8, true), rect(11, 6, 2, 7), rect(11, 11, 6, 2)],
  },
  {
    name: 'eye',
    codepoint: 0xe919,
    paths: [
      poly([
        ...arcPoints(12, 17.14, 12.14, -2.704, -0.437, 20),
        ...arcPoints(12, 6.86, 12.14, 0.437, 2.704, 20).slice(1, -1),
      ]),
      circle(12, 12, 4.5, true),
      circle(12, 12, 2.2),
    ],
  },
];

/** One glyph as an SVG document of its own (what the font builder reads). */
export function glyphSvg(g: Glyph): string {
  // All outlines go into a single path element because windings are summed within one path; as
  // separate elements, a hole would be painted as a fill of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="${g.paths.join(' ')}"/></svg>`;
}
