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

/** The parser's worker script, copied as it is (a `new Worker(new URL(…))` would be rebuilt). */
const WORKER_SRC = new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url);

export const openPdf: PdfOpener = async (url) => {
  // The worker's script is the larger part of the parser and takes longest to start: it loads
  // while the library does, instead of after it.
  const worker = new Worker(WORKER_SRC, { type: 'module' });
  const workerFailed = new Promise<never>((_, reject) =>
    worker.addEventListener('error', () => reject(new Error('The PDF worker did not start.')), {
      once: true,
    }),
  );
  workerFailed.catch(() => {});
  const pdfjs = await Promise.race([import('pdfjs-dist'), workerFailed]);
  const task = pdfjs.getDocument({ url, worker: pdfjs.PDFWorker.create({ port: worker }) });
  const doc = await Promise.race([task.promise, workerFailed]);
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
