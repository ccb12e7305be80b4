// "PDF文件查看": every page of the document handed over under `pdf`, rendered at twice its
// scale so it stays sharp when zoomed, all at once; the waiting box the plan screen opened
// closes after the last page.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../screen.js';
import { K } from '../common/keys.js';
import { closeSelf } from '../shell/nav.js';
import { openPdf, type PdfOpener } from './pdf-render.js';

export const SCALE = 2;

export const countText = (n: number) => `共计${n}页`;

export function load(ctx: ScreenContext, opener: PdfOpener = openPdf) {
  const { host, prefs } = ctx;
  const url = prefs.getItem(K.pdf);
  prefs.removeItem(K.pdf);
  const state = reactive({
    url: url ?? '',
    scale: SCALE,
    count: 0,
    rendered: 0,
    /** Page images by page position, so pages that finish out of order still show in order. */
    slots: [] as (string | null)[],
    preview: { show: false, index: 0 },
  });
  const pages = computed(() => state.slots.filter((p): p is string => p !== null));

  function parseError() {
    host.dialogs.closeWaiting();
    host.dialogs.toast('解析错误');
  }

  async function showPdf() {
    if (!url) return parseError();
    try {
      const doc = await opener(url);
      state.count = doc.numPages;
      state.slots = Array.from({ length: doc.numPages }, () => null);
      if (doc.numPages === 0) return host.dialogs.closeWaiting();
      await Promise.all(
        state.slots.map(async (_, i) => {
          const png = await doc.renderPage(i + 1, state.scale);
          state.slots[i] = png;
          state.rendered += 1;
        }),
      );
      host.dialogs.closeWaiting();
    } catch {
      parseError();
    }
  }

  /** A tap on a page image: the preview of all pages, at that page. */
  function openPreview(index: number) {
    state.preview.index = index;
    state.preview.show = true;
  }
  const previewClosed = () => void (state.preview.show = false);

  const ready = showPdf();
  const back = () => closeSelf(host);
  return { state, pages, countText: () => countText(state.count), ready, openPreview, previewClosed, back };
}
