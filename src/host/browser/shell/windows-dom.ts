// The window stack drawn: one container per page window holding its iframe, its mask and its
// native views. Containers stay flat in the screen element (moving an iframe would reload
// it), so a sub-page is placed by adding its parent's offset to its own.
import type { Animation, ViewElement, WindowStyles } from '../../../common/host.js';
import type { StackWindow, WindowStack } from '../window-stack.js';
import { NativeView } from './native-view.js';

export interface WindowElements {
  container: HTMLElement;
  iframe: HTMLIFrameElement;
  mask: HTMLElement;
  views: Map<string, NativeView>;
}

/** The page windows' document, as the shell's document names it (the build's copy has a hashed name). */
function pageDocument(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="page-document"]')?.content || '/page.html';
}

/** The page window's address: the page document with the page path and its parameters. */
export function pageAddress(page: string, params: Record<string, string> = {}): string {
  const q = new URLSearchParams({ page });
  for (const [k, v] of Object.entries(params)) if (k !== 'page') q.append(k, v);
  return `${pageDocument()}?${q.toString()}`;
}

/** The iframe of a window the document started, when it holds this window's address. */
function pageOf(container: HTMLElement, win: StackWindow): HTMLIFrameElement | null {
  const iframe = container.querySelector('iframe');
  return iframe?.getAttribute('src') === pageAddress(win.page, win.params) ? iframe : null;
}

/**
 * Resolves once the window's document has drawn its screen: its `#app` holds something. Told
 * by a mutation observer, whose callback runs before the browser next paints, so whatever is
 * done then shows in the same frame as the screen. At most `maxMs` later in any case, and at once
 * for a window without a document to read.
 */
export function firstDrawn(iframe: HTMLIFrameElement | undefined, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    let doc: Document | null = null;
    try {
      doc = iframe?.contentDocument ?? null;
    } catch {
      // Not readable: nothing to wait for.
    }
    if (!iframe || !doc) return resolve();
    let watched: Document | null = null;
    const observer = new MutationObserver(() => check());
    const timer = setTimeout(done, maxMs);
    // The iframe's first document is a blank one until its page starts: follow it to the page's.
    iframe.addEventListener('load', check);
    function done() {
      clearTimeout(timer);
      observer.disconnect();
      iframe!.removeEventListener('load', check);
      resolve();
    }
    function check() {
      const now = iframe!.isConnected ? iframe!.contentDocument : null;
      if (!now) return done();
      if (now.getElementById('app')?.firstChild) return done();
      if (now !== watched) {
        observer.disconnect();
        observer.observe(now, { subtree: true, childList: true });
        watched = now;
      }
    }
    check();
  });
}

const sum = (a: string, b: string) =>
  a === '0px' || a === '0' ? b : b === '0px' || b === '0' ? a : `calc(${a} + ${b})`;

export class WindowsDom {
  private readonly els = new Map<number, WindowElements>();

  constructor(
    private readonly screen: HTMLElement,
    private readonly stack: WindowStack,
    private readonly onMask: (win: StackWindow) => void,
  ) {}

  elements(handle: number): WindowElements | undefined {
    return this.els.get(handle);
  }

  /** The window whose iframe holds this browsing context. */
  bySource(source: unknown): StackWindow | undefined {
    for (const [handle, e] of this.els) if (e.iframe.contentWindow === source) return this.stack.get(handle);
    return undefined;
  }

  create(win: StackWindow, animation: Animation, duration: number, onLoad?: () => void) {
    const doc = this.screen.ownerDocument;
    const container = doc.createElement('div');
    container.className = 'host-window';
    const iframe = doc.createElement('iframe');
    iframe.className = 'host-page';
    iframe.src = pageAddress(win.page, win.params);
    iframe.setAttribute('allow', 'autoplay; microphone; camera');
    if (onLoad) iframe.addEventListener('load', onLoad, { once: true });
    container.append(iframe);
    this.attach(win, container, iframe);
    if (win.visible) this.slide(win, animation, duration, 'in');
  }

  /**
   * Take the window the document started before the shell ran (the first one); false when the
   * screen has none for this window's address.
   */
  adopt(win: StackWindow): boolean {
    const container = this.screen.querySelector<HTMLElement>(':scope > .host-window[data-launch]');
    if (!container) return false;
    const iframe = pageOf(container, win);
    if (!iframe) {
      // Some other page: not the one the shell chose, and nobody will speak for it.
      container.remove();
      return false;
    }
    delete container.dataset.launch;
    this.attach(win, container, iframe);
    return true;
  }

  private attach(win: StackWindow, container: HTMLElement, iframe: HTMLIFrameElement) {
    const doc = this.screen.ownerDocument;
    container.dataset.windowId = win.id;
    container.dataset.page = win.page;
    container.dataset.handle = String(win.handle);
    // The iframe carries the window's id and page as well, for tests that look for frames.
    iframe.dataset.windowId = win.id;
    iframe.dataset.page = win.page;
    const mask = doc.createElement('div');
    mask.className = 'host-mask';
    mask.addEventListener('click', () => {
      const w = this.stack.get(win.handle);
      if (w) this.onMask(w);
    });
    this.els.set(win.handle, { container, iframe, mask, views: new Map() });
    // The mask covers the window and its sub-pages, so it lies beside them, above the last one.
    if (!container.isConnected) this.screen.append(container);
    container.after(mask);
    this.layout();
  }

  remove(win: StackWindow, animation: Animation, duration: number) {
    const e = this.els.get(win.handle);
    if (!e) return;
    this.els.delete(win.handle);
    e.mask.remove();
    const anim = this.resolve(win, animation, 'out');
    if (anim === 'none' || duration <= 0) {
      e.container.remove();
      return;
    }
    e.container.style.pointerEvents = 'none';
    this.transition(e.container, duration, 'transform');
    e.container.style.transform = 'translateX(100%)';
    setTimeout(() => e.container.remove(), duration);
  }

  show(win: StackWindow, animation: Animation, duration: number) {
    this.layout();
    this.slide(win, animation, duration, 'in');
  }

  hide(win: StackWindow, animation: Animation, duration: number) {
    const e = this.els.get(win.handle);
    if (!e) return;
    if (this.resolve(win, animation, 'out') === 'none' || duration <= 0) {
      this.layout();
      return;
    }
    // Stay drawn while sliding out, then hide.
    e.container.style.visibility = 'visible';
    this.transition(e.container, duration, 'transform');
    e.container.style.transform = 'translateX(100%)';
    setTimeout(() => {
      if (!this.stack.get(win.handle)?.visible) e.container.style.transform = '';
      this.layout();
    }, duration);
  }

  reload(win: StackWindow) {
    const e = this.els.get(win.handle);
    if (!e) return;
    try {
      e.iframe.contentWindow?.location.reload();
    } catch {
      e.iframe.src = pageAddress(win.page, win.params);
    }
  }

  /** Move windows' left offsets with a transition; resolves when it has run. */
  animateLeft(wins: StackWindow[], duration: number): Promise<void> {
    for (const w of wins) {
      for (const x of [w, ...this.descendants(w)]) {
        const e = this.els.get(x.handle);
        if (e) {
          this.transition(e.container, duration, 'left');
          this.transition(e.mask, duration, 'left');
        }
      }
    }
    this.layout();
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, duration)));
  }

  createView(
    win: StackWindow,
    name: string,
    styles: WindowStyles & { backgroundColor?: string },
    elements: ViewElement[],
    onClick: (x: number, width: number) => void,
  ) {
    const e = this.els.get(win.handle);
    if (!e) return;
    e.views.get(name)?.el.remove();
    const view = new NativeView(e.container.ownerDocument, name, styles, elements, onClick);
    e.views.set(name, view);
    e.container.append(view.el);
  }

  drawView(win: StackWindow, name: string, elements: ViewElement[]) {
    this.els.get(win.handle)?.views.get(name)?.draw(elements);
  }

  /** Place every window: stacking order, offsets (a sub-page's include its parent's), visibility, mask. */
  layout() {
    const order = this.stack.order();
    const at = new Map(order.map((w, i) => [w.handle, i]));
    order.forEach((w, i) => {
      const e = this.els.get(w.handle);
      if (!e) return;
      const s = w.styles;
      let left = s.left ?? '0px';
      let top = s.top ?? '0px';
      for (let p = this.parentOf(w); p; p = this.parentOf(p)) {
        left = sum(p.styles.left ?? '0px', left);
        top = sum(p.styles.top ?? '0px', top);
      }
      const shown = this.stack.shown(w);
      const mask = s.mask && s.mask !== 'none' ? s.mask : '';
      const last = Math.max(i, ...this.descendants(w).map((d) => at.get(d.handle) ?? i));
      for (const el of [e.container, e.mask]) {
        const c = el.style;
        c.left = left;
        c.top = top;
        c.width = s.width ?? '100%';
        if (s.height) {
          c.height = s.height;
          c.bottom = '';
        } else {
          c.height = '';
          c.bottom = s.bottom ?? '0px';
        }
      }
      e.container.style.zIndex = String(10 + i * 2);
      e.container.dataset.visible = String(shown);
      e.container.style.visibility = shown ? 'visible' : 'hidden';
      e.container.style.pointerEvents = shown ? '' : 'none';
      e.mask.style.zIndex = String(11 + last * 2);
      e.mask.style.display = mask && shown ? 'block' : 'none';
      e.mask.style.background = mask;
      e.mask.dataset.windowMask = w.id;
      e.container.dataset.mask = mask ? 'on' : 'off';
    });
  }

  private parentOf(w: StackWindow): StackWindow | undefined {
    return w.parent !== undefined ? this.stack.get(w.parent) : undefined;
  }

  private descendants(w: StackWindow): StackWindow[] {
    return this.stack.children(w.handle).flatMap((c) => [c, ...this.descendants(c)]);
  }

  private resolve(win: StackWindow, animation: Animation, dir: 'in' | 'out'): 'slide' | 'none' {
    if (animation === 'none') return 'none';
    if (animation === 'slide-in-right' || animation === 'slide-out-right') return 'slide';
    // "auto": the way the window came in.
    void dir;
    return win.animation === 'none' ? 'none' : 'slide';
  }

  private slide(win: StackWindow, animation: Animation, duration: number, dir: 'in') {
    const e = this.els.get(win.handle);
    if (!e || this.resolve(win, animation, dir) === 'none' || duration <= 0) return;
    const c = e.container;
    c.style.transition = 'none';
    c.style.transform = 'translateX(100%)';
    void c.getBoundingClientRect();
    this.transition(c, duration, 'transform');
    c.style.transform = '';
  }

  private transition(el: HTMLElement, duration: number, prop: 'left' | 'transform') {
    el.style.transition = duration > 0 ? `${prop} ${duration}ms ease-out` : 'none';
    // The next change without a duration must not slide.
    setTimeout(() => {
      if (el.style.transition.startsWith(prop)) el.style.transition = 'none';
    }, duration + 20);
  }
}
