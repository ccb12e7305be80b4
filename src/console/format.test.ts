import { describe, expect, it } from 'vitest';
import { lines, money, safeSrc, thumbnail, timeText } from './format.js';

const HOSTILE = '<img src=x onerror=alert(1)><script>alert(2)</script>';
const BASE = 'http://127.0.0.1:8080/console';

describe('console texts', () => {
  it('breaks a message at newlines and <br>, and reads nothing else as markup', () => {
    expect(lines(`a\nb<br>c<BR/>${HOSTILE}`)).toEqual(['a', 'b', 'c', HOSTILE]);
  });

  it.each([
    ['javascript:alert(1)', null],
    ['data:text/html,<b>', null],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/files/a.png', 'http://127.0.0.1:8080/files/a.png'],
    [42, null],
  ])('lets only web addresses into src: %s', (url, out) => {
    expect(safeSrc(url, BASE)).toBe(out);
  });

  it.each([
    [
      'http://127.0.0.1:8080/files/a.png',
      'http://127.0.0.1:8080/files/a.png?imageView/2/w/240/h/240/q/80/format/jpg',
    ],
    ['http://127.0.0.1:8080/files/a.png?x=1', 'http://127.0.0.1:8080/files/a.png?x=1'],
    ['https://cdn.example/files/a.png', 'https://cdn.example/files/a.png'],
  ])('asks this server only for thumbnails of its own files: %s', (url, out) => {
    expect(thumbnail(url, 'http://127.0.0.1:8080')).toBe(out);
  });

  it.each([
    [{ __type: 'Date', iso: 'nonsense' }, ''],
    [null, ''],
    [undefined, ''],
  ])('shows no time for %j', (v, out) => expect(timeText(v)).toBe(out));

  it('shows a time in the YYYY.MM.DD HH:mm form', () => {
    expect(timeText(new Date(2026, 2, 8, 9, 5))).toBe('2026.03.08 09:05');
    expect(timeText({ __type: 'Date', iso: new Date(2026, 11, 31, 23, 59).toISOString() })).toBe(
      '2026.12.31 23:59',
    );
  });

  it.each([
    [100, '100.00'],
    [3587.5, '3587.50'],
    [undefined, ''],
    ['12', ''],
  ])('shows an amount %j as %j', (v, out) => expect(money(v)).toBe(out));
});
