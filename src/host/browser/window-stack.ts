// The shell's window stack as plain data: which windows live, which is the newest of an id,
// which are sub-pages of which, their stacking order and which one the back key reaches.
// The DOM side (windows-dom.ts) draws what this decides.
import type { Animation, WindowInfo, WindowStyles } from '../../common/host.js';

export interface StackWindow {
  readonly handle: number;
  readonly id: string;
  readonly page: string;
  params: Record<string, string>;
  /** The window that opened it, if any. */
  opener?: number;
  visible: boolean;
  styles: WindowStyles;
  parent?: number;
  /** Opening animation, reused when it is shown, hidden or closed with "auto". */
  animation: Animation;
  duration: number;
  /** Rises whenever the window is opened visible or shown: the latest is the active one. */
  activated: number;
  /** The page listens to the back key itself. */
  handlesBack: boolean;
}

export const DEFAULT_DURATION = 200;

export class WindowStack {
  private readonly wins = new Map<number, StackWindow>();
  private nextHandle = 1;
  private clock = 0;

  open(
    page: string,
    id: string,
    options: {
      styles?: WindowStyles;
      params?: Record<string, string>;
      hidden?: boolean;
      animation?: Animation;
      duration?: number;
      opener?: number;
    } = {},
  ): StackWindow {
    const animation =
      !options.animation || options.animation === 'auto' ? 'slide-in-right' : options.animation;
    const win: StackWindow = {
      handle: this.nextHandle++,
      id,
      page,
      params: { ...options.params },
      opener: options.opener,
      visible: !options.hidden,
      styles: { ...options.styles },
      animation,
      duration: options.duration ?? DEFAULT_DURATION,
      activated: options.hidden ? 0 : ++this.clock,
      handlesBack: false,
    };
    this.wins.set(win.handle, win);
    return win;
  }

  get(handle: number): StackWindow | undefined {
    return this.wins.get(handle);
  }

  /** The newest live window with this id. */
  find(id: string): StackWindow | undefined {
    let found: StackWindow | undefined;
    for (const w of this.wins.values()) if (w.id === id && (!found || w.handle > found.handle)) found = w;
    return found;
  }

  /** Live windows, oldest first. */
  all(): StackWindow[] {
    return [...this.wins.values()];
  }

  get size() {
    return this.wins.size;
  }

  show(handle: number): StackWindow | undefined {
    const w = this.wins.get(handle);
    if (!w) return undefined;
    w.visible = true;
    w.activated = ++this.clock;
    return w;
  }

  hide(handle: number): StackWindow | undefined {
    const w = this.wins.get(handle);
    if (w) w.visible = false;
    return w;
  }

  /** Remove a window and its sub-pages; returns every window removed, the window itself first. */
  close(handle: number): StackWindow[] {
    const w = this.wins.get(handle);
    if (!w) return [];
    this.wins.delete(handle);
    const gone = [w];
    for (const c of this.children(handle)) gone.push(...this.close(c.handle));
    return gone;
  }

  setStyle(handle: number, styles: WindowStyles): StackWindow | undefined {
    const w = this.wins.get(handle);
    if (!w) return undefined;
    w.styles = { ...w.styles, ...styles };
    if (styles.mask === 'none') delete w.styles.mask;
    return w;
  }

  /** Make `child` a sub-page of `parent`; a window never becomes its own ancestor. */
  append(parent: number, child: number): boolean {
    const p = this.wins.get(parent);
    const c = this.wins.get(child);
    if (!p || !c || parent === child) return false;
    for (let a: StackWindow | undefined = p; a; a = a.parent ? this.wins.get(a.parent) : undefined)
      if (a.handle === child) return false;
    c.parent = parent;
    return true;
  }

  children(handle: number): StackWindow[] {
    return this.all().filter((w) => w.parent === handle);
  }

  /** The top-level window a window belongs to. */
  root(win: StackWindow): StackWindow {
    let w = win;
    while (w.parent !== undefined) {
      const p = this.wins.get(w.parent);
      if (!p) break;
      w = p;
    }
    return w;
  }

  /** Whether a window and all its ancestors are visible. */
  shown(win: StackWindow): boolean {
    for (
      let w: StackWindow | undefined = win;
      w;
      w = w.parent !== undefined ? this.wins.get(w.parent) : undefined
    )
      if (!w.visible) return false;
    return true;
  }

  /**
   * Drawing order, bottom first: top-level windows by when they were last brought forward,
   * each window's sub-pages right above it. A positive z-index lifts a window above those
   * without; a negative one puts it right below the window that opened it (a side menu under
   * its frame).
   */
  order(): StackWindow[] {
    const rank = (a: StackWindow, b: StackWindow) =>
      (a.styles.zindex ?? 0) - (b.styles.zindex ?? 0) || a.activated - b.activated || a.handle - b.handle;
    const out: StackWindow[] = [];
    const place = (list: StackWindow[]) => {
      for (const w of [...list].sort(rank)) {
        out.push(w);
        place(this.children(w.handle));
      }
    };
    const top = this.all().filter((w) => w.parent === undefined || !this.wins.has(w.parent));
    const under = (w: StackWindow) =>
      (w.styles.zindex ?? 0) < 0 && w.opener !== undefined && this.wins.has(w.opener);
    place(top.filter((w) => !under(w)));
    for (const w of top.filter(under).sort(rank)) {
      const sub: StackWindow[] = [];
      const collect = (x: StackWindow) => {
        sub.push(x);
        for (const c of [...this.children(x.handle)].sort(rank)) collect(c);
      };
      collect(w);
      const at = out.findIndex((x) => x.handle === w.opener);
      out.splice(at < 0 ? 0 : at, 0, ...sub);
    }
    return out;
  }

  /**
   * The window the back key reaches: the visible top-level window brought forward last (a
   * sub-page's activity counts for its parent). A window that turned its swipe-back off and
   * does not listen to the key (a side menu) passes it on to the one below. Undefined when
   * nothing is visible.
   */
  backTarget(): StackWindow | undefined {
    const at = new Map<StackWindow, number>();
    for (const w of this.all()) {
      if (!this.shown(w)) continue;
      const r = this.root(w);
      at.set(r, Math.max(at.get(r) ?? -1, w.activated));
    }
    const ranked = [...at.entries()].sort((a, b) => b[1] - a[1] || b[0].handle - a[0].handle).map(([w]) => w);
    return ranked.find((w) => w.handlesBack || w.styles.popGesture !== 'none') ?? ranked[0];
  }

  info(win: StackWindow): WindowInfo {
    return {
      handle: win.handle,
      id: win.id,
      page: win.page,
      visible: win.visible,
      styles: { ...win.styles },
    };
  }
}
