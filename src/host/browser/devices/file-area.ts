// The local file area ("_doc/…", "_downloads/…"): blobs in IndexedDB, kept across restarts,
// each with a blob: address listed for pages (file-index.ts). Without IndexedDB (tests) the
// blobs stay in memory.
import { clearFileAddresses, normalizePath, setFileAddress } from '../file-index.js';

export interface FileArea {
  put(path: string, blob: Blob): Promise<string>;
  get(path: string): Promise<Blob | undefined>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  readDataURL(path: string): Promise<string>;
  paths(): string[];
  /** The blob: address of a file, or "". */
  url(path: string): string;
}

const DB = 'shell-files';
const STORE = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

export function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

export async function openFileArea(
  storage: Storage,
  idb: IDBFactory | undefined = globalThis.indexedDB,
): Promise<FileArea> {
  const blobs = new Map<string, Blob>();
  const urls = new Map<string, string>();
  const db = idb ? await openDb(idb).catch(() => undefined) : undefined;
  const tx = (mode: IDBTransactionMode) => db!.transaction(STORE, mode).objectStore(STORE);

  const publish = (path: string, blob: Blob | undefined) => {
    const old = urls.get(path);
    if (old) URL.revokeObjectURL(old);
    urls.delete(path);
    if (blob) urls.set(path, URL.createObjectURL(blob));
    setFileAddress(storage, path, urls.get(path) ?? null);
  };

  clearFileAddresses(storage);
  if (db) {
    const keys = (await request(tx('readonly').getAllKeys())) as string[];
    const values = (await request(tx('readonly').getAll())) as Blob[];
    keys.forEach((k, i) => blobs.set(k, values[i]));
  }
  for (const [p, b] of blobs) publish(p, b);

  const missing = (path: string) => new Error(`文件不存在: ${path}`);
  return {
    async put(path, blob) {
      const p = normalizePath(path);
      if (db) await request(tx('readwrite').put(blob, p));
      blobs.set(p, blob);
      publish(p, blob);
      return p;
    },
    get: async (path) => blobs.get(normalizePath(path)),
    exists: async (path) => blobs.has(normalizePath(path)),
    async remove(path) {
      const p = normalizePath(path);
      if (db) await request(tx('readwrite').delete(p));
      blobs.delete(p);
      publish(p, undefined);
    },
    async readDataURL(path) {
      const b = blobs.get(normalizePath(path));
      if (!b) throw missing(path);
      return blobToDataURL(b);
    },
    paths: () => [...blobs.keys()],
    url: (path) => urls.get(normalizePath(path)) ?? '',
  };
}

/**
 * The file area usable at once while it is still opening (IndexedDB takes a while): the
 * operations wait for it; the listing and the addresses are empty until then. The launch needs
 * no local file, so the shell does not wait for it before the first window.
 */
export function fileAreaOpening(opening: Promise<FileArea>): FileArea {
  let area: FileArea | null = null;
  void opening.then((a) => (area = a));
  return {
    put: async (path, blob) => (await opening).put(path, blob),
    get: async (path) => (await opening).get(path),
    exists: async (path) => (await opening).exists(path),
    remove: async (path) => (await opening).remove(path),
    readDataURL: async (path) => (await opening).readDataURL(path),
    paths: () => area?.paths() ?? [],
    url: (path) => area?.url(path) ?? '',
  };
}
