// Read in a page window: the smallest visible texts and the main controls smaller than a finger
// needs. Runs inside the browser (passed to frame.evaluate), so it is self-contained.

/** What counts as a main control: buttons, links, rows and tiles that open something, tabs. */
export const CONTROLS = [
  'button',
  '[role="button"]',
  '[role="tab"]',
  'a[href]',
  '.van-button',
  '.van-cell--clickable',
  '.van-nav-bar__left',
  '.van-action-sheet__item',
  '.van-dialog__confirm',
  '.van-dialog__cancel',
].join(',');

export interface Measures {
  texts: { text: string; size: number }[];
  controls: { what: string; width: number; height: number }[];
}

export function measureScreen(controls: string): Measures {
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= innerWidth) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.opacity !== '0' && el.closest('[aria-hidden="true"]') === null;
  };
  const texts: Measures['texts'] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? '').trim();
    const el = n.parentElement;
    if (!text || !el || !shown(el)) continue;
    texts.push({
      text: text.slice(0, 24),
      size: Math.round(parseFloat(getComputedStyle(el).fontSize) * 10) / 10,
    });
  }
  texts.sort((a, b) => a.size - b.size);
  const found: Measures['controls'] = [];
  for (const el of document.querySelectorAll(controls)) {
    if (!shown(el) || (el as HTMLButtonElement).disabled) continue;
    const r = el.getBoundingClientRect();
    const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 16);
    found.push({
      what: `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}"`,
      width: Math.round(r.width),
      height: Math.round(r.height),
    });
  }
  found.sort((a, b) => Math.min(a.width, a.height) - Math.min(b.width, b.height));
  return { texts: texts.slice(0, 6), controls: found };
}

/** The smallest gap between a label's text and the value beside it. */
export const LABEL_GAP = 6;

/**
 * Texts the layout breaks: a text beyond its own box or cut by a clipping box; a label or value
 * broken over two lines inside a word (within a run of letters and digits, or anywhere in a short
 * text without spaces, such as "半护理" or "76次/分"); two texts of neighbouring boxes on one line
 * closer than `gap` px. Runs inside the browser, so it is self-contained.
 */
export function measureLayout(gap: number): string[] {
  const faults: string[] = [];
  const SHORT = 10;
  const WORD = /[A-Za-z0-9.,/%:+¥￥-]/;
  /** Punctuation a line may break beside, in a short text too ("王丽、" / "王小明（2人）"). */
  const PUNCT = /[、，。；：！？（）《》「」“”]/;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.opacity !== '0' && el.closest('[aria-hidden="true"]') === null;
  };
  /** The box a text is laid out in: its nearest element that is not an inline run. */
  const boxOf = (el: Element) => {
    let e: Element | null = el;
    while (e && ['inline', 'contents'].includes(getComputedStyle(e).display)) e = e.parentElement;
    return e ?? el;
  };
  /** Whether the clipping boxes around a text show it whole, cut it, or hide it. */
  const clipOf = (box: Element, rects: DOMRect[]): 'whole' | 'cut' | 'hidden' => {
    const t = {
      left: Math.min(...rects.map((r) => r.left)),
      right: Math.max(...rects.map((r) => r.right)),
      top: Math.min(...rects.map((r) => r.top)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
    };
    let cut = false;
    for (let a = box.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      const r = a.getBoundingClientRect();
      for (const [axis, lo, hi] of [
        [cs.overflowX, 'left', 'right'],
        [cs.overflowY, 'top', 'bottom'],
      ] as const) {
        if (axis === 'visible') continue;
        if (t[hi] <= r[lo] + 1 || t[lo] >= r[hi] - 1) return 'hidden';
        // A scrolling box shows the rest when scrolled; a clipping one never does.
        if ((axis === 'hidden' || axis === 'clip') && (t[hi] > r[hi] + 1 || t[lo] < r[lo] - 1)) cut = true;
      }
    }
    return cut ? 'cut' : 'whole';
  };
  const covered = (box: Element, r: DOMRect) => {
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && !box.contains(top) && !top.contains(box);
  };
  const texts: { node: Text; text: string; box: Element; rects: DOMRect[]; cut: boolean }[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const text = (n.textContent ?? '').trim();
    const el = n.parentElement;
    if (!text || !el || !shown(el) || el.closest('script, style, canvas, svg')) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (!rects.length) continue;
    const box = boxOf(el);
    const clip = clipOf(box, rects);
    // Wholly outside a clipping box (a slide of a carousel, a folded panel), or under a fixed
    // bar the page scrolls beneath: not shown, not cut.
    if (clip !== 'hidden' && !covered(box, rects[0]))
      texts.push({ node: n, text, box, rects, cut: clip === 'cut' });
  }
  const name = (t: string) => `"${t.slice(0, 24)}"`;

  for (const t of texts) {
    // Cut: beyond its own box, or beyond an ancestor that clips without scrolling.
    const box = t.box.getBoundingClientRect();
    const left = Math.min(...t.rects.map((r) => r.left));
    const right = Math.max(...t.rects.map((r) => r.right));
    if (right > box.right + 1 || left < box.left - 1) faults.push(`${name(t.text)} runs out of its box`);
    if (t.cut) faults.push(`${name(t.text)} is cut by its container`);
    if (right > innerWidth + 1 || left < -1) faults.push(`${name(t.text)} is cut by the window`);
    const cs = getComputedStyle(t.box);
    if (cs.textOverflow === 'ellipsis' && t.box.scrollWidth > t.box.clientWidth + 1)
      faults.push(`${name(t.text)} is cut short`);

    // Broken inside a word: consecutive characters on two lines.
    if (t.rects.length > 1) {
      const raw = t.node.textContent ?? '';
      // A label or a value must stay whole; a title of outside content (data-prose) is running
      // text, however short, and wraps between characters as Chinese text does.
      const short = t.text.length <= SHORT && !/\s/.test(t.text) && !t.box.closest('[data-prose]');
      const range = document.createRange();
      let prev: { top: number; height: number; ch: string } | null = null;
      for (let i = 0; i < raw.length; i++) {
        const ch = raw[i];
        if (/\s/.test(ch)) {
          prev = null;
          continue;
        }
        range.setStart(t.node, i);
        range.setEnd(t.node, i + 1);
        const r = range.getBoundingClientRect();
        if (r.height === 0) continue;
        const inside = short
          ? !PUNCT.test(prev?.ch ?? '') && !PUNCT.test(ch)
          : WORD.test(prev?.ch ?? '') && WORD.test(ch);
        if (prev && r.top > prev.top + prev.height / 2 && inside) {
          faults.push(`${name(t.text)} breaks between "${prev.ch}" and "${ch}"`);
          break;
        }
        prev = { top: r.top, height: r.height, ch };
      }
    }
  }

  // Lines a box hides below its end (a title clamped to two lines) are not on the screen.
  const seen = (t: (typeof texts)[number]) => {
    const box = t.box.getBoundingClientRect();
    return t.rects.filter((r) => r.top < box.bottom - 1);
  };
  // Texts of neighbouring boxes on one line keep a gap (a label and its value, a title and a link).
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i];
      const b = texts[j];
      if (a.box === b.box || a.box.contains(b.box) || b.box.contains(a.box)) continue;
      for (const ra of seen(a))
        for (const rb of seen(b)) {
          const overlap = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (overlap < Math.min(ra.height, rb.height) / 2) continue;
          const apart = Math.max(rb.left - ra.right, ra.left - rb.right);
          if (apart < gap)
            faults.push(`${name(a.text)} and ${name(b.text)} are ${Math.round(apart)}px apart`);
        }
    }
  }
  return [...new Set(faults)];
}
