// Pictures of the demo, drawn as SVG and rendered by sharp: portraits with initials, scenes for
// posters, covers and albums, report sheets and drug boxes. Latin letters only, since CJK
// glyphs depend on the fonts of the machine.

export type ImageFormat = 'png' | 'jpeg';

export interface Picture {
  data: Buffer;
  mimeType: string;
  ext: string;
}

const PALETTE = [
  ['#2fa9fc', '#8fd3fe'],
  ['#ff8a65', '#ffccbc'],
  ['#66bb6a', '#c8e6c9'],
  ['#ab47bc', '#e1bee7'],
  ['#ffa726', '#ffe0b2'],
  ['#26a69a', '#b2dfdb'],
  ['#ec407a', '#f8bbd0'],
  ['#5c6bc0', '#c5cae9'],
];

const colours = (variant: number) => PALETTE[((variant % PALETTE.length) + PALETTE.length) % PALETTE.length];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function renderSvg(svg: string, format: ImageFormat): Promise<Picture> {
  const { default: sharp } = await import('sharp');
  const img = sharp(Buffer.from(svg));
  return format === 'png'
    ? { data: await img.png({ compressionLevel: 6 }).toBuffer(), mimeType: 'image/png', ext: 'png' }
    : { data: await img.jpeg({ quality: 82 }).toBuffer(), mimeType: 'image/jpeg', ext: 'jpg' };
}

/** A round-faced portrait: coloured background, head and shoulders, initials on a badge. */
export function portraitSvg(initials: string, variant: number, size = 200): string {
  const [dark, light] = colours(variant);
  const s = size;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 200 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
  <rect width="200" height="200" fill="url(#g)"/>
  <circle cx="100" cy="82" r="38" fill="#ffffff" fill-opacity="0.85"/>
  <path d="M30 200 C38 140 162 140 170 200 Z" fill="#ffffff" fill-opacity="0.85"/>
  <circle cx="152" cy="152" r="34" fill="${dark}" stroke="#ffffff" stroke-width="5"/>
  <text x="152" y="163" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="30" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(initials.slice(0, 2))}</text>
</svg>`;
}

export function portrait(initials: string, variant: number): Promise<Picture> {
  return renderSvg(portraitSvg(initials, variant), 'png');
}

/** What stands in a scene's foreground; chosen by variant so that albums look varied. */
function motif(kind: number, w: number, h: number, dark: string, accent: string): string {
  if (kind === 0) {
    // A house on the hill.
    return `<rect x="${w * 0.62}" y="${h * 0.5}" width="${w * 0.16}" height="${h * 0.2}" fill="#ffffff" fill-opacity="0.85"/>
  <polygon points="${w * 0.6},${h * 0.5} ${w * 0.7},${h * 0.38} ${w * 0.8},${h * 0.5}" fill="${accent}"/>`;
  }
  if (kind === 1) {
    // Trees of a park.
    return [0.15, 0.32, 0.7, 0.86]
      .map((x, i) => {
        const r = h * (0.09 + (i % 2) * 0.03);
        return `<rect x="${w * x - 4}" y="${h * 0.6}" width="8" height="${h * 0.16}" fill="#6d4c41"/>
  <circle cx="${w * x}" cy="${h * 0.6 - r * 0.6}" r="${r}" fill="${i % 2 ? accent : dark}" fill-opacity="0.9"/>`;
      })
      .join('\n  ');
  }
  if (kind === 2) {
    // Balloons for a party.
    return [0.2, 0.35, 0.5, 0.65, 0.8]
      .map((x, i) => {
        const y = h * (0.3 + ((i * 7) % 4) * 0.06);
        const fill = ['#ef5350', '#ffca28', '#42a5f5', '#66bb6a', '#ab47bc'][i];
        return `<line x1="${w * x}" y1="${y + h * 0.08}" x2="${w * 0.5}" y2="${h * 0.78}" stroke="#ffffff" stroke-width="2"/>
  <ellipse cx="${w * x}" cy="${y}" rx="${h * 0.06}" ry="${h * 0.08}" fill="${fill}"/>`;
      })
      .join('\n  ');
  }
  // Flowers in the grass.
  return Array.from({ length: 7 }, (_, i) => {
    const cx = w * (0.08 + i * 0.14);
    const cy = h * (0.72 + (i % 2) * 0.06);
    const r = h * 0.025;
    const petals = [0, 72, 144, 216, 288]
      .map((a) => {
        const rad = (a * Math.PI) / 180;
        return `<circle cx="${(cx + Math.cos(rad) * r * 1.6).toFixed(1)}" cy="${(cy + Math.sin(rad) * r * 1.6).toFixed(1)}" r="${r}" fill="${i % 2 ? '#ffffff' : accent}"/>`;
      })
      .join('');
    return `${petals}<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffd54f"/>`;
  }).join('\n  ');
}

/** A landscape of hills and sun with a foreground motif; `caption` in a band at the bottom. */
export function sceneSvg(width: number, height: number, variant: number, caption = ''): string {
  const [dark, light] = colours(variant);
  const [dark2] = colours(variant + 3);
  const w = width;
  const h = height;
  const sunX = Math.round(w * (0.2 + ((variant * 37) % 60) / 100));
  const hill = (y: number, amp: number, phase: number, fill: string, opacity: number) => {
    const pts: string[] = [];
    for (let i = 0; i <= 8; i++) {
      const x = (w * i) / 8;
      const yy = y + Math.sin(i * 0.9 + phase) * amp;
      pts.push(`${x.toFixed(1)},${yy.toFixed(1)}`);
    }
    return `<polygon points="0,${h} ${pts.join(' ')} ${w},${h}" fill="${fill}" fill-opacity="${opacity}"/>`;
  };
  const band = caption
    ? `<rect y="${h - h * 0.2}" width="${w}" height="${h * 0.2}" fill="#000000" fill-opacity="0.28"/>
  <text x="${w * 0.05}" y="${h - h * 0.07}" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="${Math.round(h * 0.09)}" font-weight="bold" fill="#ffffff">${escapeXml(caption)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${sunX}" cy="${h * 0.3}" r="${h * 0.13}" fill="#fff59d" fill-opacity="0.9"/>
  ${hill(h * 0.62, h * 0.06, variant, dark2, 0.55)}
  ${hill(h * 0.74, h * 0.05, variant + 2, '#ffffff', 0.45)}
  ${motif(Math.floor(variant / PALETTE.length + variant) % 4, w, h, dark, dark2)}
  ${band}
</svg>`;
}

export function scene(
  width: number,
  height: number,
  variant: number,
  caption = '',
  format: ImageFormat = 'jpeg',
) {
  return renderSvg(sceneSvg(width, height, variant, caption), format);
}

/** A photographed report sheet: white page, heading, text lines, a small chart. */
export function reportSvg(variant: number, title: string): string {
  const [dark, light] = colours(variant);
  const lines = Array.from({ length: 9 }, (_, i) => {
    const len = 260 + ((i * 53 + variant * 17) % 140);
    return `<rect x="70" y="${150 + i * 26}" width="${len}" height="8" rx="4" fill="#90a4ae"/>`;
  }).join('\n  ');
  const bars = Array.from({ length: 6 }, (_, i) => {
    const bh = 20 + ((i * 29 + variant * 11) % 70);
    return `<rect x="${90 + i * 55}" y="${500 - bh}" width="30" height="${bh}" fill="${dark}"/>`;
  }).join('\n  ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 480 640">
  <rect width="480" height="640" fill="${light}"/>
  <g transform="rotate(${(variant % 5) - 2} 240 320)">
  <rect x="40" y="30" width="400" height="580" fill="#ffffff"/>
  <rect x="40" y="30" width="400" height="70" fill="${dark}"/>
  <text x="70" y="76" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="28" font-weight="bold" fill="#ffffff">${escapeXml(title)}</text>
  ${lines}
  <line x1="80" y1="500" x2="420" y2="500" stroke="#546e7a" stroke-width="2"/>
  ${bars}
  </g>
</svg>`;
}

export function report(variant: number, title = 'REPORT'): Promise<Picture> {
  return renderSvg(reportSvg(variant, title), 'jpeg');
}

/** A drug box with a label and pills beside it. */
export function drugSvg(variant: number, label: string): string {
  const [dark, light] = colours(variant);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="${light}"/>
  <rect x="30" y="50" width="110" height="90" rx="8" fill="#ffffff" stroke="${dark}" stroke-width="4"/>
  <rect x="30" y="50" width="110" height="28" rx="8" fill="${dark}"/>
  <text x="85" y="118" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="22" font-weight="bold" fill="${dark}" text-anchor="middle">${escapeXml(label.slice(0, 6))}</text>
  <ellipse cx="160" cy="150" rx="20" ry="11" fill="${dark}" transform="rotate(-30 160 150)"/>
  <circle cx="150" cy="100" r="11" fill="#ffffff" stroke="${dark}" stroke-width="3"/>
</svg>`;
}

export function drug(variant: number, label: string): Promise<Picture> {
  return renderSvg(drugSvg(variant, label), 'png');
}
