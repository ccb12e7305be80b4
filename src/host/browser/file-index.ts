// Local file paths and the addresses pages load them from. The files live in the shell's
// IndexedDB; for each one the shell makes a blob: address and lists it in localStorage, so a
// page can turn a path into an address synchronously (img src, audio src).
import { SHELL_PREFIX } from './stores.js';

const INDEX_PREFIX = SHELL_PREFIX + 'file:';

/** One spelling per file: no "file://" scheme, no leading or doubled slashes. */
export function normalizePath(path: string): string {
  return path
    .replace(/^file:\/\//, '')
    .replace(/[?#].*$/, '')
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+/, '');
}

/**
 * The address of a local file, or "" when there is none. A blob: address ends in "#" and the
 * path, so a "?version=…" that a screen appends stays in the fragment and the address still
 * resolves.
 */
export function fileAddress(storage: Storage, path: string): string {
  const p = normalizePath(path);
  const blob = storage.getItem(INDEX_PREFIX + p);
  return blob ? `${blob}#${p}` : '';
}

export function setFileAddress(storage: Storage, path: string, blobUrl: string | null) {
  const key = INDEX_PREFIX + normalizePath(path);
  if (blobUrl) storage.setItem(key, blobUrl);
  else storage.removeItem(key);
}

/** Forget every address (they die with the shell document that made them). */
export function clearFileAddresses(storage: Storage) {
  const stale: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k?.startsWith(INDEX_PREFIX)) stale.push(k);
  }
  for (const k of stale) storage.removeItem(k);
}
