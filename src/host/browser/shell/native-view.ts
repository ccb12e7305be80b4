// Native child views of a window (the tab bar): drawn elements at their positions, sizes and
// colours, above the window's page. A click reports x from the view's left edge and its width.
import type { ElementPosition, ViewElement, WindowStyles } from '../../../common/host.js';

const fontFamilies = new Map<string, string>();

/** A font family for a font file of the app ("fonts/fonticon.ttf"), declared once. */
export function fontFamily(src: string, doc: Document = document): string {
  const clean = src.replace(/^(_www\/|\/)+/, '');
  let family = fontFamilies.get(clean);
  if (family) return family;
  family = `host-font-${fontFamilies.size + 1}`;
  fontFamilies.set(clean, family);
  const style = doc.createElement('style');
  style.textContent = `@font-face{font-family:"${family}";src:url("/${encodeURI(clean)}") format("truetype");font-display:block}`;
  doc.head.append(style);
  return family;
}

function place(el: HTMLElement, p: ElementPosition) {
  Object.assign(el.style, {
    position: 'absolute',
    top: p.top,
    left: p.left,
    width: p.width,
    height: p.height,
  });
}

export function drawElement(el: HTMLElement, e: ViewElement) {
  el.dataset.element = e.id;
  el.textContent = '';
  el.removeAttribute('style');
  place(el, e.position);
  el.style.pointerEvents = 'none';
  el.style.boxSizing = 'border-box';
  if (e.tag === 'rect') {
    el.style.background = e.color;
    if (e.radius) el.style.borderRadius = e.radius;
    return;
  }
  const t = e.textStyles;
  if (t.radius) {
    // A rounded text element is a dot: drawn as a disc in its colour.
    el.style.borderRadius = t.radius;
    el.style.background = t.color;
    el.dataset.color = t.color;
    return;
  }
  el.textContent = e.text;
  el.dataset.color = t.color;
  Object.assign(el.style, {
    color: t.color,
    fontSize: t.size,
    lineHeight: e.position.height,
    textAlign: t.align ?? 'center',
    whiteSpace: 'nowrap',
    overflow: 'visible',
  });
  if (t.fontSrc) el.style.fontFamily = `"${fontFamily(t.fontSrc, el.ownerDocument)}"`;
}

export class NativeView {
  readonly el: HTMLElement;
  private readonly elements = new Map<string, HTMLElement>();

  constructor(
    doc: Document,
    readonly name: string,
    styles: WindowStyles & { backgroundColor?: string },
    elements: ViewElement[],
    onClick: (x: number, width: number) => void,
  ) {
    this.el = doc.createElement('div');
    this.el.className = 'host-view';
    this.el.dataset.view = name;
    Object.assign(this.el.style, {
      position: 'absolute',
      left: styles.left ?? '0px',
      width: styles.width ?? '100%',
      height: styles.height ?? '50px',
      background: styles.backgroundColor ?? 'transparent',
      zIndex: '2',
      overflow: 'hidden',
    });
    if (styles.top !== undefined) this.el.style.top = styles.top;
    else this.el.style.bottom = styles.bottom ?? '0px';
    this.draw(elements);
    this.el.addEventListener('click', (ev) => {
      const r = this.el.getBoundingClientRect();
      onClick(Math.round(ev.clientX - r.left), Math.round(r.width));
    });
  }

  /** Redraw elements by id; new ids are added on top. */
  draw(elements: ViewElement[]) {
    for (const e of elements) {
      let el = this.elements.get(e.id);
      if (!el) {
        el = this.el.ownerDocument.createElement('div');
        this.elements.set(e.id, el);
        this.el.append(el);
      }
      drawElement(el, e);
    }
  }
}
