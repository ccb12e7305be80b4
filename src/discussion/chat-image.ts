// A photo made ready for upload in the page: scaled (portrait to 1280 px high, landscape or
// square to 720 px wide, measured on the picture as stored), turned upright only when asked and
// its EXIF orientation is 6, and encoded as a PNG data URL. Browsers decode pictures already
// turned by their EXIF orientation, so the stored picture is got back by undoing that turn.
import {
  exifOrientation,
  inverseOrientation,
  orientationTransform,
  outputSize,
  swapsSides,
} from './chat-rules.js';

export type PrepareImage = (src: string, correctOrientation: boolean) => Promise<string>;

interface Picture {
  source: CanvasImageSource;
  /** As the browser shows it (orientation applied). */
  width: number;
  height: number;
}

async function decode(blob: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob);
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
  const o = exifOrientation(new Uint8Array(await blob.arrayBuffer()));
  const pic = await decode(blob);
  // The picture as stored: the shown one with its sides swapped back for orientations 5 to 8.
  const [w, h] = swapsSides(o) ? [pic.height, pic.width] : [pic.width, pic.height];
  const out = outputSize(w, h, o, correctOrientation);
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('canvas unavailable');
  if (out.rotate || o === 1) {
    // Orientation 6 turned clockwise is exactly how the browser shows it.
    g.drawImage(pic.source, 0, 0, out.width, out.height);
  } else {
    // Not corrected: undo the browser's turn, so the picture goes up as stored.
    const [dw, dh] = swapsSides(o) ? [out.height, out.width] : [out.width, out.height];
    g.setTransform(...orientationTransform(inverseOrientation(o), dw, dh));
    g.drawImage(pic.source, 0, 0, dw, dh);
  }
  return canvas.toDataURL('image/png');
};
