// A photo made ready for upload in the page: read at its stored size and orientation, scaled
// (portrait to 1280 px high, landscape or square to 720 px wide), optionally turned upright
// when its EXIF orientation is 6, and encoded as a PNG data URL.
import { exifOrientation, outputSize } from './chat-rules.js';

export type PrepareImage = (src: string, correctOrientation: boolean) => Promise<string>;

interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** The picture's pixels as stored, not turned by the browser, so the orientation is ours to apply. */
async function decode(blob: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height };
    } catch {
      // Fall back to an image element below.
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const prepareImage: PrepareImage = async (src, correctOrientation) => {
  const answer = await fetch(src);
  if (!answer.ok) throw new Error(`图片读取失败 (${answer.status})`);
  const blob = await answer.blob();
  const orientation = correctOrientation ? exifOrientation(new Uint8Array(await blob.arrayBuffer())) : 1;
  const pic = await decode(blob);
  const out = outputSize(pic.width, pic.height, orientation, correctOrientation);
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('canvas unavailable');
  if (out.rotate) {
    // Drawn at the scaled size, turned 90° clockwise about the centre of the swapped canvas.
    g.translate(out.width / 2, out.height / 2);
    g.rotate(Math.PI / 2);
    g.drawImage(pic.source, -out.height / 2, -out.width / 2, out.height, out.width);
  } else {
    g.drawImage(pic.source, 0, 0, out.width, out.height);
  }
  return canvas.toDataURL('image/png');
};
