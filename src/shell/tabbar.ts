// The frame's native tab bar: its drawn elements, the recolouring for a selected tab and the
// tab chosen by a tap's position. Pure values, so the frame and its tests share them.
import type { ViewElement, WindowStyles } from '../common/host.js';
import type { Display } from '../common/display.js';

export const TAB_BAR = 'tabBar';
export const SELECTED = '#2FA9FC';
export const UNSELECTED = '#666';
/** The notice dot is drawn in white on the white bar (invisible) until a message lights it. */
export const NOTICE_ON = '#F43530';
export const NOTICE_OFF = '#FFFFFF';
const FONT = 'fonts/fonticon.ttf';

/** Tabs 1 to 3 are sub-page windows identified by their page paths. */
export const TAB_PAGES = [
  'index',
  'html/home/tab-news',
  'html/home/viewpoint',
  'html/home/tab-discussion',
] as const;

/** How the bar is drawn for a display: the care mode makes it taller, its icons and texts larger. */
interface BarLook {
  height: number;
  scale: number;
  label: number;
}

const NORMAL_LABEL = { standard: 10, large: 11, xlarge: 12 } as const;

export function barLook(display?: Display): BarLook {
  if (display?.care) return { height: 64, scale: 1.4, label: 18 };
  return { height: 50, scale: 1, label: NORMAL_LABEL[display?.fontSize ?? 'standard'] };
}

export function tabBarStyles(display?: Display): WindowStyles & { backgroundColor: string } {
  return {
    bottom: '0px',
    left: '0px',
    width: '100%',
    height: `${barLook(display).height}px`,
    backgroundColor: '#fff',
  };
}

/** Sub-pages cover the frame above the bar. */
export function subPageStyles(display?: Display): WindowStyles {
  return { top: '0px', bottom: `${barLook(display).height}px`, left: '0px', width: '100%' };
}

export const TAB_BAR_STYLES = tabBarStyles();
export const SUB_PAGE_STYLES = subPageStyles();

const TABS = [
  { icon: 'indexIcon', glyph: '\ue90b', iconSize: 18, text: 'indexText', label: '家人', textTop: 23 },
  { icon: 'newsIcon', glyph: '\ue907', iconSize: 20, text: 'newsText', label: '活动', textTop: 23 },
  { icon: 'contactIcon', glyph: '\ue919', iconSize: 18, text: 'contactText', label: '视点', textTop: 24 },
  { icon: 'myIcon', glyph: '\ue90a', iconSize: 16, text: 'myText', label: '交流', textTop: 24 },
];

const px = (n: number) => `${Math.round(n)}px`;

function tabElements(index: number, selected: number, look: BarLook): ViewElement[] {
  const t = TABS[index];
  const left = `${index * 25}%`;
  const color = index === selected ? SELECTED : UNSELECTED;
  const { scale } = look;
  return [
    {
      id: t.icon,
      tag: 'font',
      text: t.glyph,
      position: { top: px(6 * scale), left, width: '25%', height: px(24 * scale) },
      textStyles: { fontSrc: FONT, align: 'center', size: px(t.iconSize * scale), color },
    },
    {
      id: t.text,
      tag: 'font',
      text: t.label,
      position: { top: px(t.textTop * scale), left, width: '25%', height: px(Math.max(24, look.label + 6)) },
      textStyles: { align: 'center', size: px(look.label), color },
    },
  ];
}

export function noticeElement(on: boolean): ViewElement {
  return {
    id: 'notice',
    tag: 'font',
    text: '●',
    position: { top: '10px', left: '90%', width: '5px', height: '5px' },
    textStyles: { align: 'center', size: '3px', radius: '50%', color: on ? NOTICE_ON : NOTICE_OFF },
  };
}

/** Every element of the bar, in drawing order, with tab `selected` highlighted. */
export function tabBarElements(selected = 0, noticeOn = false, display?: Display): ViewElement[] {
  const look = barLook(display);
  return [
    ...TABS.flatMap((_, i) => tabElements(i, selected, look)),
    noticeElement(noticeOn),
    {
      id: 'border',
      tag: 'rect',
      position: { top: '0px', left: '0px', width: '100%', height: '1px' },
      color: '#ccc',
    },
  ];
}

/** The icon and text elements recoloured for a newly selected tab. */
export function recolour(selected: number, display?: Display): ViewElement[] {
  const look = barLook(display);
  return TABS.flatMap((_, i) => tabElements(i, selected, look));
}

/** Tab under a tap at x on a bar `width` wide; each bound is the integer part of its fraction. */
export function tabAt(x: number, width: number): number {
  if (x <= Math.floor(width / 4)) return 0;
  if (x <= Math.floor(width / 2)) return 1;
  if (x <= Math.floor((3 * width) / 4)) return 2;
  return 3;
}
