// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h, multiline, safeSrc, table, timeText } from './dom.js';

/**
 * Parsed as markup, this would yield an img and a script element, so finding neither of them
 * proves that it stayed text.
 */
const HOSTILE = '<img src=x onerror=alert(1)><script>alert(2)</script>';

describe('console DOM building', () => {
  it('puts texts in as text, never as markup', () => {
    // The string goes in three ways, but textContent covers only the two children, hence HOSTILE
    // twice; the attribute is checked apart.
    const el = h('div', { title: HOSTILE }, HOSTILE, h('span', {}, HOSTILE));
    expect(el.querySelectorAll('img, script')).toHaveLength(0);
    expect(el.textContent).toBe(HOSTILE + HOSTILE);
    expect(el.getAttribute('title')).toBe(HOSTILE);
  });

  it('keeps line breaks of a message, newline or <br>, and nothing else', () => {
    // The newline, <br> and <BR/> cut the text into four pieces, so three br elements join them
    // and add nothing to textContent.
    const el = h('p', {}, multiline(`a\nb<br>c<BR/>${HOSTILE}`));
    expect(el.querySelectorAll('br')).toHaveLength(3);
    expect(el.querySelectorAll('img, script')).toHaveLength(0);
    expect(el.textContent).toBe(`abc${HOSTILE}`);
  });

  it('shows a table of record fields as text', () => {
    const el = table(['名称'], [[HOSTILE]]);
    expect(el.querySelector('td')!.textContent).toBe(HOSTILE);
    expect(table(['名称'], []).textContent).toBe('暂无记录');
  });

  it.each([
    ['javascript:alert(1)', null],
    ['data:text/html,<b>', null],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    [42, null],
  ])('lets only web addresses into src: %s', (url, out) => {
    expect(safeSrc(url)).toBe(out);
  });

  it.each([
    [{ __type: 'Date', iso: 'nonsense' }, ''],
    [null, ''],
  ])('shows no time for %j', (v, out) => expect(timeText(v)).toBe(out));

  it('shows a time in the YYYY.MM.DD HH:mm form', () => {
    // Month 2 is March, since months count from 0. Input and output both use local time, so the
    // result doesn't depend on the time zone.
    expect(timeText(new Date(2026, 2, 8, 9, 5))).toBe('2026.03.08 09:05');
  });
});
