/*
 * Exercises the window stack as plain data, with no DOM. Each case builds its own stack, so
 * handles and the activation clock start afresh, and windows are told apart by handle because ids
 * may repeat. The cases cover lookup, closing, nesting, drawing order and styles, then the choice
 * of back target.
 */
import { describe, expect, it } from 'vitest';
import { WindowStack } from './window-stack.js';

const ids = (ws: { id: string }[]) => ws.map((w) => w.id);

describe('window stack', () => {
  it('finds the newest window of an id, and the older one again once the newest closes', () => {
    const s = new WindowStack();
    const a = s.open('detail', 'new');
    const b = s.open('other', 'new');
    expect(s.find('new')?.handle).toBe(b.handle);
    s.close(b.handle);
    expect(s.find('new')?.handle).toBe(a.handle);
    s.close(a.handle);
    expect(s.find('new')).toBeUndefined();
  });

  // Handles only count up, so an old handle kept after closing can't reach the window that
  // reopened under the same id.
  it('gives a reopened id a new handle', () => {
    const s = new WindowStack();
    const first = s.open('login', 'login');
    s.close(first.handle);
    const again = s.open('login', 'login');
    expect(again.handle).not.toBe(first.handle);
    expect(s.get(first.handle)).toBeUndefined();
  });

  it('closes sub-pages with their parent, grandchildren too', () => {
    const s = new WindowStack();
    const frame = s.open('index', 'index');
    const tab = s.open('html/home/tab-news', 'html/home/tab-news', { hidden: true });
    const inner = s.open('inner', 'inner', { hidden: true });
    const other = s.open('x', 'x');
    s.append(frame.handle, tab.handle);
    s.append(tab.handle, inner.handle);
    // close() goes depth first: each child is removed with its own children before the next
    // sibling.
    expect(ids(s.close(frame.handle))).toEqual(['index', 'html/home/tab-news', 'inner']);
    expect(ids(s.all())).toEqual([other.id]);
  });

  // A cycle of parents would keep root() climbing forever, so append() walks up from the proposed
  // parent and refuses if it meets the child.
  it.each([
    ['itself', (a: number) => [a, a]],
    ['its own ancestor', (a: number, b: number) => [b, a]],
  ])('refuses to make a window a sub-page of %s', (_name, pair) => {
    const s = new WindowStack();
    const a = s.open('a', 'a');
    const b = s.open('b', 'b');
    s.append(a.handle, b.handle);
    const [parent, child] = pair(a.handle, b.handle);
    expect(s.append(parent, child)).toBe(false);
    expect(s.get(a.handle)?.parent).toBeUndefined();
  });

  it('draws sub-pages right above their parent, a negative z-index right below its opener', () => {
    const s = new WindowStack();
    const portal = s.open('portal', 'portal');
    const frame = s.open('index', 'index', { opener: portal.handle });
    const menu = s.open('index-menu', 'index-menu', { styles: { zindex: -1 }, opener: frame.handle });
    const tab = s.open('tab', 'tab', { hidden: true, opener: frame.handle });
    const detail = s.open('detail', 'new', { opener: menu.handle });
    const top = s.open('top', 'top', { styles: { zindex: 5 } });
    // A hidden window has activation 0, so without this append the tab would be top-level and sort
    // below the portal.
    s.append(frame.handle, tab.handle);
    // The first pass gives portal, index, tab, new, top, with zindex 5 putting the last on top.
    // The menu is then inserted at the position of its opener, index 1.
    expect(ids(s.order())).toEqual([portal.id, menu.id, frame.id, tab.id, detail.id, top.id]);
  });

  it('removes the mask when told "none" and keeps other styles', () => {
    const s = new WindowStack();
    const w = s.open('index', 'index', { styles: { popGesture: 'none' } });
    s.setStyle(w.handle, { mask: 'rgba(0,0,0,0.5)', left: '70%' });
    s.setStyle(w.handle, { mask: 'none' });
    expect(s.get(w.handle)?.styles).toEqual({ popGesture: 'none', left: '70%' });
  });

  describe('back target', () => {
    function frameWithMenu() {
      const s = new WindowStack();
      s.open('portal', 'portal', { animation: 'none' });
      const frame = s.open('index', 'index', { styles: { popGesture: 'none' } });
      // With popGesture 'none', the frame is eligible only through this flag; otherwise the portal
      // would be chosen.
      frame.handlesBack = true;
      const menu = s.open('index-menu', 'index-menu', {
        styles: { left: '-70%', popGesture: 'none' },
        animation: 'none',
      });
      const tabs = ['t1', 't2', 't3'].map((id) => {
        const t = s.open(id, id, { hidden: true });
        s.append(frame.handle, t.handle);
        return t;
      });
      return { s, frame, menu, tabs };
    }

    // Activations are portal 1, frame 2, menu 3, so the menu ranks first but fails both
    // conditions.
    it('passes over the side menu, which neither listens nor swipes back, to the frame', () => {
      const { s, frame } = frameWithMenu();
      expect(s.backTarget()?.handle).toBe(frame.handle);
    });

    // Showing the tab gives it activation 4, which is credited to its root, lifting the frame
    // above the menu's 3.
    it('counts a shown tab sub-page as its frame', () => {
      const { s, frame, tabs } = frameWithMenu();
      s.show(tabs[1].handle);
      expect(s.backTarget()?.handle).toBe(frame.handle);
    });

    // The detail window doesn't listen for the key but has no popGesture 'none', which is enough
    // to be chosen.
    it('reaches a detail window opened last, then the frame again once it is gone', () => {
      const { s, frame } = frameWithMenu();
      const detail = s.open('html/my/my-message', 'mymessage');
      expect(s.backTarget()?.handle).toBe(detail.handle);
      s.close(detail.handle);
      expect(s.backTarget()?.handle).toBe(frame.handle);
    });

    it('skips hidden windows', () => {
      const s = new WindowStack();
      const a = s.open('a', 'a');
      const b = s.open('b', 'b');
      // Hiding leaves the activation number alone, so b still has the higher one and is skipped
      // purely for being invisible.
      s.hide(b.handle);
      expect(s.backTarget()?.handle).toBe(a.handle);
      s.hide(a.handle);
      expect(s.backTarget()).toBeUndefined();
    });
  });
});
