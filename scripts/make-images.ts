// Draws the app's base pictures from our own SVG into public/images (PNG, committed):
// the default portrait, the missing-picture placeholder, the logo and the empty states.
// Run: npx tsx scripts/make-images.ts
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

const BLUE = '#2FA9FC';

/**
 * The viewBox equals the pixel size, so one unit in `body` is one pixel of the picture. `body` is
 * inserted as raw markup and must be valid SVG.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** An empty-state picture: a soft disc, an object on it and a few dots. */
const empty = (object: string) =>
  svg(
    400,
    300,
    `<ellipse cx="200" cy="250" rx="130" ry="16" fill="#EEF2F6"/>
     <circle cx="200" cy="140" r="100" fill="#F3F7FB"/>
     <g transform="translate(200 140)">${object}</g>
     <circle cx="92" cy="70" r="6" fill="#DDE6EE"/><circle cx="318" cy="96" r="9" fill="#DDE6EE"/>
     <circle cx="300" cy="50" r="4" fill="#DDE6EE"/>`,
  );

/**
 * Each key is the file name to write and each value the SVG source it is rendered from. Objects
 * passed to `empty` are drawn around (0,0), which lands on the disc's centre at (200,140): the
 * sheet of `no-data.png`, from x = -48 to 48, ends up between 152 and 248. Areas that no shape
 * covers, such as the corners around the round portrait, stay transparent.
 */
export const IMAGES: Record<string, string> = {
  'default-head.png': svg(
    200,
    200,
    `<circle cx="100" cy="100" r="100" fill="#D8E3EC"/>
     <circle cx="100" cy="78" r="36" fill="#fff"/>
     <path d="M34 172 C44 128 72 118 100 118 C128 118 156 128 166 172 A100 100 0 0 1 34 172 Z" fill="#fff"/>`,
  ),
  'default-noimg.png': svg(
    300,
    300,
    `<rect width="300" height="300" fill="#F0F3F6"/>
     <rect x="80" y="95" width="140" height="110" rx="10" fill="none" stroke="#C5D0DA" stroke-width="10"/>
     <path d="M95 190 L135 145 L160 170 L178 152 L205 190 Z" fill="#C5D0DA"/>
     <circle cx="182" cy="125" r="11" fill="#C5D0DA"/>`,
  ),
  'logo.png': svg(
    256,
    256,
    `<rect width="256" height="256" rx="56" fill="${BLUE}"/>
     <path d="M128 48 L212 120 L190 120 L190 204 L66 204 L66 120 L44 120 Z" fill="#fff"/>
     <path d="M128 186 C100 166 92 154 92 140 C92 128 101 120 111 120 C119 120 125 125 128 131 C131 125 137 120 145 120 C155 120 164 128 164 140 C164 154 156 166 128 186 Z" fill="#F4606C"/>`,
  ),
  'no-data.png': empty(
    `<rect x="-48" y="-62" width="96" height="124" rx="10" fill="#fff" stroke="#C5D0DA" stroke-width="6"/>
     <rect x="-30" y="-36" width="60" height="8" rx="4" fill="#C5D0DA"/>
     <rect x="-30" y="-14" width="60" height="8" rx="4" fill="#C5D0DA"/>
     <rect x="-30" y="8" width="38" height="8" rx="4" fill="#C5D0DA"/>`,
  ),
  'no-news.png': empty(
    `<rect x="-62" y="-50" width="124" height="100" rx="10" fill="#fff" stroke="#C5D0DA" stroke-width="6"/>
     <rect x="-44" y="-30" width="40" height="34" rx="4" fill="#D8E3EC"/>
     <rect x="6" y="-30" width="38" height="8" rx="4" fill="#C5D0DA"/>
     <rect x="6" y="-10" width="38" height="8" rx="4" fill="#C5D0DA"/>
     <rect x="-44" y="18" width="88" height="8" rx="4" fill="#C5D0DA"/>`,
  ),
  'no-image.png': empty(
    `<rect x="-62" y="-48" width="124" height="96" rx="10" fill="#fff" stroke="#C5D0DA" stroke-width="6"/>
     <path d="M-46 34 L-14 -4 L6 16 L20 2 L46 34 Z" fill="#C5D0DA"/>
     <circle cx="24" cy="-22" r="9" fill="#C5D0DA"/>`,
  ),
};

// Other code can import `IMAGES` without any file being written; rendering happens only on a
// direct run.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Resolved from the script's own location, so the working directory doesn't matter. The trailing
  // slash is needed: without it, `new URL(name, dir)` would replace `images` instead of adding to
  // it.
  const dir = new URL('../public/images/', import.meta.url);
  mkdirSync(dir, { recursive: true });
  for (const [name, source] of Object.entries(IMAGES)) {
    // The PNG takes its size from the SVG's width and height, and an existing file of that name is
    // overwritten. Waiting for each picture means its name is printed only once the file is
    // written, and a failure stops the run there.
    await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(new URL(name, dir).pathname);
    console.log(name);
  }
}
