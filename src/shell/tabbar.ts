// The frame's native tab bar: its drawn elements, the recolouring for a selected tab and the
// tab chosen by a tap's position. Pure values, so the frame and its tests share them.
import type { ViewElement, WindowStyles } from '../common/host.js';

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

export const TAB_BAR_STYLES: WindowStyles & { backgroundColor: string } = {
  bottom: '0px',
  left: '0px',
  width: '100%',
  height: '50px',
  backgroundColor: '#fff',
};

/** Sub-pages cover the frame above the bar. */
export const SUB_PAGE_STYLES: WindowStyles = { top: '0px', bottom: '50px', left: '0px', width: '100%' };

const TABS = [
  { icon: 'indexIcon', glyph: '\ue90b', iconSize: '18px', text: 'indexText', label: '家人', textTop: '23px' },
  { icon: 'newsIcon', glyph: '\ue907', iconSize: '20px', text: 'newsText', label: '活动', textTop: '23px' },
  {
    icon: 'contactIcon',
    glyph: '\ue919',
    iconSize: '18px',
    text: 'contactText',
    label: '视点',
    textTop: '24px',
  },
  { icon: 'myIcon', glyph: '\ue90a', iconSize: '16px', text: 'myText', label: '交流', textTop: '24px' },
];

function tabElements(index: number, selected: number): ViewElement[] {
  const t = TABS[index];
  const left = `${index * 25}%`;
  const color = index === selected ? SELECTED : UNSELECTED;
  return [
    {
      id: t.icon,
      tag: 'font',
      text: t.glyph,
      position: { top: '6px', left, width: '25%', height: '24px' },
      textStyles: { fontSrc: FONT, align: 'center', size: t.iconSize, color },
    },
    {
      id: t.text,
      tag: 'font',
      text: t.label,
      position: { top: t.textTop, left, width: '25%', height: '24px' },
      textStyles: { align: 'center', size: '10px', color },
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
export function tabBarElements(selected = 0, noticeOn = false): ViewElement[] {
  return [
    ...TABS.flatMap((_, i) => tabElements(i, selected)),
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
export function recolour(selected: number): ViewElement[] {
  return TABS.flatMap((_, i) => tabElements(i, selected));
}

/** Tab under a tap at x on a bar `width` wide; each bound is the integer part of its fraction. */
export function tabAt(x: number, width: number): number {
  if (x <= Math.floor(width / 4)) return 0;
  if (x <= Math.floor(width / 2)) return 1;
  if (x <= Math.floor((3 * width) / 4)) return 2;
  return 3;
}
