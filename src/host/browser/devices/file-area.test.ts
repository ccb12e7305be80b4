/*
 * Checks that a file area can be handed out before its storage has opened. A write made early
 * settles once the opened area arrives, and the synchronous calls give empty answers until then.
 */
import { describe, expect, it } from 'vitest';
import { fileAreaOpening, openFileArea, type FileArea } from './file-area.js';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('the file area while it opens', () => {
  it('takes calls at once and answers them once it is open; lists nothing before', async () => {
    let open!: (a: FileArea) => void;
    const files = fileAreaOpening(new Promise((r) => (open = r)));
    expect(files.paths()).toEqual([]);
    expect(files.url('_doc/a.txt')).toBe('');
    const put = files.put('_doc/a.txt', new Blob(['x']));
    // An undefined argument still selects the default, globalThis.indexedDB; where that is
    // missing, the blobs stay in memory.
    const real = await openFileArea(memoryStorage(), undefined);
    // The early put waits for this, so awaiting it any sooner would hang.
    open(real);
    expect(await put).toBe('_doc/a.txt');
    expect(await files.exists('_doc/a.txt')).toBe(true);
    expect(files.paths()).toEqual(['_doc/a.txt']);
  });
});
