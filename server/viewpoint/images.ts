// Featured pictures of the viewpoint articles: drawn from SVG with sharp, one per post,
// made once per process.

const made = new Map<number, Promise<Buffer>>();

const PALETTE = [
  ['#2fa9fc', '#d9f0ff'],
  ['#ff8a3d', '#ffeede'],
  ['#3bb273', '#dcf5e7'],
  ['#8e6cf0', '#ece6ff'],
  ['#e4576e', '#fde3e8'],
];

function svgOf(id: number): string {
  const [strong, light] = PALETTE[id % PALETTE.length];
  const cx = 120 + ((id * 97) % 400);
  const cy = 80 + ((id * 53) % 200);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <rect width="640" height="360" fill="${light}"/>
  <circle cx="${cx}" cy="${cy}" r="${90 + (id % 3) * 20}" fill="${strong}" opacity="0.35"/>
  <circle cx="${640 - cx}" cy="${360 - cy}" r="60" fill="${strong}" opacity="0.55"/>
  <path d="M0 300 Q160 ${220 + (id % 4) * 15} 320 290 T640 ${260 + (id % 5) * 10} V360 H0 Z" fill="${strong}" opacity="0.8"/>
</svg>`;
}

export function featuredPicture(id: number): Promise<Buffer> {
  let job = made.get(id);
  if (!job) {
    // sharp loads its native library on the first picture asked for.
    job = import('sharp').then(({ default: sharp }) =>
      sharp(Buffer.from(svgOf(id)))
        .png()
        .toBuffer(),
    );
    job.catch(() => made.delete(id));
    made.set(id, job);
  }
  return job;
}
