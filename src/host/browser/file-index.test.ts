// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { clearFileAddresses, fileAddress, normalizePath, setFileAddress } from './file-index.js';

describe('local file addresses', () => {
  // The tests share one localStorage, so addresses left by one would be visible to the next.
  beforeEach(() => localStorage.clear());

  it.each([
    ['_doc/head.jpg', '_doc/head.jpg'],
    ['file://_doc/head.jpg', '_doc/head.jpg'],
    ['/_downloads//audio/a.amr', '_downloads/audio/a.amr'],
    ['_doc/head.jpg?version=1700000000000', '_doc/head.jpg'],
  ])('%s is the file %s', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  it('keeps a blob address loadable when a screen appends "?version="', () => {
    setFileAddress(localStorage, '_doc/head.jpg', 'blob:http://localhost/1234');
    const url = fileAddress(localStorage, 'file://_doc/head.jpg') + '?version=17';
    // The query lands in the fragment, which a blob: address ignores.
    const parsed = new URL(url);
    expect(parsed.href.split('#')[0]).toBe('blob:http://localhost/1234');
    expect(parsed.search).toBe('');
  });

  it('answers "" for a file it does not know, and forgets all addresses at once', () => {
    setFileAddress(localStorage, 'a', 'blob:x/1');
    // A key outside the address index, there to show that clearing removes index entries and
    // leaves the rest of the storage alone.
    localStorage.setItem('prefs:a', 'kept');
    clearFileAddresses(localStorage);
    expect(fileAddress(localStorage, 'a')).toBe('');
    expect(localStorage.getItem('prefs:a')).toBe('kept');
  });
});
