import { describe, expect, it } from 'vitest';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import { load } from './pdf-viewer.js';
import type { PdfDocument, PdfOpener } from './pdf-render.js';

const self = { id: 'new', page: 'html/family/nurse/nurse-pdf' };

/** A viewer whose document's pages finish rendering when the test says so. */
function viewer(prefs: Record<string, string>, opener: PdfOpener) {
  const host = createTestHost({ self, prefs });
  host.dialogs.showWaiting('');
  const screen = load(createScreenContext({ host }), opener);
  return { host, screen };
}

function deferredPages(n: number) {
  const finish: ((png: string) => void)[] = [];
  const scales: number[] = [];
  const doc: PdfDocument = {
    numPages: n,
    renderPage: (page, scale) => {
      scales.push(scale);
      return new Promise((resolve) => (finish[page - 1] = resolve));
    },
  };
  return { doc, finish, scales };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('PDF viewer', () => {
  it('a three-page document: "共计3页", pages in order at scale 2, the waiting box closes after the third', async () => {
    const { doc, finish, scales } = deferredPages(3);
    const urls: string[] = [];
    const { host, screen } = viewer({ pdf: 'http://127.0.0.1/plan.pdf' }, async (url) => {
      urls.push(url);
      return doc;
    });
    expect(screen.countText()).toBe('共计0页');
    expect(host.prefs.getItem('pdf')).toBeNull();
    await tick();
    expect(urls).toEqual(['http://127.0.0.1/plan.pdf']);
    expect(screen.countText()).toBe('共计3页');
    expect(scales).toEqual([2, 2, 2]);
    finish[2]('p3');
    finish[0]('p1');
    await tick();
    expect(screen.pages.value).toEqual(['p1', 'p3']);
    expect(host.waiting.open).toBe(true);
    finish[1]('p2');
    await screen.ready;
    expect(screen.pages.value).toEqual(['p1', 'p2', 'p3']);
    expect(host.waiting.open).toBe(false);
    screen.openPreview(1);
    expect(screen.state.preview).toEqual({ show: true, index: 1 });
  });

  it.each([
    ['no pdf key', {}, async () => ({ numPages: 1, renderPage: async () => 'p' })],
    [
      'a document that does not parse',
      { pdf: 'http://127.0.0.1/bad.pdf' },
      async () => Promise.reject(new Error('Invalid PDF')),
    ],
    [
      'a page that does not render',
      { pdf: 'http://127.0.0.1/x.pdf' },
      async () => ({ numPages: 2, renderPage: async () => Promise.reject(new Error('x')) }),
    ],
  ] as [string, Record<string, string>, PdfOpener][])(
    '%s: toast "解析错误", the waiting box closed',
    async (_, prefs, opener) => {
      const { host, screen } = viewer(prefs, opener);
      await screen.ready;
      expect(host.toasts).toEqual(['解析错误']);
      expect(host.waiting.open).toBe(false);
    },
  );
});
