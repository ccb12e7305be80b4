import { describe, expect, it } from 'vitest';
import { createScreenContext, createTestHost } from '../host/testing/index.js';
import { KEEP, load } from './pdf-viewer.js';
import type { PdfDocument, PdfOpener } from './pdf-render.js';

const self = { id: 'new', page: 'html/family/nurse/nurse-pdf' };
const URL_KEY = { pdf: 'http://127.0.0.1/plan.pdf' };

/** A viewer as a plan screen opens it: the waiting box already up with an empty title. */
function viewer(prefs: Record<string, string>, opener: PdfOpener, params: Record<string, string> = {}) {
  const host = createTestHost({ self, prefs });
  host.dialogs.showWaiting('');
  const screen = load(createScreenContext({ host, params }), opener);
  return { host, screen };
}

/** A document whose pages finish rendering when the test says so, recording what was asked. */
function deferredPages(n: number) {
  const finish = new Map<number, (png: string) => void>();
  const asked: number[] = [];
  const scales: number[] = [];
  const doc: PdfDocument = {
    numPages: n,
    pageSize: async (_, scale) => ({ width: 100 * scale, height: 141 * scale }),
    renderPage: (page, scale) => {
      asked.push(page);
      scales.push(scale);
      return new Promise((resolve) => finish.set(page, resolve));
    },
  };
  /** Finish page `page` once its render has been asked for. */
  async function done(page: number) {
    for (let i = 0; i < 50 && !finish.has(page); i++) await tick();
    finish.get(page)!(`p${page}`);
    finish.delete(page);
    await tick();
  }
  return { doc, asked, scales, done };
}

/** Pages that render at once. */
const instant = (n: number): PdfDocument => ({
  numPages: n,
  pageSize: async () => ({ width: 100, height: 141 }),
  renderPage: async (page) => `p${page}`,
});

const tick = () => new Promise((r) => setTimeout(r, 0));
const loaded = async (screen: ReturnType<typeof load>) => {
  for (let i = 0; i < 20 && screen.state.slots.length === 0; i++) await tick();
};

describe('PDF viewer', () => {
  it('a three-page document: "共计3页", pages in their order at scale 2, the box closes after the third', async () => {
    const { doc, scales, done } = deferredPages(3);
    const urls: string[] = [];
    const { host, screen } = viewer(URL_KEY, async (url) => {
      urls.push(url);
      return doc;
    });
    expect(screen.countText()).toBe('共计0页');
    expect(host.prefs.getItem('pdf')).toBeNull();
    await loaded(screen);
    expect(urls).toEqual(['http://127.0.0.1/plan.pdf']);
    expect(screen.countText()).toBe('共计3页');
    // The view reports the pages near the screen in any order; they keep their places.
    screen.setNear(2, true);
    screen.setNear(0, true);
    screen.setNear(1, true);
    await done(3);
    await done(1);
    expect(screen.state.slots).toEqual(['p1', null, 'p3']);
    expect(screen.pages.value).toEqual(['p1', 'p3']);
    expect(host.waiting.open).toBe(true);
    await done(2);
    await screen.ready;
    expect(scales).toEqual([2, 2, 2]);
    expect(screen.pages.value).toEqual(['p1', 'p2', 'p3']);
    expect(host.waiting.open).toBe(false);
    expect(host.waiting.titles).toEqual(['', '正在加载 0/3', '正在加载 1/3', '正在加载 2/3']);
    screen.openPreview(1);
    expect(screen.state.preview).toEqual({ show: true, index: 1 });
  });

  it('a 60-page document renders only the pages near the screen, and the box counts them out of 60', async () => {
    const { doc, asked, done } = deferredPages(60);
    const { host, screen } = viewer(URL_KEY, async () => doc);
    await loaded(screen);
    expect(screen.countText()).toBe('共计60页');
    expect(screen.state.slots).toHaveLength(60);
    for (const i of [0, 1, 2]) screen.setNear(i, true);
    for (const p of [1, 2, 3]) await done(p);
    await screen.ready;
    expect(asked).toEqual([1, 2, 3]);
    expect(host.waiting.titles).toEqual(['', '正在加载 0/60', '正在加载 1/60', '正在加载 2/60']);
    expect(host.waiting.open).toBe(false);
    expect(screen.aspectOf(40)).toBeCloseTo(1.41);
  });

  it('the box closes once the pages on the screen are shown; those just below it follow', async () => {
    const { doc, asked, done } = deferredPages(60);
    const { host, screen } = viewer(URL_KEY, async () => doc);
    await loaded(screen);
    screen.setNear(0, true, true);
    screen.setNear(1, true, true);
    screen.setNear(2, true, false);
    await done(1);
    expect(host.waiting.open).toBe(true);
    await done(2);
    expect(host.waiting.open).toBe(false);
    expect(host.waiting.titles).toEqual(['', '正在加载 0/60', '正在加载 1/60']);
    await done(3);
    await screen.ready;
    expect(asked).toEqual([1, 2, 3]);
    expect(screen.pages.value).toEqual(['p1', 'p2', 'p3']);
  });

  it('scrolling far: the pages left behind are released, the new ones rendered, order kept', async () => {
    const { screen } = viewer(URL_KEY, async () => instant(60));
    await loaded(screen);
    for (const i of [0, 1, 2]) screen.setNear(i, true);
    await screen.settled();
    for (const i of [0, 1, 2]) screen.setNear(i, false);
    for (const i of [30, 31]) screen.setNear(i, true);
    await screen.settled();
    expect(screen.pages.value).toEqual(['p31', 'p32']);
    expect(screen.state.slots[30]).toBe('p31');
    // A page that moved off but is close to one still near stays rendered.
    screen.setNear(30 - KEEP, true);
    await screen.settled();
    screen.setNear(30 - KEEP, false);
    expect(screen.state.slots[30 - KEEP]).toBe(`p${31 - KEEP}`);
    screen.setNear(31, false);
    screen.setNear(30, false);
    screen.setNear(50, true);
    await screen.settled();
    expect(screen.pages.value).toEqual(['p51']);
  });

  it('a page no longer near when its turn comes is not rendered', async () => {
    const { doc, asked, done } = deferredPages(10);
    const { screen } = viewer(URL_KEY, async () => doc);
    await loaded(screen);
    screen.setNear(0, true);
    screen.setNear(6, true);
    screen.setNear(6, false);
    await done(1);
    await screen.settled();
    expect(asked).toEqual([1]);
  });

  it('the preview renders the page it shows and its neighbours', async () => {
    const { screen } = viewer(URL_KEY, async () => instant(20));
    await loaded(screen);
    screen.openPreview(10);
    await screen.settled();
    expect(screen.previewImages.value.filter(Boolean)).toEqual(['p10', 'p11', 'p12']);
    screen.previewAt(11);
    await screen.settled();
    expect(screen.previewImages.value[12]).toBe('p13');
    screen.previewClosed();
    expect(screen.pages.value).toEqual([]);
  });

  it('render=all renders every page up front and closes the box after the last', async () => {
    const { host, screen } = viewer(URL_KEY, async () => instant(5), { render: 'all' });
    await screen.ready;
    expect(screen.pages.value).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(host.waiting.titles.at(-1)).toBe('正在加载 4/5');
    expect(host.waiting.open).toBe(false);
  });

  it.each([
    ['no pdf key', {}, async () => instant(1)],
    ['a document that does not parse', URL_KEY, async () => Promise.reject(new Error('Invalid PDF'))],
    [
      'a page that does not render',
      URL_KEY,
      async () => ({ ...instant(2), renderPage: async () => Promise.reject(new Error('x')) }),
    ],
  ] as [string, Record<string, string>, PdfOpener][])(
    '%s: toast "解析错误", the waiting box closed',
    async (_, prefs, opener) => {
      const { host, screen } = viewer(prefs, opener);
      await loaded(screen);
      screen.setNear(0, true);
      await screen.ready;
      await screen.settled();
      expect(host.toasts).toEqual(['解析错误']);
      expect(host.waiting.open).toBe(false);
    },
  );
});
