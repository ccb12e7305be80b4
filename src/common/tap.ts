// `v-tap` on an element that is not a button but acts as one (a row, a tile, an icon): screen
// readers announce it as a button, the keyboard reaches and presses it, and the display's tap
// minimum applies to it (theme.css). A text value names it where it shows no words.
import type { Directive } from 'vue';

function press(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

function label(el: HTMLElement, name: unknown) {
  if (typeof name === 'string' && name) el.setAttribute('aria-label', name);
  else el.removeAttribute('aria-label');
}

export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    label(el, binding.value);
    el.addEventListener('keydown', press);
  },
  updated(el, binding) {
    label(el, binding.value);
  },
  unmounted(el) {
    el.removeEventListener('keydown', press);
  },
};
