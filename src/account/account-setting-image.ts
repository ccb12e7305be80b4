// The portrait's shrinking: the longer side down to 100 px (a smaller picture keeps its size),
// encoded as PNG in Base64. The browser applies the picture's EXIF orientation when drawing.

export const PORTRAIT_SIDE = 100;

/** The size a picture of `width`×`height` is drawn at. */
export function shrinkSize(
  width: number,
  height: number,
  max = PORTRAIT_SIDE,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= max) return { width, height };
  const scale = max / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Load a picture address and give it back shrunk, as bare Base64 PNG data. */
export function shrinkPicture(src: string, max = PORTRAIT_SIDE): Promise<string> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      try {
        const size = shrinkSize(img.naturalWidth, img.naturalHeight, max);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d canvas');
        g.drawImage(img, 0, 0, size.width, size.height);
        resolve(canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, ''));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    img.onerror = () => reject(new Error('picture cannot be read'));
    img.src = src;
  });
}
