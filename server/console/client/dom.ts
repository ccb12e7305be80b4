// DOM building for the console: every text goes in through textContent or attributes, never
// as markup, so nothing a record holds can become part of the page.

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | EventListener | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v);
    else if (k === 'class') el.className = String(v);
    else if (k === 'value' && 'value' in el) (el as HTMLInputElement).value = String(v);
    else if (v === true) el.setAttribute(k, '');
    else el.setAttribute(k, String(v));
  }
  append(el, ...children);
  return el;
}

export function append(el: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** Text with its line breaks (newlines or <br> tags) kept; nothing else is read as markup. */
export function multiline(text: string): DocumentFragment {
  const f = document.createDocumentFragment();
  text.split(/\r?\n|<br\s*\/?>/i).forEach((line, i) => {
    if (i > 0) f.appendChild(document.createElement('br'));
    f.appendChild(document.createTextNode(line));
  });
  return f;
}

/** Only web addresses and this server's paths go into src attributes. */
export function safeSrc(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY.MM.DD HH:mm of a store Date value, an ISO text or a Date. */
export function timeText(v: unknown): string {
  const iso =
    v instanceof Date
      ? v.toISOString()
      : typeof v === 'object' && v !== null && typeof (v as { iso?: unknown }).iso === 'string'
        ? (v as { iso: string }).iso
        : typeof v === 'string'
          ? v
          : null;
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The value of a datetime-local input as an ISO text, or undefined when empty. */
export function localInputIso(input: HTMLInputElement): string | undefined {
  if (!input.value) return undefined;
  const d = new Date(input.value);
  return Number.isNaN(d.getTime()) ? undefined : d.toISOString();
}

let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** A short notice at the top of the page. */
export function notice(text: string, kind: 'ok' | 'error' = 'ok'): void {
  const el = document.getElementById('notice');
  if (!el) return;
  el.textContent = text;
  el.className = `notice ${kind}`;
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => (el.className = 'notice hidden'), 4000);
}

export function field(label: string, control: HTMLElement): HTMLLabelElement {
  return h('label', { class: 'field' }, h('span', {}, label), control);
}

export function table(headers: string[], rows: Child[][]): HTMLElement {
  if (rows.length === 0) return h('p', { class: 'empty' }, '暂无记录');
  return h(
    'table',
    {},
    h('thead', {}, h('tr', {}, ...headers.map((t) => h('th', {}, t)))),
    h('tbody', {}, ...rows.map((r) => h('tr', {}, ...r.map((c) => h('td', {}, c))))),
  );
}
