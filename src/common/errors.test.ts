import { describe, expect, it } from 'vitest';
import { CloudError } from '../backend/api.js';
import { errorText, toastError } from './errors.js';
import { createTestHost } from '../host/testing/index.js';

describe('errorText', () => {
  it.each([
    [
      'a service failure',
      new CloudError(101, 'Object not found.'),
      { code: 101, error: 'Object not found.' },
    ],
    ['a plain Error', new Error('boom'), { error: 'boom' }],
    ['a plain object', { code: 1, error: 'x' }, { code: 1, error: 'x' }],
    ['a text', 'offline', 'offline'],
    ['a number', 42, 42],
  ])('%s', (_label, e, parsed) => {
    expect(JSON.parse(errorText(e))).toEqual(parsed);
  });

  it('a quote in the message stays valid JSON', () => {
    expect(JSON.parse(errorText(new CloudError(1, 'bad "where"')))).toEqual({
      code: 1,
      error: 'bad "where"',
    });
  });

  it.each([
    ['undefined', undefined, 'undefined'],
    [
      'a circular object',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
      '[object Object]',
    ],
  ])('%s gives a text all the same', (_label, e, text) => {
    expect(errorText(e)).toBe(text);
  });
});

describe('toastError', () => {
  it('shows the text as a toast', () => {
    const host = createTestHost();
    toastError(host, '床位错误:{"code":1}');
    expect(host.toasts).toEqual(['床位错误:{"code":1}']);
  });
});
