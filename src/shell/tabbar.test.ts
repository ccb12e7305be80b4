import { describe, expect, it } from 'vitest';
import { tabAt, tabBarElements, recolour, SELECTED, UNSELECTED, NOTICE_OFF } from './tabbar.js';

describe('tab under a tap', () => {
  it.each([
    [0, 375, 0],
    [93, 375, 0], // floor(375/4) = 93: exactly W/4 selects tab 0
    [94, 375, 1], // one pixel further
    [187, 375, 1],
    [188, 375, 2],
    [281, 375, 2],
    [282, 375, 3],
    [375, 375, 3],
    [100, 400, 0],
    [101, 400, 1],
  ])('x %i on a %i px bar selects tab %i', (x, w, tab) => {
    expect(tabAt(x, w)).toBe(tab);
  });
});

describe('tab bar elements', () => {
  it('draws the four tabs, the invisible notice dot and the top rule, tab 0 selected', () => {
    const els = tabBarElements();
    expect(els.map((e) => e.id)).toEqual([
      'indexIcon',
      'indexText',
      'newsIcon',
      'newsText',
      'contactIcon',
      'contactText',
      'myIcon',
      'myText',
      'notice',
      'border',
    ]);
    const color = (id: string) => {
      const e = els.find((x) => x.id === id);
      return e && e.tag === 'font' ? e.textStyles.color : undefined;
    };
    expect(color('indexIcon')).toBe(SELECTED);
    expect(color('newsText')).toBe(UNSELECTED);
    expect(color('notice')).toBe(NOTICE_OFF);
  });

  it('recolours only the icons and texts for the selected tab', () => {
    const els = recolour(2);
    expect(els).toHaveLength(8);
    const selected = els.filter((e) => e.tag === 'font' && e.textStyles.color === SELECTED).map((e) => e.id);
    expect(selected).toEqual(['contactIcon', 'contactText']);
  });
});
