// How the app draws its text and controls: the care mode ("长辈版") and the text size. Both live
// in the host application store, so sign-out and the elder switch, which clear the sign-in
// keys, keep them; every window follows a change at once.
import type { KeyValueStore } from './host.js';
import { LAUNCH_FLAG } from './keys.js';

export type FontSize = 'standard' | 'large' | 'xlarge';

export interface Display {
  care: boolean;
  fontSize: FontSize;
}

export const DISPLAY_KEYS = {
  care: 'careMode',
  fontSize: 'fontSize',
  /** The care mode was offered once after a sign-in. */
  offered: 'careModeOffered',
} as const;

/** Custom event fired at the frame (`index`) when the display changed: it redraws its native bar. */
export const DISPLAY_CHANGE = 'displayChange';

export const FONT_SIZES: readonly { value: FontSize; label: string }[] = [
  { value: 'standard', label: '标准' },
  { value: 'large', label: '大' },
  { value: 'xlarge', label: '特大' },
];

const isFontSize = (v: string | null): v is FontSize => FONT_SIZES.some((f) => f.value === v);

export function readDisplay(store: KeyValueStore): Display {
  const size = store.getItem(DISPLAY_KEYS.fontSize);
  return { care: store.getItem(DISPLAY_KEYS.care) === '1', fontSize: isFontSize(size) ? size : 'standard' };
}

export function writeDisplay(store: KeyValueStore, display: Display) {
  store.setItem(DISPLAY_KEYS.care, display.care ? '1' : '0');
  store.setItem(DISPLAY_KEYS.fontSize, display.fontSize);
}

export function fontSizeLabel(size: FontSize): string {
  return FONT_SIZES.find((f) => f.value === size)!.label;
}

/** Clear the host application store as sign-out does: the guide stays passed, the display kept. */
export function resetAppPrefs(store: KeyValueStore) {
  const kept = [DISPLAY_KEYS.care, DISPLAY_KEYS.fontSize, DISPLAY_KEYS.offered].flatMap((k) => {
    const v = store.getItem(k);
    return v === null ? [] : [[k, v] as const];
  });
  store.clear();
  store.setItem(LAUNCH_FLAG, 'true');
  for (const [k, v] of kept) store.setItem(k, v);
}

/** Draw a document in the given display: a root class for the care mode, an attribute for the size. */
export function applyDisplay(root: HTMLElement, display: Display) {
  root.classList.toggle('care-mode', display.care);
  root.dataset.fontSize = display.fontSize;
}

/** Whether a change of the store under this key can change the display. */
export const isDisplayKey = (key: string) => key === DISPLAY_KEYS.care || key === DISPLAY_KEYS.fontSize;
