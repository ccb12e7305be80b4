// A download with progress: the states a phone's downloader reports, from the connection to
// the last byte, over fetch with a streamed body.
import type { DownloadProgress } from '../../../common/host.js';

export interface Downloaded {
  status: number;
  body: Blob;
}

/**
 * Fetch `url`, reporting connecting → connected → receiving (after each chunk) → completed.
 * A network failure resolves with status 0, as a downloader reports an unreachable address.
 */
export async function download(
  url: string,
  onProgress: (p: DownloadProgress) => void,
  fetchFn: typeof fetch = fetch,
): Promise<Downloaded> {
  onProgress({ state: 'connecting', received: 0, total: 0 });
  let res: Response;
  try {
    res = await fetchFn(url);
  } catch {
    return { status: 0, body: new Blob([]) };
  }
  const total = Number(res.headers.get('content-length')) || 0;
  onProgress({ state: 'connected', received: 0, total });
  const type = res.headers.get('content-type') ?? '';
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch {
        return { status: 0, body: new Blob([]) };
      }
      if (part.done) break;
      chunks.push(part.value);
      received += part.value.byteLength;
      onProgress({ state: 'receiving', received, total: Math.max(total, received) });
    }
  }
  onProgress({ state: 'completed', received, total: Math.max(total, received) });
  return { status: res.status, body: new Blob(chunks as BlobPart[], { type }) };
}

/** Where a download lands: a folder (ending in "/") gets the address's own file name. */
export function downloadPath(url: string, filename = '_downloads/'): string {
  if (!filename.endsWith('/')) return filename;
  let name = 'download';
  try {
    name = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() || name);
  } catch {
    /* keep the default name */
  }
  // A name from outside stays one path segment.
  return filename + name.replace(/[/\\]/g, '_').replace(/^\.+$/, 'download');
}
