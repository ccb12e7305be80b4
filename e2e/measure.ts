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
