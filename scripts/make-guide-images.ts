// Draws the four guide slides (750×1334 PNG) from our own SVG; run once, the results are committed.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

/**
 * The slide template below holds absolute coordinates made for this size, such as x = 375 for the
 * centred texts, so changing these two alone resizes the background but leaves the drawing where
 * it was.
 */
const W = 750;
const H = 1334;

/**
 * `bg` holds the top and bottom colours of the gradient. `art` is drawn around its own origin and
 * moved into place by its `translate`, so x from -220 to 220 lands on 155 to 595. All strings
 * enter the SVG unescaped, so a literal `&` or `<` in a title or line must be written as an
 * entity. The array's order decides the file numbers.
 */
const scenes = [
  {
    bg: ['#2FA9FC', '#7CCBFF'],
    title: '家人近况',
    line: '床位、护理、健康数据，一目了然',
    art: `<g transform="translate(375 640)">
      <path d="M-180 40 L0 -120 L180 40 Z" fill="#fff" opacity=".95"/>
      <rect x="-140" y="40" width="280" height="200" rx="14" fill="#fff"/>
      <rect x="-40" y="130" width="80" height="110" rx="8" fill="#2FA9FC"/>
      <circle cx="-90" cy="100" r="26" fill="#FFC54D"/><circle cx="90" cy="100" r="26" fill="#FFC54D"/>
      <path d="M-20 -40 a20 20 0 0 1 20 -14 a20 20 0 0 1 20 14 c0 22 -20 34 -20 34 c0 0 -20 -12 -20 -34z" fill="#F4606C"/>
    </g>`,
  },
  {
    bg: ['#34C7A1', '#8EE3C8'],
    title: '健康记录',
    line: '血压、血糖、心率的变化曲线',
    art: `<g transform="translate(375 640)">
      <rect x="-220" y="-150" width="440" height="320" rx="24" fill="#fff"/>
      <polyline points="-180,90 -110,20 -40,60 30,-40 100,0 180,-90" fill="none" stroke="#34C7A1" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
      <polyline points="-180,130 -110,100 -40,120 30,70 100,95 180,40" fill="none" stroke="#FFB44D" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
      <line x1="-190" y1="150" x2="190" y2="150" stroke="#cfeee4" stroke-width="6"/>
    </g>`,
  },
  {
    bg: ['#FF9F5A', '#FFD1A1'],
    title: '随时交流',
    line: '文字、照片、语音，与院方沟通',
    art: `<g transform="translate(375 640)">
      <rect x="-210" y="-160" width="300" height="170" rx="40" fill="#fff"/>
      <path d="M-150 5 l-30 60 l80 -50z" fill="#fff"/>
      <rect x="-80" y="40" width="290" height="150" rx="40" fill="#FFF4E8"/>
      <path d="M150 185 l40 55 l-10 -70z" fill="#FFF4E8"/>
      <circle cx="-140" cy="-75" r="16" fill="#FF9F5A"/><circle cx="-60" cy="-75" r="16" fill="#FF9F5A"/><circle cx="20" cy="-75" r="16" fill="#FF9F5A"/>
      <rect x="-30" y="95" width="190" height="16" rx="8" fill="#FFB97F"/><rect x="-30" y="130" width="120" height="16" rx="8" fill="#FFB97F"/>
    </g>`,
  },
  {
    bg: ['#7B6CF6', '#B5ACFF'],
    title: '活动与缴费',
    line: '报名活动、查看相册、在线缴费',
    art: `<g transform="translate(375 620)">
      <rect x="-200" y="-150" width="400" height="300" rx="26" fill="#fff"/>
      <rect x="-200" y="-150" width="400" height="80" rx="26" fill="#E4E0FF"/>
      <circle cx="-120" cy="-160" r="14" fill="#7B6CF6"/><circle cx="120" cy="-160" r="14" fill="#7B6CF6"/>
      <g fill="#C9C2FF">${[0, 1, 2, 3]
        .flatMap((c) =>
          [0, 1].map(
            (r) => `<rect x="${-160 + c * 85}" y="${-40 + r * 85}" width="60" height="60" rx="12"/>`,
          ),
        )
        .join('')}</g>
      <rect x="15" y="45" width="60" height="60" rx="12" fill="#7B6CF6"/>
    </g>`,
  },
];

// This path and the output paths below are relative to the working directory, so the script has to
// be started from the project root. The folder must exist before the first picture is saved.
mkdirSync('public/images', { recursive: true });
for (const [i, s] of scenes.entries()) {
  // Later elements paint over earlier ones: gradient, pale circles, art, then the texts. The
  // circles reach past the edge on purpose of their coordinates (640 + 120 = 760, against a width
  // of 750) and are cut off there. The gradient's id can repeat because each slide is a document
  // of its own.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${s.bg[0]}"/><stop offset="1" stop-color="${s.bg[1]}"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#g)"/>
    <circle cx="640" cy="170" r="120" fill="#fff" opacity=".12"/>
    <circle cx="90" cy="1150" r="170" fill="#fff" opacity=".10"/>
    ${s.art}
    <text x="375" y="1000" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="64" font-weight="700" fill="#fff">${s.title}</text>
    <text x="375" y="1070" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="32" fill="#fff" opacity=".9">${s.line}</text>
  </svg>`;
  // `palette` reduces the picture to an indexed PNG of at most 256 colours, which shrinks the file
  // at some cost to smooth gradients. The texts are rendered with fonts installed on the machine,
  // so the result can differ where the named one is absent.
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true })
    .toFile(`public/images/guide-${i + 1}.png`);
}
console.log('guide pictures written');
