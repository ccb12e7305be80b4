// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ViewElement } from '../../../common/host.js';
import { NativeView } from './native-view.js';

/**
 * Has a font file and no radius, so drawElement takes its text branch and declares a font family
 * for it.
 */
const icon = (color: string): ViewElement => ({
  id: 'indexIcon',
  tag: 'font',
  text: '\ue90b',
  position: { top: '6px', left: '0', width: '25%', height: '24px' },
  textStyles: { fontSrc: 'fonts/fonticon.ttf', align: 'center', size: '18px', color },
});
/**
 * Has a radius, so it is drawn as a disc and its text is left out.
 */
const notice = (color: string): ViewElement => ({
  id: 'notice',
  tag: 'font',
  text: '●',
  position: { top: '10px', left: '90%', width: '5px', height: '5px' },
  textStyles: { align: 'center', size: '3px', radius: '50%', color },
});

describe('native view', () => {
  it('draws elements at their positions and redraws them by id', () => {
    const view = new NativeView(
      document,
      'tabBar',
      { bottom: '0px', height: '50px', backgroundColor: '#fff' },
      [icon('#2FA9FC'), notice('#FFFFFF')],
      () => {},
    );
    // Both ids are known from the constructor's draw, so their divs are reused and the query below
    // must still find two elements, not four.
    view.draw([icon('#666'), notice('#F43530')]);
    const els = [...view.el.querySelectorAll<HTMLElement>('[data-element]')];
    expect(els.map((e) => [e.dataset.element, e.dataset.color])).toEqual([
      ['indexIcon', '#666'],
      ['notice', '#F43530'],
    ]);
    const glyph = els[0];
    expect({
      text: glyph.textContent,
      top: glyph.style.top,
      width: glyph.style.width,
      size: glyph.style.fontSize,
    }).toEqual({
      text: '\ue90b',
      top: '6px',
      width: '25%',
      size: '18px',
    });
    // Just the prefix is checked, because the number after it depends on how many font files the
    // module-wide map already holds.
    expect(glyph.style.fontFamily).toContain('host-font-');
  });

  it('draws a rounded text element as a dot in its colour', () => {
    // The empty styles leave the view on its defaults, which do not matter for the dot.
    const view = new NativeView(document, 'tabBar', {}, [notice('#F43530')], () => {});
    const dot = view.el.querySelector<HTMLElement>('[data-element="notice"]')!;
    expect({ text: dot.textContent, radius: dot.style.borderRadius, width: dot.style.width }).toEqual({
      text: '',
      radius: '50%',
      width: '5px',
    });
  });

  it('reports a click with its x and the view width', () => {
    const clicks: [number, number][] = [];
    const view = new NativeView(document, 'tabBar', {}, [], (x, w) => clicks.push([x, w]));
    // happy-dom does no layout, so the rectangle is supplied by hand with a left edge that is not
    // 0; otherwise a missing subtraction would go unnoticed.
    view.el.getBoundingClientRect = () => ({
      left: 100,
      width: 375,
      top: 0,
      height: 50,
      right: 475,
      bottom: 50,
      x: 100,
      y: 0,
      toJSON: () => ({}),
    });
    view.el.dispatchEvent(new MouseEvent('click', { clientX: 194, clientY: 10, bubbles: true }));
    // The x is counted from the view's left edge: 194 - 100 = 94.
    expect(clicks).toEqual([[94, 375]]);
  });
});
