// The PDF renderer of the viewer: pdfjs-dist, imported only when a document is opened so no
// other screen carries it.
export interface PdfDocument {
  numPages: number;
  /** Size of page `n` (1-based) at `scale`, without rendering it. */
  pageSize(n: number, scale: number): Promise<{ width: number; height: number }>;
  /** Render page `n` (1-based) at `scale` into an off-screen surface; resolves with a PNG data URL. */
  renderPage(n: number, scale: number): Promise<string>;
}

export type PdfOpener = (url: string) => Promise<PdfDocument>;

export const openPdf: PdfOpener = async (url) => {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = new URL(
    'pdfjs-dist/build/pdf.worker.min.mjs',
    import.meta.url,
  ).toString();
  const doc = await pdfjs.getDocument({ url }).promise;
  return {
    numPages: doc.numPages,
    async pageSize(n, scale) {
      const { width, height } = (await doc.getPage(n)).getViewport({ scale });
      return { width, height };
    },
    async renderPage(n, scale) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvas, viewport }).promise;
      const png = canvas.toDataURL('image/png');
      page.cleanup();
      // The surface's pixels go now, not when the collector gets to the element.
      canvas.width = 0;
      canvas.height = 0;
      return png;
    },
  };
};
