// Thumbnails in the service's image-view form: `imageView/<mode>/w/<W>/h/<H>/q/<Q>/format/<f>`.
// Mode 2 fits the picture within W×H keeping its proportions (never enlarging it); mode 1
// fills W×H exactly, scaled and cropped around the centre. Only raster pictures are decoded:
// an SVG is a document, and is not rendered here.
import { ApiError } from './errors.js';

export type ThumbFormat = 'png' | 'jpg' | 'webp';

export interface ImageView {
  mode: 1 | 2;
  width?: number;
  height?: number;
  quality: number;
  /** Absent: the format of the picture (png for formats other than jpg and webp). */
  format?: ThumbFormat;
}

export const MAX_SIDE = 4096;
const DEFAULT_QUALITY = 80;
/** Decoding a picture larger than this is refused (memory of a decompression bomb). */
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;
const RASTER = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

export const notAnImage = () => new ApiError(400, 1, 'Not an image.');
const badView = (why: string) => new ApiError(400, 1, `Invalid image view: ${why}.`);

/**
 * The image view of an address's query text, or null when the query asks for none. The text
 * may be percent-encoded and may end in "=" (a query key without value).
 */
export function parseImageView(query: string): ImageView | null {
  let text = query.startsWith('?') ? query.slice(1) : query;
  try {
    text = decodeURIComponent(text.split('&')[0]);
  } catch {
    throw badView('bad encoding');
  }
  if (text.endsWith('=')) text = text.slice(0, -1);
  const parts = text.split('/');
  if (parts[0] !== 'imageView' && parts[0] !== 'imageView2') return null;
  const mode = Number(parts[1]);
  if (mode !== 1 && mode !== 2) throw badView('mode');
  const view: ImageView = { mode, quality: DEFAULT_QUALITY };
  for (let i = 2; i < parts.length; i += 2) {
    const key = parts[i];
    const value = parts[i + 1];
    if (value === undefined) throw badView(key || 'empty part');
    if (key === 'format') {
      if (value !== 'png' && value !== 'jpg' && value !== 'jpeg' && value !== 'webp') throw badView('format');
      view.format = value === 'jpeg' ? 'jpg' : value;
      continue;
    }
    if (!/^\d{1,5}$/.test(value)) throw badView(key);
    const n = Number(value);
    if (key === 'w' || key === 'h') {
      if (n < 1 || n > MAX_SIDE) throw badView(`${key} must be 1 to ${MAX_SIDE}`);
      view[key === 'w' ? 'width' : 'height'] = n;
    } else if (key === 'q') {
      if (n < 1 || n > 100) throw badView('q must be 1 to 100');
      view.quality = n;
    } else throw badView(key);
  }
  if (view.width === undefined && view.height === undefined) throw badView('w or h is needed');
  return view;
}

/** Cache key of a view: the same picture for the same key. */
export function viewKey(view: ImageView): string {
  return `${view.mode}/${view.width ?? ''}/${view.height ?? ''}/${view.quality}/${view.format ?? ''}`;
}

const MIME: Record<ThumbFormat, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

/** Make the thumbnail of a picture; "Not an image." for anything that is no raster picture. */
export async function makeThumbnail(
  data: Buffer,
  view: ImageView,
): Promise<{ mimeType: string; data: Buffer }> {
  // sharp loads its native library when first needed: a server that makes no thumbnail never holds it.
  const { default: sharp } = await import('sharp');
  let format: string | undefined;
  try {
    format = (await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw notAnImage();
  }
  if (!format || !RASTER.has(format)) throw notAnImage();
  const out: ThumbFormat = view.format ?? (format === 'jpeg' ? 'jpg' : format === 'webp' ? 'webp' : 'png');
  // Mode 1 fills the box; a missing side takes the other one (a square).
  const width = view.mode === 1 ? (view.width ?? view.height) : view.width;
  const height = view.mode === 1 ? (view.height ?? view.width) : view.height;
  try {
    let img = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize({
        width,
        height,
        fit: view.mode === 1 ? 'cover' : 'inside',
        position: 'centre',
        withoutEnlargement: view.mode === 2,
      });
    if (out === 'jpg') img = img.flatten({ background: '#ffffff' }).jpeg({ quality: view.quality });
    else if (out === 'webp') img = img.webp({ quality: view.quality });
    else img = img.png();
    return { mimeType: MIME[out], data: await img.toBuffer() };
  } catch {
    throw notAnImage();
  }
}
