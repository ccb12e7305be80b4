// The install package offered by the version check. The shell's installer reads only the first
// line, `FAMILYPKG1 {"appid","version"}`, and takes the package when the appid is its own; the
// rest is deterministic padding, so the download has a real size and visible progress.
import { Readable } from 'node:stream';

export const PACKAGE_MAGIC = 'FAMILYPKG1 ';
/** 4 MiB: large enough for the download's progress steps to show. */
export const PACKAGE_SIZE = 4 * 1024 * 1024;
const CHUNK = 64 * 1024;

export const VERSION_TEXT = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export function packageHeader(appId: string, version: string): Buffer {
  return Buffer.from(PACKAGE_MAGIC + JSON.stringify({ appid: appId, version }) + '\n', 'utf8');
}

/** Padding byte at a position: the same for every download of a version. */
function fill(chunk: Buffer, offset: number, seed: number): void {
  let x = (seed ^ Math.imul(offset + 1, 0x9e3779b1)) >>> 0 || 1;
  for (let i = 0; i < chunk.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    chunk[i] = x & 0xff;
  }
}

function seedOf(version: string): number {
  let h = 2166136261;
  for (const c of version) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

/** The package content as a stream of `PACKAGE_SIZE` bytes. */
export function packageStream(appId: string, version: string, size = PACKAGE_SIZE): Readable {
  const header = packageHeader(appId, version);
  const seed = seedOf(version);
  function* chunks(): Generator<Buffer> {
    const first = header.subarray(0, Math.min(size, header.length));
    yield first;
    let sent = first.length;
    while (sent < size) {
      const n = Math.min(CHUNK, size - sent);
      const chunk = Buffer.allocUnsafe(n);
      fill(chunk, sent, seed);
      yield chunk;
      sent += n;
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}

/** The package's first line read back: its appid and version, or null when it is no package. */
export function readPackageHeader(data: Buffer): { appid: string; version: string } | null {
  const end = data.indexOf(0x0a);
  if (end < 0) return null;
  const line = data.subarray(0, end).toString('utf8');
  if (!line.startsWith(PACKAGE_MAGIC)) return null;
  try {
    const v = JSON.parse(line.slice(PACKAGE_MAGIC.length)) as { appid?: unknown; version?: unknown };
    return typeof v.appid === 'string' && typeof v.version === 'string'
      ? { appid: v.appid, version: v.version }
      : null;
  } catch {
    return null;
  }
}
