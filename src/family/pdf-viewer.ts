// "PDF文件查看": the document handed over under `pdf`, each page rendered at twice its scale
// (sharp when zoomed) when it comes near the screen and released when it is far from it, so a
// long plan costs what a screenful costs. Pages keep their places (a page not rendered holds
// its space); the waiting box the plan screen opened counts the pages as they come
// ("正在加载 2/60") and closes when the pages on the screen are shown; the ones just off it
// follow behind it.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import type { Waiting } from '../common/host.js';
import { K } from '../common/keys.js';
import { closeSelf } from '../shell/nav.js';
import { openPdf, type PdfDocument, type PdfOpener } from './pdf-render.js';

export const SCALE = 2;
/** Rendered pages stay while they are within this many pages of one near the screen (or the preview's). */
export const KEEP = 3;

export const countText = (n: number) => `共计${n}页`;
export const progressText = (done: number, n: number) => `正在加载 ${done}/${n}`;

/**
 * `params.render === 'all'` renders every page up front, as the viewer once did (the
 * benchmark's comparison); otherwise pages render as the view reports them near.
 */
export function load(ctx: ScreenContext, opener: PdfOpener = openPdf) {
  const { host, prefs } = ctx;
  const url = prefs.getItem(K.pdf);
  prefs.removeItem(K.pdf);
  const upFront = ctx.params.render === 'all';
  const state = reactive({
    url: url ?? '',
    scale: SCALE,
    count: 0,
    /** Pages rendered so far (a page rendered again after its release counts again). */
    rendered: 0,
    /** Page images by position; null for a page not rendered or released. */
    slots: [] as (string | null)[],
    /** Height over width of each page as far as known; the first page's stands in for the rest. */
    aspects: [] as (number | null)[],
    preview: { show: false, index: 0 },
  });
  const pages = computed(() => state.slots.filter((p): p is string => p !== null));
  /** Every page for the preview, in order; a page not rendered yet shows as loading there. */
  const previewImages = computed(() => state.slots.map((p) => p ?? ''));

  let doc: PdfDocument | null = null;
  let waiting: Waiting | null = null;
  let failed = false;
  const near = new Set<number>();
  /** Pages on the screen itself, as last reported: the waiting box waits for these only. */
  const onScreen = new Set<number>();
  const rendering = new Set<number>();
  let queue: Promise<void> = Promise.resolve();

  function parseError() {
    failed = true;
    waiting?.close();
    host.dialogs.closeWaiting();
    host.dialogs.toast('解析错误');
  }

  /** Pages wanted now: near the screen, or beside the page the preview shows. */
  const wanted = (i: number) => {
    if (near.has(i)) return true;
    const p = state.preview;
    return p.show && Math.abs(i - p.index) <= 1;
  };
  const kept = (i: number) => {
    if (upFront) return true;
    for (const n of near) if (Math.abs(n - i) <= KEEP) return true;
    const p = state.preview;
    return p.show && Math.abs(i - p.index) <= KEEP;
  };

  function release() {
    state.slots.forEach((s, i) => {
      if (s !== null && !kept(i)) state.slots[i] = null;
    });
  }

  function progress() {
    if (!waiting) return;
    const shown = onScreen.size > 0 && [...onScreen].every((i) => !!state.slots[i]);
    if (rendering.size === 0 || (!upFront && shown)) {
      waiting.close();
      waiting = null;
    } else waiting.setTitle(progressText(state.rendered, state.count));
  }

  /** Renders queue up one after the other, so the page asked for first is shown first. */
  function request(i: number) {
    if (!doc || failed || state.slots[i] !== null || rendering.has(i)) return;
    rendering.add(i);
    const d = doc;
    queue = queue.then(async () => {
      try {
        if (failed || !wanted(i)) return;
        const png = await d.renderPage(i + 1, state.scale);
        if (kept(i)) state.slots[i] = png;
        state.rendered += 1;
      } catch {
        parseError();
      } finally {
        rendering.delete(i);
        progress();
      }
    });
  }

  async function showPdf() {
    if (!url) return parseError();
    try {
      doc = await opener(url);
      state.count = doc.numPages;
      state.aspects = Array.from({ length: doc.numPages }, () => null);
      if (doc.numPages === 0) return host.dialogs.closeWaiting();
      const first = await doc.pageSize(1, state.scale);
      state.aspects[0] = first.height / first.width;
      // This box takes the place of the plan screen's, with the count in it.
      waiting = host.dialogs.showWaiting(progressText(0, doc.numPages));
      state.slots = Array.from({ length: doc.numPages }, () => null);
      if (upFront) await renderAll(doc);
      else for (const i of near) request(i);
      await settled();
    } catch {
      parseError();
    }
  }

  /** Every page at once, as the viewer once did; the box closes after the last. */
  async function renderAll(d: PdfDocument) {
    await Promise.all(
      state.slots.map(async (_, i) => {
        rendering.add(i);
        try {
          state.slots[i] = await d.renderPage(i + 1, state.scale);
          state.rendered += 1;
        } finally {
          rendering.delete(i);
          progress();
        }
      }),
    );
  }

  /** Resolves when no render is queued. */
  async function settled() {
    for (let q = queue; ; q = queue) {
      await q;
      if (q === queue) return;
    }
  }

  /** The view says whether page `index` (0-based) is near the screen, and whether it is on it. */
  function setNear(index: number, isNear: boolean, isOnScreen = isNear) {
    if (isNear) near.add(index);
    else near.delete(index);
    if (isOnScreen) onScreen.add(index);
    else onScreen.delete(index);
    if (isNear) request(index);
    release();
  }

  /** The view learned a page's shape from its image. */
  function setAspect(index: number, aspect: number) {
    if (aspect > 0 && Number.isFinite(aspect)) state.aspects[index] = aspect;
  }
  const aspectOf = (index: number) => state.aspects[index] ?? state.aspects[0] ?? Math.SQRT2;

  /** A tap on a page image: the preview of all pages, at that page. */
  function openPreview(index: number) {
    state.preview.index = index;
    state.preview.show = true;
    previewAt(index);
  }
  /** The preview moved to page `index`: it and its neighbours are rendered if they are not. */
  function previewAt(index: number) {
    state.preview.index = index;
    for (const i of [index, index - 1, index + 1]) if (i >= 0 && i < state.count) request(i);
    release();
  }
  const previewClosed = () => {
    state.preview.show = false;
    release();
  };

  const ready = showPdf();
  const back = () => closeSelf(host);
  return {
    state,
    pages,
    previewImages,
    countText: () => countText(state.count),
    ready,
    settled,
    setNear,
    setAspect,
    aspectOf,
    openPreview,
    previewAt,
    previewClosed,
    back,
  };
}
